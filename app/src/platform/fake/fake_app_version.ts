import type { AppVersion, AppVersionInfo } from '../app_version.ts';

/** The version a test installs; change `info` to play an update. */
export class FakeAppVersion implements AppVersion {
  constructor(public info: AppVersionInfo = { versionName: '1.0.0', buildNumber: '1' }) {}

  async read(): Promise<AppVersionInfo> {
    return { ...this.info };
  }
}
