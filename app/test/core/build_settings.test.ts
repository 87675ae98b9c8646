// A build without its backend settings is refused, and an app started without them says why.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { ConfigEnv, UserConfig } from 'vite';
import { readConfig } from '../../src/core/config.ts';
import { missingSettings } from '../../src/core/required_settings.ts';
import { startModulePages, type ModulePages } from '../support/browser.ts';

/**
 * The order matters: a case below expects the missing names in exactly this order.
 */
const KEYS = ['VITE_BACKEND_URL', 'VITE_BACKEND_ANON_KEY'];

describe('required settings', () => {
  // Each row pairs an environment with the names reported missing. A value of only blanks counts
  // as missing, and so does one that is not a string, such as true.
  it.each([
    [{ VITE_BACKEND_URL: 'http://127.0.0.1:54321', VITE_BACKEND_ANON_KEY: 'ey.x.y' }, []],
    [{ VITE_BACKEND_URL: 'http://127.0.0.1:54321' }, ['VITE_BACKEND_ANON_KEY']],
    [{ VITE_BACKEND_URL: ' ', VITE_BACKEND_ANON_KEY: 'ey.x.y' }, ['VITE_BACKEND_URL']],
    [{ VITE_BACKEND_ANON_KEY: true }, KEYS],
  ])('%o lacks %o', (env, missing) => {
    expect(missingSettings(env)).toEqual(missing);
  });

  describe('the build', () => {
    // Taken while the tests are being collected, before any of them changes the environment.
    const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
    afterEach(() => {
      // An unset variable has to be deleted, because assigning undefined to process.env would
      // store the text "undefined" and make it look set.
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    });
    // The module is cached after its first import, but its function runs on each call and so can
    // see variables changed in between. Being async, this wrapper also turns an error thrown
    // directly by the config into a rejection, which the rejects checks need.
    const configFor = async (env: ConfigEnv) =>
      ((await import('../../vite.config.ts')).default as (env: ConfigEnv) => UserConfig)(env);

    it('is refused without them, naming what is missing; the dev server and a complete build go on', async () => {
      // Starts with neither setting and adds one at a time, so the three builds lack two names,
      // one name and none.
      for (const k of KEYS) delete process.env[k];
      await expect(configFor({ command: 'build', mode: 'production' })).rejects.toThrow(/VITE_BACKEND_URL and VITE_BACKEND_ANON_KEY/);
      process.env.VITE_BACKEND_URL = 'http://127.0.0.1:54321';
      // The name has to follow "without" directly and end at the colon, which shows that the URL,
      // now set, is no longer listed.
      await expect(configFor({ command: 'build', mode: 'production' })).rejects.toThrow(/without VITE_BACKEND_ANON_KEY:/);
      process.env.VITE_BACKEND_ANON_KEY = 'ey.x.y';
      await expect(configFor({ command: 'build', mode: 'production' })).resolves.toHaveProperty('plugins');
    });

    it('puts the package version and the build number where the app reads them', async () => {
      // Values in define are source text, so a string arrives with its quotes and is parsed before
      // readConfig gets it.
      const define = (await configFor({ command: 'serve', mode: 'development' })).define as Record<string, string>;
      const built = {
        VITE_APP_VERSION: JSON.parse(define['import.meta.env.VITE_APP_VERSION']) as string,
        VITE_BUILD_NUMBER: JSON.parse(define['import.meta.env.VITE_BUILD_NUMBER']) as string,
      };
      const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
      // The build number may be set where the tests run, so the expectation reads it too and falls
      // back to '1' only when it is unset.
      expect(readConfig(built).appVersion).toEqual({ versionName: version, buildNumber: process.env.VITE_BUILD_NUMBER ?? '1' });
    });
  });

  it.each([
    [{ VITE_APP_VERSION: '1.2.1', VITE_BUILD_NUMBER: '6' }, { versionName: '1.2.1', buildNumber: '6' }],
    // The same build number a build given none gets.
    [{}, { versionName: '0.0.0', buildNumber: '1' }],
  ])('the app version from %o is %o', (env, appVersion) => {
    expect(readConfig(env).appVersion).toEqual(appVersion);
  });
});

describe('an app started without its settings', () => {
  let pages: ModulePages;
  beforeAll(async () => {
    // The served modules take their settings from this process's environment when the server starts.
    const saved = KEYS.map((k) => [k, process.env[k]] as const);
    for (const k of KEYS) delete process.env[k];
    try {
      pages = await startModulePages();
    } finally {
      // Runs even when the server fails to start, so later tests get their settings back. Names
      // that were unset before simply stay deleted.
      for (const [k, v] of saved) if (v !== undefined) process.env[k] = v;
    }
  });
  // pages is still undefined if the start failed, and closing must not add a second error.
  afterAll(async () => { await pages?.close(); });

  it('shows why it cannot start instead of a blank page', async () => {
    const page = await pages.newPage();
    // This function runs inside the browser and cannot use variables of the test. The root element
    // has to be in place before main.tsx is imported, since the test reads the message from it.
    await page.evaluate(async () => {
      const root = document.createElement('div');
      root.id = 'root';
      document.body.replaceChildren(root);
      await (window as unknown as { appImport(p: string): Promise<unknown> }).appImport('/src/main.tsx');
    });
    // Polled because the text may be drawn after the import has resolved.
    await expect.poll(() => page.locator('#root').innerText()).toContain('VITE_BACKEND_ANON_KEY');
    expect(await page.locator('#root').innerText()).toContain('Velmora cannot start');
  });
});
