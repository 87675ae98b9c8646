/** Addresses the global set-up hands to the test workers. */
export const ENV_APP_URL = 'VELMORA_E2E_APP_URL';
export const ENV_BACKEND_URL = 'VELMORA_E2E_BACKEND_URL';
/** The live server: http://host:port, its relay at /ws. */
export const ENV_LIVE_URL = 'VELMORA_E2E_LIVE_URL';
/** The local backend's anonymous key (public by design), for users made by the tests themselves. */
export const ENV_ANON_KEY = 'VELMORA_E2E_ANON_KEY';
/** The folder of the app's build that the preview server serves. */
export const ENV_APP_DIR = 'VELMORA_E2E_APP_DIR';

export function appUrl(): string {
  const url = process.env[ENV_APP_URL];
  if (!url) throw new Error(`${ENV_APP_URL} is not set: run the tests through playwright.config.ts.`);
  return url;
}
