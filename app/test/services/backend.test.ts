/*
 * Plays the start of the app up to its first screen: a client is built over a key-value store,
 * restoreSession runs, and the answer of hasSession is turned into a route by firstRoute. The
 * tests differ in what the store holds beforehand, from nothing at all to an expired session or a
 * value of the wrong type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstRoute } from '../../src/core/route_table.ts';
import { currentUser, hasSession, restoreSession } from '../../src/services/backend.ts';
import { authStorage } from '../../src/services/auth_storage.ts';
import { MemoryKeyValueStore } from '../../src/platform/fake/fake_preferences.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { copyOf, expired, sessionEntry } from '../support/sessions.ts';

describe('start-up: session restore and first route', () => {
  let tb: TestBackend;
  beforeAll(async () => { tb = await startTestBackend(); });
  afterAll(async () => { await tb?.stop(); });

  it('opens the sign-in screen on a first launch', async () => {
    const client = tb.client(new MemoryKeyValueStore());
    await restoreSession(client);
    expect(firstRoute(await hasSession(client))).toBe('/login');
  });

  it('restores a stored session, refreshing an expired one, and opens the dashboard', async () => {
    const user = await tb.signedInUser();
    const [, original] = sessionEntry(user.store);
    // Each case gets its own copy, because a refresh rewrites the stored session and must not
    // touch the original it is compared with.
    const cases = [
      ['valid', copyOf(user.store)],
      ['expired', copyOf(user.store, expired)],
    ] as const;
    for (const [name, store] of cases) {
      const client = tb.client(store);
      await restoreSession(client);
      expect(firstRoute(await hasSession(client)), name).toBe('/dashboard');
      expect((await currentUser(client))?.id, name).toBe(user.id);
      // The restored token is accepted by the backend.
      const { data, error } = await client.auth.getUser();
      expect(error, name).toBeNull();
      expect(data.user?.id, name).toBe(user.id);
      if (name === 'expired') {
        const [, refreshed] = sessionEntry(store);
        // A refresh hands out a new refresh token, so a changed one proves that it took place.
        // expires_at is in seconds, hence the factor of 1000.
        expect(refreshed.refresh_token).not.toBe(original.refresh_token);
        expect(refreshed.expires_at * 1000).toBeGreaterThan(Date.now());
      }
    }
  });

  it('drops a session that can no longer be refreshed and opens the sign-in screen', async () => {
    const user = await tb.signedInUser();
    const store = copyOf(user.store, (s) => {
      // An expiry 60 seconds in the past forces a refresh, and the made-up token makes that
      // refresh fail.
      s.expires_at = Math.floor(Date.now() / 1000) - 60;
      s.refresh_token = 'abcdefghijkl0123456789';
    });
    // Read before restoring, because the entry is expected to be gone afterwards.
    const [key] = sessionEntry(store);
    const client = tb.client(store);
    await restoreSession(client);
    expect(firstRoute(await hasSession(client))).toBe('/login');
    expect(store.data.has(key)).toBe(false);
  });

  it('reads a stored value that is not a session text as no session', async () => {
    const user = await tb.signedInUser();
    // The key is borrowed from a real session, so the client looks exactly where the odd value is
    // placed.
    const [key] = sessionEntry(user.store);
    const store = new MemoryKeyValueStore();
    store.data.set(key, { access_token: 'structured, not text' });
    expect(await authStorage(store).getItem(key)).toBeNull();
    const client = tb.client(store);
    await restoreSession(client);
    expect(firstRoute(await hasSession(client))).toBe('/login');
  });
});
