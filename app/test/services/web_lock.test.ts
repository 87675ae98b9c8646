import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '@playwright/test';
import { startModulePages, type ModulePages } from '../support/browser.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';

// Web Locks and a shared IndexedDB exist only in browsers, so this runs in two real Chromium pages
// of one origin: one stands for the app page, the other for the background worker.

interface PageClient { client: import('../../src/services/backend.ts').BackendClient; refreshes: number }
declare function appImport(path: string): Promise<Record<string, never>>;

/** A backend client in the page over the origin's shared store and locks; refreshes take `refreshDelayMs`. */
async function clientIn(page: Page, config: { backendUrl: string; backendAnonKey: string }, refreshDelayMs: number) {
  await page.evaluate(async ({ config, refreshDelayMs }) => {
    const backend = await appImport('/src/services/backend.ts') as unknown as typeof import('../../src/services/backend.ts');
    const idb = await appImport('/src/platform/web/idb_preferences.ts') as unknown as typeof import('../../src/platform/web/idb_preferences.ts');
    const w = window as unknown as PageClient;
    w.refreshes = 0;
    const slowRefresh: typeof fetch = async (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('grant_type=refresh_token')) {
        w.refreshes += 1;
        await new Promise((r) => setTimeout(r, refreshDelayMs));
      }
      return fetch(input, init);
    };
    w.client = backend.createBackendClient({ config, storage: idb.idbKeyValueStore(), locks: navigator.locks, fetch: slowRefresh });
  }, { config, refreshDelayMs });
}

describe('the shared refresh lock in a browser', () => {
  let tb: TestBackend;
  let pages: ModulePages;
  let user: TestUser;
  beforeAll(async () => {
    tb = await startTestBackend();
    pages = await startModulePages();
    user = await tb.signedInUser();
    await user.client.from('profiles').upsert({ id: user.id, full_name: 'Ana' }).throwOnError();
  });
  afterAll(async () => {
    await pages?.close();
    await tb?.stop();
  });

  it('during a slow refresh in one context the other waits for it, refreshes nothing itself and its calls succeed', async () => {
    const context = await pages.browser.newContext();
    const [app, worker] = [await pages.newPage(context), await pages.newPage(context)];
    // Longer than the auth client's own lock time-out (5 s).
    await clientIn(app, tb.config, 6000);
    await clientIn(worker, tb.config, 0);
    await app.evaluate(async ({ email, password }) => {
      const { client } = window as unknown as PageClient;
      const { error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      // The access token expires: the next use refreshes it.
      const idb = await appImport('/src/platform/web/idb_preferences.ts') as unknown as typeof import('../../src/platform/web/idb_preferences.ts');
      const store = idb.idbKeyValueStore();
      const session = JSON.parse(String(await store.get('sb-127-auth-token'))) as { expires_at: number };
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      await store.set('sb-127-auth-token', JSON.stringify(session));
      void client.auth.getSession();
    }, { email: user.email, password: user.password });
    await expect.poll(() => app.evaluate(() => (window as unknown as PageClient).refreshes)).toBe(1);

    const started = Date.now();
    const read = await worker.evaluate(async (id) => {
      const { client } = window as unknown as PageClient;
      const { data, error } = await client.from('profiles').select('id').eq('id', id);
      return { data, error: error?.message ?? null };
    }, user.id);
    expect(read).toEqual({ data: [{ id: user.id }], error: null });
    // It waited for the running refresh instead of failing or refreshing on its own.
    expect(Date.now() - started).toBeGreaterThan(3000);
    expect(await worker.evaluate(() => (window as unknown as PageClient).refreshes)).toBe(0);
    expect(await app.evaluate(async () => {
      const { data } = await (window as unknown as PageClient).client.auth.getSession();
      return (data.session?.expires_at ?? 0) * 1000 > Date.now();
    })).toBe(true);
    await context.close();
  }, 40_000);
});
