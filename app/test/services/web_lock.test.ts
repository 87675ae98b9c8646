import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '@playwright/test';
import { startModulePages, type ModulePages } from '../support/browser.ts';

// Web Locks exist only in browsers, so these run in two real Chromium pages of one origin: one
// stands for the app page, the other for a second context (the background worker).
const LOCK = 'lock:sb-test-auth-token';

declare function appImport(path: string): Promise<{ defaultLock(): import('@supabase/supabase-js').LockFunc }>;

type Outcome = { ok: true; value: unknown } | { ok: false; message: string; isAcquireTimeout: boolean };

/** Runs the default lock in the page; `fn` returns `value` (or throws `throwText`). */
function tryLock(page: Page, acquireTimeout: number, value: string, throwText?: string): Promise<Outcome> {
  return page.evaluate(async ({ name, acquireTimeout, value, throwText }) => {
    const { defaultLock } = await appImport('/src/services/web_lock.ts');
    try {
      const result = await defaultLock()(name, acquireTimeout, async () => {
        if (throwText) throw new Error(throwText);
        return value;
      });
      return { ok: true, value: result } as const;
    } catch (err) {
      const e = err as { message: string; isAcquireTimeout?: boolean };
      return { ok: false, message: e.message, isAcquireTimeout: e.isAcquireTimeout === true } as const;
    }
  }, { name: LOCK, acquireTimeout, value, throwText });
}

/** Takes the lock in the page and keeps it until `release`. */
async function hold(page: Page): Promise<{ release(): Promise<void> }> {
  await page.evaluate(async (name) => {
    const { defaultLock } = await appImport('/src/services/web_lock.ts');
    const w = window as unknown as { release?: () => void };
    await new Promise<void>((acquired) => {
      void defaultLock()(name, -1, () => new Promise<void>((done) => { w.release = done; acquired(); }));
    });
  }, LOCK);
  return { release: () => page.evaluate(() => (window as unknown as { release: () => void }).release()) };
}

const heldNames = (page: Page) =>
  page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((l) => l.name));

describe('defaultLock in a browser', () => {
  let pages: ModulePages;
  let app: Page;
  let worker: Page;

  beforeAll(async () => {
    pages = await startModulePages();
    const context = await pages.browser.newContext();
    app = await pages.newPage(context);
    worker = await pages.newPage(context);
  });
  afterAll(async () => { await pages?.close(); });

  it('excludes the other context, times out without stealing, and waits when asked to', async () => {
    const holder = await hold(app);

    for (const timeout of [0, 150]) {
      expect(await tryLock(worker, timeout, 'worker'), `timeout ${timeout}`).toEqual({
        ok: false, message: expect.stringContaining(LOCK), isAcquireTimeout: true,
      });
    }
    // The holder keeps its lock after the others gave up.
    expect(await heldNames(app)).toEqual([LOCK]);

    const waiting = tryLock(worker, -1, 'after release');
    await new Promise((r) => setTimeout(r, 100));
    expect(await heldNames(app)).toEqual([LOCK]);
    await holder.release();
    expect(await waiting).toEqual({ ok: true, value: 'after release' });
  });

  it('passes the operation\'s own failure through and frees the lock', async () => {
    expect(await tryLock(app, 1000, 'x', 'refresh failed')).toEqual({ ok: false, message: 'refresh failed', isAcquireTimeout: false });
    expect(await heldNames(app)).toEqual([]);
    expect(await tryLock(worker, 0, 'free again')).toEqual({ ok: true, value: 'free again' });
  });
});
