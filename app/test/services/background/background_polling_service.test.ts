/*
 * Runs the background polling service against a test backend, with the phone's parts (runner,
 * store, notifications, position source) replaced by fakes. `launchService` wires one service to
 * one signed-in user and collects the events it sends to the map; `startService` also waits for
 * set-up and adds `ticks`, which moves the faked interval and waits for the work to end. A test
 * then changes rows through the alert service or plain SQL, ticks, and compares notifications,
 * events and rows. The backend and its three users are shared, so each test creates its own group
 * and ends a service before launching the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDateUtils } from '../../../src/core/date_utils.ts';
import { FakeGeolocation } from '../../../src/platform/fake/fake_geolocation.ts';
import { FakeNotifications } from '../../../src/platform/fake/fake_notifications.ts';
import { FakePreferences } from '../../../src/platform/fake/fake_preferences.ts';
import { FakeRunner } from '../../../src/platform/fake/fake_runner.ts';
import { AlertService } from '../../../src/services/alert_service.ts';
import { restoreSession } from '../../../src/services/backend.ts';
import { backgroundDecoders, type FromBackground } from '../../../src/services/background/background_events.ts';
import type { BackgroundFacilities, BackgroundPoller } from '../../../src/services/background/background_poller.ts';
import { BackgroundPollingService } from '../../../src/services/background/background_polling_service.ts';
import { GroupService } from '../../../src/services/group_service.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../support/backend.ts';

/**
 * Compared with `last_active` to tell that the service marked the user offline rather than merely
 * stopped updating the row.
 */
const OFFLINE_MARKER = '1970-01-01T00:00:00.000Z';

