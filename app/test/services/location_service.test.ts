/*
 * Drives LocationService with a fake position source against a real test backend. A test pushes
 * fixes by hand, moves the service's intervals on a fake clock and then reads the stored rows with
 * SQL, while HTTP and sockets run in real time. That split explains the waiting: the clock is
 * advanced to fire a tick, and the test then polls until the tick's writes have landed. The
 * backend is shared, but a test that stores positions signs in a user of its own, so rows do not
 * mix.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { LocationService } from '../../src/services/location_service.ts';
import { WsService, type LiveSocket } from '../../src/services/ws_service.ts';
import { FakeGeolocation, fix } from '../../src/platform/fake/fake_geolocation.ts';
import type { PositionFix } from '../../src/platform/geolocation.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';

let tb: TestBackend;
beforeAll(async () => { tb = await startTestBackend(); });
afterAll(async () => { await tb.stop(); });
// Needed after failures too: intervals left fake would stop every later test that relies on real
// ones.
afterEach(() => { vi.useRealTimers(); });

/**
 * Call it before startTracking, since intervals created earlier stay on the real clock and do not
 * follow advanceTimersByTimeAsync.
 */
function timersOnly() {
  // Only the service's own intervals are faked; sockets and HTTP keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
}

/**
 * The service writes last_active to the profile, so that row has to exist. Upsert works whether or
 * not it is already there, and the client returns errors instead of throwing them, hence the
 * explicit throw.
 */
async function userWithProfile(): Promise<TestUser> {
  const user = await tb.signedInUser();
  const { error } = await user.client.from('profiles').upsert({ id: user.id, full_name: 'Ana' });
  if (error) throw error;
  return user;
}

/**
 * Reads by SQL instead of through the user's client, so it still works after sign-out. With no
 * stored position loc is undefined, which the tests use to show that nothing was written.
 */
async function storedRow(userId: string) {
  const [loc] = await tb.sql<{ latitude: number; longitude: number; updated_at: Date }>(
    'select latitude, longitude, updated_at from public.user_locations where user_id = $1', [userId]);
  const [profile] = await tb.sql<{ last_active: Date | null }>('select last_active from public.profiles where id = $1', [userId]);
  return { loc, lastActive: profile?.last_active ?? null };
}

/**
 * The returned array keeps filling as fixes are reported, so a test takes it once and reads it
 * later.
 */
function collect(svc: LocationService): PositionFix[] {
  const got: PositionFix[] = [];
  svc.positionStream.listen((f) => got.push(f));
  return got;
}

describe('LocationService permission check', () => {
  // The column asked counts the prompts shown. Only 'denied' leads to a prompt, and its answer
  // then decides; 'deniedForever' is final, and 'unableToDetermine' counts as permitted. With
  // services off the result is false before the permission matters, even for 'whileInUse'.
  it.each([
    { enabled: false, permission: 'whileInUse', answer: 'whileInUse', result: false, asked: 0 },
    { enabled: true, permission: 'denied', answer: 'whileInUse', result: true, asked: 1 },
    { enabled: true, permission: 'denied', answer: 'deniedForever', result: false, asked: 1 },
    { enabled: true, permission: 'denied', answer: 'denied', result: false, asked: 1 },
    { enabled: true, permission: 'deniedForever', answer: 'whileInUse', result: false, asked: 0 },
    { enabled: true, permission: 'always', answer: 'denied', result: true, asked: 0 },
    { enabled: true, permission: 'unableToDetermine', answer: 'denied', result: true, asked: 0 },
  ] as const)('services $enabled, $permission, answers $answer → $result', async ({ enabled, permission, answer, result, asked }) => {
    const geo = new FakeGeolocation();
    Object.assign(geo, { servicesEnabled: enabled, permission, answer });
    // The client cannot reach a backend, so the check has to be answered from the position source
    // alone.
    const svc = new LocationService(tb.unreachableClient(), geo);
    expect(await svc.checkAndRequestPermission()).toBe(result);
    expect(geo.permissionRequests).toBe(asked);
  });

  it('a refusal leaves tracking stopped with nothing reported', async () => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    // A last known position is set so that there is something to report: if the refusal were
    // ignored, it would turn up in got.
    Object.assign(geo, { permission: 'denied', answer: 'deniedForever', lastKnown: fix(1, 2) });
    const svc = new LocationService(user.client, geo);
    const got = collect(svc);
    await svc.startTracking();
    expect(svc.isTracking).toBe(false);
    expect(geo.watchers.size).toBe(0);
    // Leaves a moment for a report that is delivered late, since the empty list would otherwise
    // prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toEqual([]);
  });
});

