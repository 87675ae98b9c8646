import type { AppVersion, AppVersionInfo } from '../app_version.ts';

/** The version this build was made with, as the root read it from the build's settings. */
export function webAppVersion(built: AppVersionInfo): AppVersion {
  return {
    async read() {
      return { ...built };
    },
  };
}