describe('background polling service', () => {
  let tb: TestBackend;
  let leader: TestUser;
  let member: TestUser;
  /** A member without a profile row. */
  let nameless: TestUser;
  let leaderAlerts: AlertService;
  /** The service of the app record under test; each launch builds its own. */
  let background: BackgroundPollingService;

  beforeAll(async () => {
    tb = await startTestBackend();
    leader = await tb.signedInUser();
    member = await tb.signedInUser();
    nameless = await tb.signedInUser();
    await tb.sql('insert into public.profiles (id, full_name) values ($1, $2), ($3, $4)', [leader.id, 'Vodič Vedran', member.id, 'Amra Hodžić']);
    leaderAlerts = new AlertService(leader.client);
  });
  afterAll(async () => { await tb?.stop(); });
  afterEach(() => { vi.useRealTimers(); });

  // Each given member joins by the group's code through their own client, so memberships come from
  // `GroupService` and not from SQL.
  async function newGroup(...members: TestUser[]): Promise<string> {
    const group = await new GroupService(leader.client).createGroup('Pozadina', null);
    for (const m of members) await new GroupService(m.client).joinGroup(group.groupCode);
    return group.id;
  }

  /**
   * Starts the service as `user` through the fake runner, on a client of its own over the user's
   * stored session, without waiting for its set-up. Only intervals are faked: the backend's I/O and
   * the auth client's timeouts run for real. The service's clock stands still unless a test moves it.
   */
  type LaunchOptions = { isTracking?: boolean; memberIds?: string[]; preferences?: FakePreferences; clockOffsetMs?: number };

  async function launchService(user: TestUser, groupId: string, opts: LaunchOptions = {}) {
    // Must come before the service starts, so that its interval is made on the faked timer and
    // `ticks` can move it. `Date` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = { ms: Date.now() + (opts.clockOffsetMs ?? 0) };
    // The phone's own store: a later launch on the same phone passes it on.
    const preferences = opts.preferences ?? new FakePreferences();
    const notifications = new FakeNotifications();
    const geolocation = new FakeGeolocation();
    const facilities: BackgroundFacilities = {
      createBackend: async () => {
        const client = tb.client(user.store);
        await restoreSession(client);
        return client;
      },
      preferences,
      notifications,
      geolocation,
      now: () => clock.ms,
    };
    const runner = new FakeRunner(facilities, backgroundDecoders);
    const events: Array<{ name: string; payload: FromBackground[keyof FromBackground] }> = [];
    const names = Object.keys(backgroundDecoders.fromService) as Array<keyof FromBackground>;
    // Listeners are attached before the service starts, so an event sent in its first moments is
    // not missed. Taking the names from the decoder table covers a newly added event too.
    for (const name of names) runner.on(name).listen((payload) => events.push({ name, payload }));

    background = new BackgroundPollingService({ runner, preferences });
    await background.initBackgroundService();
    // The heartbeat equals the service's clock, which stands still, so its age stays 0 however
    // many ticks run. A test that wants an old heartbeat overwrites it afterwards.
    await preferences.setInt('bg_main_alive_ms', clock.ms);
    // The leader's id is passed whoever launches, and the launching user's id comes last; with
    // `leader` as `user` the two are equal, which makes it the leader's service.
    await background.startBackgroundPolling(groupId, opts.isTracking ?? false, leader.id, opts.memberIds ?? [], user.id);
    const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
    return { clock, preferences, notifications, geolocation, runner, events, named };
  }

  /** The same, waiting until the service's set-up has finished. */
  async function startService(user: TestUser, groupId: string, opts: LaunchOptions = {}) {
    const launched = await launchService(user, groupId, opts);
    // Without this wait, `ticks` could move the time before the interval exists, and no tick would
    // run.
    const poller = (await launched.runner.entryResult) as BackgroundPoller;

    /** Runs `count` ticks, started back to back, and waits for all of them. */
    const ticks = async (count = 1) => {
      // The interval is 5 000 ms, so `ticks(3)` moves 15 000 ms. Moving faked time does not wait
      // for the backend's answers, so the three ticks overlap.
      await vi.advanceTimersByTimeAsync(5_000 * count);
      // Their I/O is real and outlasts the timer move, so expectations can be checked once the
      // poller is idle and not before.
      await poller.idle();
    };
    return { ...launched, poller, ticks };
  }

  it('keeps working on a heartbeat 15 000 ms old and marks the user offline and stops at 15 001 ms', async () => {
    const groupId = await newGroup(member);
    for (const [ageMs, stops] of [[15_000, false], [15_001, true]] as const) {
      await tb.sql('update public.profiles set last_active = now() where id = $1', [member.id]);
      const s = await startService(member, groupId);
      // Written after the start, which had set an age of 0; in the second round the next tick
      // finds a heartbeat 15 001 ms behind the clock and stops.
      await s.preferences.setInt('bg_main_alive_ms', s.clock.ms - ageMs);
      await s.ticks();

      expect(await s.runner.isRunning(), `heartbeat ${ageMs} ms old`).toBe(!stops);
      const [profile] = await tb.sql<{ last_active: Date }>('select last_active from public.profiles where id = $1', [member.id]);
      expect(profile.last_active.toISOString() === OFFLINE_MARKER, `heartbeat ${ageMs} ms old`).toBe(stops);
      // The round past the limit has ended its own service; this one would keep its interval into
      // the next launch.
      if (!stops) await background.stopBackgroundPolling();
    }
  });

  it('notifies a ping with or without a message once, marks it read and tells the map', async () => {
    const groupId = await newGroup(member);
    const s = await startService(member, groupId);
    await leaderAlerts.sendPing(member.id, groupId, 'Dođi do autobusa');
    // The empty message exercises the fallback: the notification says 'Organizator te traži!'
    // while the map still gets ''.
    await leaderAlerts.sendPing(member.id, groupId, '');
    await s.ticks();
    await s.ticks();

    // Ordered by creation, so `pings[0]` is the first one sent and lines up with the first
    // notification; ids are cast to text as the events carry strings.
    const pings = await tb.sql<{ id: string; message: string | null; status: string; read_at: Date | null }>(
      'select id::text, message, status, read_at from public.pings where group_id = $1 order by created_at', [groupId]);
    expect(pings.map((p) => p.status)).toEqual(['read', 'read']);
    expect(pings.every((p) => p.read_at !== null)).toBe(true);
    expect(s.notifications.posted.map((n) => [n.id, n.title, n.body, n.details.channelId])).toEqual([
      [1, '⚠️ Poruka od organizatora', 'Dođi do autobusa', 'velmora_alerts'],
      [1, '⚠️ Poruka od organizatora', 'Organizator te traži!', 'velmora_alerts'],
    ]);
    expect(s.named('ping_received')).toEqual([
      { id: pings[0].id, message: 'Dođi do autobusa' },
      { id: pings[1].id, message: '' },
    ]);
    await background.stopBackgroundPolling();
  });

  it('notifies a group message once and deletes it', async () => {
    const groupId = await newGroup(member);
    const s = await startService(member, groupId);
    const [row] = await tb.sql<{ id: string }>(
      'insert into public.group_messages (receiver_id, group_id, message_text) values ($1, $2, $3) returning id::text',
      [member.id, groupId, 'Polazak u 9']);
    await s.ticks();
    await s.ticks();

    // One entry after two ticks. Unlike a ping, which stays with status 'read', a handled message
    // leaves no row behind.
    expect(s.notifications.posted.map((n) => [n.id, n.title, n.body])).toEqual([[2, '💬 Poruka od organizatora', 'Polazak u 9']]);
    expect(await tb.sql('select id from public.group_messages where id = $1', [row.id])).toEqual([]);
    expect(s.named('message_received')).toEqual([{ id: row.id, text: 'Polazak u 9' }]);
    await background.stopBackgroundPolling();
  });

  it('tells the leader of each open SOS once, by name or as "Član grupe"; a member is not told', async () => {
    const groupId = await newGroup(member, nameless);
    const leaderService = await startService(leader, groupId);
    await new AlertService(member.client).sendSOS(groupId);
    // This sender has no profile name to be found, so the notification falls back to 'Član grupe'.
    await new AlertService(nameless.client).sendSOS(groupId);
    await leaderService.ticks();
    await leaderService.ticks();

    const sos = await tb.sql<{ id: string; user_id: string }>(
      'select id::text, user_id::text from public.sos_alerts where group_id = $1 order by created_at', [groupId]);
    expect(leaderService.notifications.posted.map((n) => [n.id, n.title, n.body])).toEqual([
      [3, '🚨 SOS ALARM', 'Amra Hodžić treba hitnu pomoć!'],
      [3, '🚨 SOS ALARM', 'Član grupe treba hitnu pomoć!'],
    ]);
    expect(leaderService.named('sos_received')).toEqual(sos.map((r) => ({ id: r.id, userId: r.user_id })));
    // Tagged with the alert, as its pushed notification is, so the two make one.
    expect(leaderService.notifications.posted.map((n) => n.details.tag)).toEqual(sos.map((r) => r.id));
    await background.stopBackgroundPolling();

    // Every open alert is notified once per lifetime whatever its age: one raised eleven minutes ago,
    // and a fresh one on a phone whose clock runs eleven minutes fast.
    await tb.sql('update public.sos_alerts set status = \'resolved\' where group_id = $1', [groupId]);
    const [old] = await tb.sql<{ id: string }>(
      "insert into public.sos_alerts (user_id, group_id, status, created_at) values ($1, $2, 'active', now() - interval '11 minutes') returning id::text",
      [member.id, groupId]);
    // A new launch with a new store, so nothing remembered from the first service can hide the
    // alert; the earlier two are resolved and drop out.
    const back = await startService(leader, groupId);
    await back.ticks(2);
    expect(back.named('sos_received')).toEqual([{ id: old.id, userId: member.id }]);
    await background.stopBackgroundPolling();
    await tb.sql('update public.sos_alerts set status = \'resolved\' where group_id = $1', [groupId]);
    const [fresh] = await tb.sql<{ id: string }>(
      "insert into public.sos_alerts (user_id, group_id, status) values ($1, $2, 'active') returning id::text", [member.id, groupId]);
    // 660 000 ms ahead: to this service the fresh alert already looks eleven minutes old, so a
    // filter by age against its own clock would lose it.
    const fast = await startService(leader, groupId, { clockOffsetMs: 11 * 60_000 });
    await fast.ticks(2);
    expect(fast.named('sos_received')).toEqual([{ id: fresh.id, userId: member.id }]);
    expect(fast.notifications.posted).toHaveLength(1);
    await background.stopBackgroundPolling();

    // The member can read their own alert, but SOS is the leader's business.
    const memberService = await startService(member, groupId);
    // The alert inserted for the fast phone is still active, so there is something the member's
    // service must keep quiet about.
    await memberService.ticks();
    expect(memberService.notifications.posted).toEqual([]);
    expect(memberService.named('sos_received')).toEqual([]);
    await background.stopBackgroundPolling();
  });

  it('tells a member the meeting point was set, changed and removed, in that order; the leader is not told', async () => {
    const groupId = await newGroup(member);
    const memberService = await startService(member, groupId);
    // Kept as functions so that each change happens right before its own tick; run together, the
    // first tick would find just the final state.
    const steps: Array<() => Promise<void>> = [
      () => leaderAlerts.setMeetingPoint(groupId, '14:05', 43.8563, 18.4131),
      () => leaderAlerts.setMeetingPoint(groupId, null, 43.86, 18.42),
      // A move along the latitude with a new time is a change too.
      () => leaderAlerts.setMeetingPoint(groupId, '15:00', 43.86, 18.5),
      () => leaderAlerts.clearMeetingPoint(groupId),
    ];
    for (const step of steps) {
      await step();
      await memberService.ticks();
    }
    // Four changes, four posts under the same id 4. The time decides the body: with null it reads
    // 'Provjeri kartu' instead of 'Sastanak u ...'.
    expect(memberService.notifications.posted.map((n) => [n.id, n.title, n.body])).toEqual([
      [4, '📍 Točka sastanka postavljena', 'Sastanak u 14:05'],
      [4, '📍 Točka sastanka promijenjena', 'Provjeri kartu'],
      [4, '📍 Točka sastanka promijenjena', 'Sastanak u 15:00'],
      [4, '📍 Točka sastanka uklonjena', 'Vodič je uklonio točku sastanka'],
    ]);
    // Three events for four notifications: a removal is notified but sends no `meeting_point_set`.
    // The null time arrives as ''.
    expect(memberService.named('meeting_point_set')).toEqual([
      { lat: 43.8563, lng: 18.4131, time: '14:05' },
      { lat: 43.86, lng: 18.42, time: '' },
      { lat: 43.86, lng: 18.5, time: '15:00' },
    ]);
    await background.stopBackgroundPolling();

    // The steps above ended with the point removed, so one is set again; otherwise the leader's
    // silence would prove nothing.
    await leaderAlerts.setMeetingPoint(groupId, '16:00', 44, 18);
    const leaderService = await startService(leader, groupId);
    await leaderService.ticks();
    expect(leaderService.notifications.posted).toEqual([]);
    expect(leaderService.named('meeting_point_set')).toEqual([]);
    await background.stopBackgroundPolling();
  });

  it('does not tell a phone again of a meeting point it was told of at an earlier opening, until the point changes', async () => {
    const groupId = await newGroup(member);
    await leaderAlerts.setMeetingPoint(groupId, '14:05', 43.8563, 18.4131);
    // This store is the one thing the two launches share on the phone's side, so what was already
    // told has to be kept in it.
    const phone = new FakePreferences();
    const titles = (s: { notifications: FakeNotifications }) => s.notifications.posted.map((n) => n.title);

    const first = await startService(member, groupId, { preferences: phone });
    await first.ticks(2);
    expect(titles(first)).toEqual(['📍 Točka sastanka postavljena']);
    await background.stopBackgroundPolling();

    const again = await startService(member, groupId, { preferences: phone });
    await again.ticks(2);
    expect(titles(again)).toEqual([]);
    // The place stays the same and the time alone moves from 14:05 to 14:30, which counts as a
    // change. The title says 'promijenjena', so the point is compared with the one told at the
    // first opening.
    await leaderAlerts.setMeetingPoint(groupId, '14:30', 43.8563, 18.4131);
    await again.ticks();
    expect(titles(again)).toEqual(['📍 Točka sastanka promijenjena']);
    await background.stopBackgroundPolling();

    // Another phone of the same member has not been told.
    const other = await startService(member, groupId);
    await other.ticks();
    expect(titles(other)).toEqual(['📍 Točka sastanka postavljena']);
    await background.stopBackgroundPolling();
  });

  it('honours "refresh_config" at the next tick: tracking on reports the last fix, the group positions go to the map', async () => {
    const groupId = await newGroup(member);
    // Cleared first, as earlier tests may have stamped it; a null afterwards then means that
    // nothing was written.
    await tb.sql('update public.profiles set last_active = null where id = $1', [member.id]);
    const s = await startService(member, groupId, { isTracking: false, memberIds: [leader.id, member.id] });
    // Pushed while tracking is off and not pushed again: the row that appears after tracking is
    // turned on must come from a fix the service had kept.
    s.geolocation.push(43.85, 18.39);
    await s.ticks();
    expect(await tb.sql('select 1 from public.user_locations where user_id = $1', [member.id])).toEqual([]);
    expect((await tb.sql('select last_active from public.profiles where id = $1', [member.id]))[0].last_active).toBeNull();

    await background.updateBackgroundTracking(true);
    expect(await s.preferences.getBool('bg_is_tracking')).toBe(true);
    await s.ticks();
    const [own] = await tb.sql<{ latitude: number; longitude: number; updated_at: Date }>(
      'select latitude, longitude, updated_at from public.user_locations where user_id = $1', [member.id]);
    expect(own).toMatchObject({ latitude: 43.85, longitude: 18.39 });
    const [profile] = await tb.sql<{ last_active: Date }>('select last_active from public.profiles where id = $1', [member.id]);
    expect(profile.last_active.getTime()).toBeGreaterThanOrEqual(own.updated_at.getTime());

    // The leader has no position yet: only the member's row comes back, reduced to four fields.
    expect(s.named('group_locations').at(-1)).toEqual({
      locations: [{ user_id: member.id, latitude: 43.85, longitude: 18.39, updated_at: expect.any(String) }],
    });
    await background.stopBackgroundPolling();
  });

  it('with its position source paused, writes the last fix once, stamped with its own time, so it turns offline', async () => {
    const groupId = await newGroup(member);
    const s = await startService(member, groupId, { isTracking: true });
    // The hidden page's watch gave its last fix 20 s ago and has given none since.
    const takenAt = Date.now() - 20_000;
    s.geolocation.push(43.85, 18.39, takenAt);
    const ownRow = async () => (await tb.sql<{ updated_at: Date }>('select updated_at from public.user_locations where user_id = $1', [member.id]))[0];
    await s.ticks();
    // Equal to the fix's time, not the time of writing; stamped at writing, a phone whose last fix
    // is old would look online.
    expect((await ownRow()).updated_at.getTime()).toBe(takenAt);
    expect(AppDateUtils.isOffline((await ownRow()).updated_at.toISOString())).toBe(true);

    // Not written again: a row removed behind its back stays removed.
    await tb.sql('delete from public.user_locations where user_id = $1', [member.id]);
    await s.ticks(3);
    expect(await ownRow()).toBeUndefined();

    const fresh = s.geolocation.push(43.86, 18.4);
    await s.ticks();
    expect((await ownRow()).updated_at.getTime()).toBe(fresh.timestamp);
    await background.stopBackgroundPolling();
  });

  it('never notifies one row twice when ticks overlap', async () => {
    const groupId = await newGroup(member);
    const s = await startService(member, groupId);
    // Posting takes a while, so the ticks interleave between the reads and the posts.
    s.notifications.postingDelayMs = 30;
    // With the two messages below this makes five rows; three ticks that each read them before any
    // is marked could post fifteen times without a guard.
    for (const text of ['jedan', 'dva', 'tri']) await leaderAlerts.sendPing(member.id, groupId, text);
    await tb.sql('insert into public.group_messages (receiver_id, group_id, message_text) values ($1, $2, $3), ($1, $2, $4)',
      [member.id, groupId, 'prva', 'druga']);
    // Three ticks start before the first has read anything.
    await s.ticks(3);

    expect(s.notifications.posted.map((n) => n.body).sort()).toEqual(['druga', 'dva', 'jedan', 'prva', 'tri']);
    expect(s.named('ping_received')).toHaveLength(3);
    expect(s.named('message_received')).toHaveLength(2);
    await background.stopBackgroundPolling();
  });

  it('keeps a row seen when posting fails, so it is not retried', async () => {
    const groupId = await newGroup(member);
    const s = await startService(member, groupId);
    s.notifications.failPosting = new Error('permission missing');
    await leaderAlerts.sendPing(member.id, groupId, 'Gdje si?');
    await s.ticks();
    // Posting works again from here, so a retry on the next tick would succeed and be seen.
    s.notifications.failPosting = null;
    await s.ticks();

    expect(s.notifications.posted).toEqual([]);
    expect(s.named('ping_received')).toEqual([]);
    // Still 'sent', so a ping is marked read after its notification is posted, and a failed post
    // skips both the marking and the event.
    expect((await tb.sql<{ status: string }>('select status from public.pings where group_id = $1', [groupId]))[0].status).toBe('sent');
    await background.stopBackgroundPolling();
  });

  it('a "stop" sent while the service is still setting itself up stops it for good', async () => {
    const groupId = await newGroup(member);
    // `launchService` and not `startService`, which would wait until set-up is over and leave no
    // early stop to test.
    const s = await launchService(member, groupId, { isTracking: true, memberIds: [member.id] });
    await background.stopBackgroundPolling();
    // Set-up is allowed to run to its end, so the checks below also catch a watch or interval
    // opened after the stop arrived.
    const poller = (await s.runner.entryResult) as BackgroundPoller;

    expect(poller.isStopped).toBe(true);
    expect(await s.runner.isRunning()).toBe(false);
    expect(s.geolocation.watchers.size).toBe(0);
    // Counts faked timers, here intervals alone: 0 means no tick is left waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on "stop", removing its configuration but leaving the member ids and the heartbeat', async () => {
    const groupId = await newGroup(member);
    const s = await startService(member, groupId, { memberIds: [member.id] });
    await background.stopBackgroundPolling();
    // With faked timers `vi.waitFor` advances them by its interval at each check; 0 keeps it from
    // starting further ticks.
    await vi.waitFor(async () => expect(await s.runner.isRunning()).toBe(false), { interval: 0 });

    expect(s.poller.isStopped).toBe(true);
    expect(s.geolocation.watchers.size).toBe(0);
    // The list is exact, so any other key the start had stored must be gone.
    expect([...s.preferences.memory.data.keys()].sort()).toEqual(['bg_main_alive_ms', 'bg_member_ids']);
    expect(s.notifications.channels.get('velmora_alerts')).toMatchObject({ name: 'Velmora obavijesti', description: undefined, importance: 'high' });
  });
});