describe('LocationService tracking against the real backend', () => {
  it('reports every fix at once and stores the newest every 10 s with one time for both writes', async () => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    geo.lastKnown = fix(43.85, 18.41);
    geo.current = fix(43.851, 18.411);
    const svc = new LocationService(user.client, geo);
    const got = collect(svc);
    timersOnly();
    await svc.startTracking();
    expect(geo.watchers.size).toBe(1);
    expect(geo.currentRequests[0]).toMatchObject({ accuracy: 'bestForNavigation', distanceFilterM: 0, intervalMs: 500 });
    geo.push(43.86, 18.42);
    // Three sources in order: the last known position 43.85, the current one 43.851 and the
    // watched fix 43.86. All three are reported without moving the clock.
    await vi.waitFor(() => expect(got.map((f) => f.latitude)).toEqual([43.85, 43.851, 43.86]));

    await vi.advanceTimersByTimeAsync(10_000);
    // The tick fires on the fake clock but its write travels over real HTTP, so the row is polled.
    // Of the three fixes it must hold the newest, 43.86.
    await vi.waitFor(async () => expect((await storedRow(user.id)).loc?.latitude).toBe(43.86));
    const { loc } = await storedRow(user.id);
    expect([loc.latitude, loc.longitude]).toEqual([43.86, 18.42]);
    // The profile write follows the position write, with the same time text.
    await vi.waitFor(async () => expect((await storedRow(user.id)).lastActive?.getTime()).toBe(loc.updated_at.getTime()));
    await svc.stopTracking();
  });

  // Each row lets the first fix arrive by a different route. Whichever it is, it is written
  // straight away, and only the fixes after it wait for the tick.
  it.each([
    { first: 'the last known position', lastKnown: fix(43.85, 18.41), current: null },
    { first: 'the current position', lastKnown: null, current: fix(43.85, 18.41) },
    { first: 'the first watched fix', lastKnown: null, current: null },
  ])('stores $first at once; fixes after it wait for the 10 s tick, and a new start stores at once again', async ({ lastKnown, current }) => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    geo.lastKnown = lastKnown;
    geo.current = current;
    const svc = new LocationService(user.client, geo);
    timersOnly();
    await svc.startTracking();
    // With neither a last known nor a current position, the watcher has to supply the first fix.
    if (!lastKnown && !current) geo.push(43.85, 18.41);
    await vi.waitFor(async () => expect((await storedRow(user.id)).loc?.latitude).toBe(43.85));
    geo.push(43.86, 18.42);
    // Real time, long enough for a write made too early to show up. The row must still hold 43.85
    // although 43.86 has been reported.
    await new Promise((r) => setTimeout(r, 200));
    expect((await storedRow(user.id)).loc?.latitude).toBe(43.85);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(async () => expect((await storedRow(user.id)).loc?.latitude).toBe(43.86));

    await svc.stopTracking();
    // Starting again ends the waiting: the test does not advance the clock by another 10 s, so
    // 43.87 has to reach the table without a tick.
    await svc.startTracking();
    geo.push(43.87, 18.43);
    await vi.waitFor(async () => expect((await storedRow(user.id)).loc?.latitude).toBe(43.87));
    await svc.stopTracking();
  });

  it('stores a fix with its own time, and once: no new fix, no new write', async () => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    const svc = new LocationService(user.client, geo);
    timersOnly();
    await svc.startTracking();
    // Twenty seconds in the past, so the time of the fix cannot be confused with the time of the
    // write.
    const takenAt = Date.now() - 20_000;
    geo.push(43.85, 18.41, takenAt);
    await vi.advanceTimersByTimeAsync(10_000);
    // Only intervals are faked: wait in real time for the tick's two writes.
    for (let i = 0; i < 50 && (await storedRow(user.id)).lastActive?.getTime() !== takenAt; i++) {
      // At most 50 rounds of 20 ms, about one second; if the time never matches, the expectations
      // below report the difference.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await storedRow(user.id)).loc?.updated_at.getTime()).toBe(takenAt);
    expect((await storedRow(user.id)).lastActive?.getTime()).toBe(takenAt);

    // With the row gone, a repeated write of the same fix would bring it back. Two more ticks
    // pass, and it must stay away.
    await tb.sql('delete from public.user_locations where user_id = $1', [user.id]);
    await vi.advanceTimersByTimeAsync(20_000);
    await new Promise((r) => setTimeout(r, 200));
    expect((await storedRow(user.id)).loc).toBeUndefined();
    await svc.stopTracking();
  });

  it('a fix still on its way when tracking stops is not reported', async () => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    const svc = new LocationService(user.client, geo);
    const got = collect(svc);
    await svc.startTracking();
    geo.push(43.85, 18.41);
    // Called in the same turn as the push, so the fix has been received but its report has not
    // gone out yet.
    const stopped = svc.stopTracking();
    await stopped;
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([]);
    // The last position is updated on receipt, ahead of the report, so it keeps the fix that got
    // never saw.
    expect(svc.lastPosition?.latitude).toBe(43.85);
  });

  it('does nothing on its ticks before the first fix', async () => {
    const user = await userWithProfile();
    const svc = new LocationService(user.client, new FakeGeolocation());
    timersOnly();
    await svc.startTracking();
    // Three 10 s ticks go by without a position to store.
    await vi.advanceTimersByTimeAsync(30_000);
    await new Promise((r) => setTimeout(r, 50));
    expect((await storedRow(user.id)).loc).toBeUndefined();
    await svc.stopTracking();
  });

  it('a second start keeps one subscription and one set of timers; after stop nothing more is written', async () => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    const svc = new LocationService(user.client, geo);
    timersOnly();
    await svc.startTracking();
    await svc.startTracking();
    expect(geo.watchers.size).toBe(1);
    // Only intervals are faked, so this counts the service's intervals and nothing else. A second
    // set would make it four.
    expect(vi.getTimerCount()).toBe(2);
    geo.push(10, 20);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(async () => expect((await storedRow(user.id)).loc?.latitude).toBe(10));

    await svc.stopTracking();
    await svc.stopTracking(); // no effect when already stopped
    expect(geo.watchers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Set by hand to give a leftover timer something new to write. After a minute of ticks the row
    // must still hold 10, not 11.
    svc.lastPosition = fix(11, 21);
    await vi.advanceTimersByTimeAsync(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect((await storedRow(user.id)).loc?.latitude).toBe(10);
  });

  // Start and stop both take time, so a stop must also undo a start that is still under way, and a
  // repeated start must not add a second watcher or more timers.
  it.each([
    { calls: 'start, start', tracking: true, watchers: 1, timers: 2 },
    { calls: 'start, stop', tracking: false, watchers: 0, timers: 0 },
    { calls: 'start, stop, start', tracking: true, watchers: 1, timers: 2 },
  ])('overlapping calls ($calls) end in the state of the last one', async ({ calls, tracking, watchers, timers }) => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    const svc = new LocationService(user.client, geo);
    timersOnly();
    // None is awaited before the next begins, as when tracking is switched while the permission prompt is up.
    await Promise.all(calls.split(', ').map((call) => (call === 'start' ? svc.startTracking() : svc.stopTracking())));
    expect(svc.isTracking).toBe(tracking);
    expect(geo.watchers.size).toBe(watchers);
    expect(vi.getTimerCount()).toBe(timers);
    // Also needed for the rows that end in tracking; for the stopped one it has no effect.
    await svc.stopTracking();
  });

  // The watcher goes on after sign-out, so the fix still arrives, but without a user it reaches
  // neither the stream nor the table.
  it('after sign-out fixes only update the last position', async () => {
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    const svc = new LocationService(user.client, geo);
    const got = collect(svc);
    timersOnly();
    await svc.startTracking();
    await user.client.auth.signOut();
    geo.push(5, 6);
    await vi.advanceTimersByTimeAsync(30_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(svc.lastPosition?.latitude).toBe(5);
    expect(got).toEqual([]);
    expect((await storedRow(user.id)).loc).toBeUndefined();
    await svc.stopTracking();
  });

  it('sends fixes live only while the channel is open; the backend copy goes on regardless', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The port is chosen by the system and can be read from address() only once the server is
    // listening.
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const live: unknown[] = [];
    wss.on('connection', (s) => s.on('message', (d) => live.push(JSON.parse(String(d)))));
    const ws = new WsService({
      url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`,
      accessToken: async () => null,
      socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
    });
    const user = await userWithProfile();
    const geo = new FakeGeolocation();
    const svc = new LocationService(user.client, geo);
    svc.useChannel(ws);
    // Connected before tracking starts, so that the first fix finds an open channel.
    await ws.connect('g1');
    await svc.startTracking();
    geo.push(1, 1);
    await vi.waitFor(() => expect(live).toEqual([{ type: 'location', lat: 1, lng: 1 }]));

    await ws.disconnect();
    const got = collect(svc);
    geo.push(2, 2);
    // The stream delivers the fix although the channel is closed, so listeners do not depend on
    // the live connection.
    await vi.waitFor(() => expect(got).toHaveLength(1));
    timersOnly();
    // Tracking began on real intervals, and those cannot be advanced. Stopping and starting again
    // creates new ones on the fake clock.
    await svc.stopTracking();
    await svc.startTracking(); // timers now fake
    geo.push(3, 3);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(async () => expect((await storedRow(user.id)).loc?.latitude).toBe(3));
    // Still just the first fix: neither 2, 2 nor 3, 3 was sent, nor held back for later, while the
    // table did receive the last one.
    expect(live).toHaveLength(1);
    await svc.stopTracking();
    await new Promise<void>((r) => wss.close(() => r()));
  });
});
