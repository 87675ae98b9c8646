/** The installed application's version, as shown to the user and as counted by the store. */
export interface AppVersionInfo {
  /** "1.2.1" */
  versionName: string;
  /** "6" */
  buildNumber: string;
}

export interface AppVersion {
  read(): Promise<AppVersionInfo>;
}
