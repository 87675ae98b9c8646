// Out of signal with an expired access token: the held session stays the signed-in one, requests fail
// as network failures, and the token is refreshed once the backend can be reached again.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstRoute } from '../../src/core/route_table.ts';
import { FakeGeolocation } from '../../src/platform/fake/fake_geolocation.ts';
import { hasSession, requireUserId, restoreSession } from '../../src/services/backend.ts';
import { LocationService } from '../../src/services/location_service.ts';
import type { PositionFix } from '../../src/platform/geolocation.ts';
import { CuttableLink } from '../../../server/test/support/cuttable_link.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';
import { requestCount } from '../support/network_gate.ts';
import { copyOf, expired, sessionEntry } from '../support/sessions.ts';

let tb: TestBackend;
let link: CuttableLink;
let user: TestUser;
// The user signs in directly, not through the link, so a good session exists before any test cuts
// it. Later clients work on copies of that session.
beforeAll(async () => {
  tb = await startTestBackend();
  link = await CuttableLink.open(tb.backend.url);
  user = await tb.signedInUser();
  await user.client.from('profiles').upsert({ id: user.id, full_name: 'Ana' }).throwOnError();
});
afterAll(async () => {
  await link.cut();
  await tb.stop();
});
// A test may end with the clock faked or the link cut, and the next one shares both.
afterEach(async () => {
  vi.useRealTimers();
  await link.restore().catch(() => {}); // already open when the test left it so
});

/** The phone out of signal: its client reaches the backend only through the cut link. */
async function offlinePhone() {
  // The session is copied with `expired` applied, and the client is pointed at the link's address.
  // Cutting the link therefore strands this client alone, while direct calls through `tb` go on
  // working.
  await link.cut();
  const store = copyOf(user.store, expired);
  return { store, client: tb.clientAt(link.url, store) };
}

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => { realSetTimeout(resolve, ms); });
// Enough for the auth client's retry pauses; far less than a token's hour.
const MOST_FAKE_MS = 60_000;

/**
 * Settles `work` while the auth client's retry pauses run on faked timers. Fake time moves in steps with
 * real pauses between them and at most a minute in all: on a loaded machine a spinning clock would race
 * hours ahead while a request is under way, age the fresh token at once and start refreshes of its own.
 */
async function withFastRetries<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const result = work.finally(() => { done = true; });
  for (let moved = 0; !done;) {
    if (moved < MOST_FAKE_MS) {
      await vi.advanceTimersByTimeAsync(500);
      moved += 500;
    }
    await realPause(2);
  }
  return result;
}

describe('signed in while offline', () => {
  it('starts up on the held session within a second or two and knows the user without the network', async () => {
    const { client } = await offlinePhone();
    const started = Date.now();
    await restoreSession(client);
    expect(firstRoute(await hasSession(client))).toBe('/dashboard');
    expect(await requireUserId(client)).toBe(user.id);
    // Runs on the real clock: sitting out a series of refresh retries before settling for the held
    // session would break this limit.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('tracks: starts at once and every fix reaches the positions feed', async () => {
    const { client } = await offlinePhone();
    await restoreSession(client);
    const geolocation = new FakeGeolocation();
    const svc = new LocationService(client, geolocation);
    const seen: PositionFix[] = [];
    svc.positionStream.listen((f) => seen.push(f));
    const started = Date.now();
    await svc.startTracking();
    expect(svc.isTracking).toBe(true);
    expect(Date.now() - started).toBeLessThan(2500);
    // Both fixes must arrive, in order, although the token has expired and no request can get
    // through.
    geolocation.push(43.85, 18.41);
    geolocation.push(43.86, 18.42);
    await expect.poll(() => seen.map((f) => f.latitude)).toEqual([43.85, 43.86]);
    await svc.stopTracking();
  });

  it('fails requests as network failures, never as a stranger, and refreshes once the backend is back', async () => {
    // Date is faked with the timers because token expiry and the pause after a failed refresh are
    // measured against the clock; the 61 s step below has to move both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { store, client } = await offlinePhone();
    const [, before] = sessionEntry(store);
    // A function, since each call must build a fresh request. The query is only a thenable that is
    // sent when `then` is called; Promise.resolve does that and yields a real promise with the
    // `finally` withFastRetries needs.
    const ownProfile = () => client.from('profiles').select('id').eq('id', user.id);

    const offline = await withFastRetries(Promise.resolve(ownProfile()));
    // Null data with a fetch error is the network failure wanted here. An empty list without an
    // error could mean the query had run without the user.
    expect(offline.data).toBeNull();
    expect(offline.error?.message).toMatch(/fetch/i);
    expect(await requireUserId(client)).toBe(user.id);

    // Back in signal while the failed refresh is still cooling down: no answer as a signed-out caller.
    await link.restore();
    const cooling = await withFastRetries(Promise.resolve(ownProfile()));
    expect(cooling.data).toBeNull();
    expect(cooling.error?.message).toMatch(/fetch/i);

    // Takes the clock just past the one-minute pause, so the next request may try the refresh
    // again.
    await vi.advanceTimersByTimeAsync(61_000);
    const back = await withFastRetries(Promise.resolve(ownProfile()));
    expect(back.error).toBeNull();
    expect(back.data).toEqual([{ id: user.id }]);
    const [, after] = sessionEntry(store);
    // A changed refresh token shows that a real refresh took place. `expires_at` is in seconds,
    // hence the factor of 1000.
    expect(after.refresh_token).not.toBe(before.refresh_token);
    expect(after.expires_at * 1000).toBeGreaterThan(Date.now());
  });

  it('told the network is back, refreshes at the next request instead of after the minute\'s pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { store, client } = await offlinePhone();
    const [, before] = sessionEntry(store);
    const ownProfile = () => client.from('profiles').select('id').eq('id', user.id);
    expect((await withFastRetries(Promise.resolve(ownProfile()))).error?.message).toMatch(/fetch/i);

    // A network back that cannot reach the backend yet changes nothing: the refresh fails again.
    client.networkReturned();
    expect((await withFastRetries(Promise.resolve(ownProfile()))).error?.message).toMatch(/fetch/i);

    await link.restore();
    // Has to come before the request, as it lifts the pause left by the last failure. There is no
    // 61 s step here, unlike in the test above.
    client.networkReturned();
    const back = await withFastRetries(Promise.resolve(ownProfile()));
    expect(back.error).toBeNull();
    expect(back.data).toEqual([{ id: user.id }]);
    expect(sessionEntry(store)[1].refresh_token).not.toBe(before.refresh_token);
  });

  it('a refresh the backend refused is not tried again when the network comes back', async () => {
    // The refresh token is swapped for one the backend refuses, and the client below uses the
    // direct address, so the failure is a refusal and not a lost network.
    const store = copyOf(user.store, (s) => { expired(s); s.refresh_token = 'abcdefghijkl0123456789'; });
    const client = tb.client(store);
    expect((await client.auth.getSession()).data.session).toBeNull();
    // Counted after the refused attempt, so the comparison covers only what follows: neither the
    // network notice nor an explicit refresh with the same token may send another token request.
    const tokenRequests = requestCount('/auth/v1/token');
    client.networkReturned();
    await client.auth.refreshSession({ refresh_token: 'abcdefghijkl0123456789' });
    expect(requestCount('/auth/v1/token')).toBe(tokenRequests);
  });
});
