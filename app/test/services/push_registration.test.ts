/*
 * Follows a push subscription through the whole app, with a real test backend and a fake push
 * platform. Each test signs in a user of its own, drives the app through `syncPush` and `logout`,
 * then compares the rows in the database with the fake browser's subscription. The failure cases
 * share one rule: sign-out still ends the session, and no row is saved for a subscription that was
 * never made.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { fakeApp } from '../support/fake_app.ts';
import { FORGET_WAIT_MS } from '../../src/services/push_registration.ts';

const KEY = `B${'p'.repeat(86)}`;
type Fakes = ReturnType<typeof fakeApp>['fakes'];

describe('the push subscription follows the user, the language and the browser', () => {
  let tb: TestBackend;

  beforeAll(async () => { tb = await startTestBackend(); });
  // `tb` is still undefined here if the backend failed to start.
  afterAll(async () => { await tb?.stop(); });

  // Reads the table directly, so a row left behind by an earlier endpoint would show up as an
  // extra one.
  const rowsOf = (userId: string) =>
    tb.sql<{ endpoint: string; lang: string }>('select endpoint, lang from public.push_subscriptions where user_id = $1 order by created_at', [userId]);

  it('subscribes once notifications are allowed, follows the language and a renewal, and goes at sign-out', async () => {
    const user = await tb.signedInUser();
    const { app, fakes } = fakeApp(tb, user, { VITE_WEB_PUSH_PUBLIC_KEY: KEY });
    await app.lang.init();

    await app.notifications.requestPermission();
    await app.notifications.syncPush();
    const first = await fakes.push.current();
    expect(fakes.push.subscribeKeys[0]).toBe(KEY);
    expect(await rowsOf(user.id)).toEqual([{ endpoint: first?.endpoint, lang: 'bs' }]);

    await app.lang.setLang('en');
    await app.notifications.syncPush();
    // The same endpoint in a new language changes its row and adds no second one.
    expect(await rowsOf(user.id)).toEqual([{ endpoint: first?.endpoint, lang: 'en' }]);

    fakes.push.renew();
    await app.notifications.syncPush();
    const renewed = await fakes.push.current();
    expect(renewed?.endpoint).not.toBe(first?.endpoint);
    // After a renewal only the new endpoint may remain; the old one's row has to go.
    expect(await rowsOf(user.id)).toEqual([{ endpoint: renewed?.endpoint, lang: 'en' }]);

    await app.auth.logout();
    expect(await rowsOf(user.id)).toEqual([]);
    expect(await fakes.push.current()).toBeNull();
    expect(await user.client.auth.getSession()).toMatchObject({ data: { session: null } });
  });

  // Each case takes away one condition for subscribing; its last member adjusts the fakes before
  // permission is requested.
  const cases: Array<[string, Record<string, string>, (f: Fakes) => void]> = [
    ['the build has no public key', {}, () => {}],
    ['notifications are switched off', { VITE_WEB_PUSH_PUBLIC_KEY: KEY }, (f) => { f.notifications.enabled = false; }],
    ['the platform has no push', { VITE_WEB_PUSH_PUBLIC_KEY: KEY }, (f) => { f.push.supported = false; }],
  ];
  it.each(cases)('does not subscribe when %s', async (_why, env, arrange) => {
    const user = await tb.signedInUser();
    const { app, fakes } = fakeApp(tb, user, env);
    arrange(fakes);
    await app.notifications.requestPermission();
    await app.notifications.syncPush();
    // No subscribe was even attempted, which the empty table alone would not show.
    expect(fakes.push.subscribeKeys).toEqual([]);
    expect(await rowsOf(user.id)).toEqual([]);
  });

  it('signs out even when the push service cannot be reached, and a failed subscribe saves nothing', async () => {
    const user = await tb.signedInUser();
    const { app, fakes } = fakeApp(tb, user, { VITE_WEB_PUSH_PUBLIC_KEY: KEY });
    fakes.push.failSubscribe = new Error('no push service');
    // Awaited without a catch, so a failed subscribe must not reject here.
    await app.notifications.syncPush();
    expect(await rowsOf(user.id)).toEqual([]);
    await app.auth.logout();
    expect(await user.client.auth.getSession()).toMatchObject({ data: { session: null } });
  });

  it('signs out within a few seconds while a subscribe never answers, and that subscribe saves no row later', async () => {
    const user = await tb.signedInUser();
    const { app, fakes } = fakeApp(tb, user, { VITE_WEB_PUSH_PUBLIC_KEY: KEY });
    fakes.push.stallSubscribe = true;
    // Not awaited, since the stalled subscribe would hold the test up for good.
    void app.notifications.syncPush();
    const started = Date.now();
    await app.auth.logout();
    // Sign-out may wait `FORGET_WAIT_MS` for the push side; the extra second leaves room for the
    // rest of its work.
    expect(Date.now() - started).toBeLessThan(FORGET_WAIT_MS + 1_000);
    expect(await user.client.auth.getSession()).toMatchObject({ data: { session: null } });
    expect(await rowsOf(user.id)).toEqual([]);
  });

  it('with no service worker registered subscribes nothing and says so once in the debug log', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const user = await tb.signedInUser();
      const { app, fakes } = fakeApp(tb, user, { VITE_WEB_PUSH_PUBLIC_KEY: KEY });
      fakes.push.noWorker = true;
      await app.notifications.syncPush();
      await app.notifications.syncPush();
      expect(await rowsOf(user.id)).toEqual([]);
      // Two syncs, one message. Other debug lines are filtered out so they cannot upset the count.
      expect(debug.mock.calls.filter(([line]) => String(line).includes('no service worker'))).toHaveLength(1);
      await app.auth.logout();
      expect(await user.client.auth.getSession()).toMatchObject({ data: { session: null } });
    } finally {
      // In `finally`, so a failed check does not leave `console.debug` silenced for later tests.
      debug.mockRestore();
    }
  });
});
