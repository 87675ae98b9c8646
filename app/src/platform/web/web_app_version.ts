import type { AppVersion, AppVersionInfo } from '../app_version.ts';

/** Filled at build time (vite.config.ts): app/package.json's version and the VITE_BUILD_NUMBER setting. */
const BUILT: AppVersionInfo = {
  versionName: String(import.meta.env.VITE_APP_VERSION ?? '0.0.0'),
  buildNumber: String(import.meta.env.VITE_BUILD_NUMBER ?? '0'),
};

export const webAppVersion: AppVersion = {
  async read() {
    return { ...BUILT };
  },
};
