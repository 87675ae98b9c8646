// The map's life: heartbeat, pause, resume, detach, the update notice, permission, polls in flight and closing.
import { describe, expect, it, vi } from 'vitest';
import { fix } from '../../../../src/platform/fake/fake_geolocation.ts';
import { GroupService } from '../../../../src/services/group_service.ts';
import type { MapCamera } from '../../../../src/screens/map/map_types.ts';
import type { TestUser } from '../../../support/backend.ts';
import { holdRequests, requestCount } from '../../../support/network_gate.ts';
import { fakeClock, groupOf, mapTestBed, untilLive, type OpenMap } from '../../../support/map_fixture.ts';

/**
 * Two hours is 2 × 60 × 60 × 1000 = 7,200,000 ms: how far past the current clock the heartbeat
 * must stand once the app is paused.
 */
const TWO_HOURS_MS = 7_200_000;

let leader: TestUser;
let amra: TestUser;
/** Never located anywhere: no stored position of hers could centre a map. */
let newcomer: TestUser;
/**
 * The callback's users come in the order of the names, so the destructuring must keep that order:
 * moving a name would swap the roles in the tests below.
 */
const { mapOf } = mapTestBed(['Vedran Vodič', 'Amra Hodžić', 'Lejla Nova'], (_stack, [l, a, n]) => {
  leader = l;
  amra = a;
  newcomer = n;
});

/**
 * Null until the map has written its first heartbeat. The value is a clock time in milliseconds,
 * so the tests can compare it with Date.now().
 */
const heartbeat = (map: OpenMap) => map.phone.fakes.preferences.getInt('bg_main_alive_ms');

describe('heartbeat and lifecycle', () => {
  it('writes the heartbeat every 5 s, two hours ahead on pause, and again every 5 s after resume', async () => {
    // The clock is replaced before the map opens, so that the intervals the map starts are ones
    // the test can advance.
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(amra, groupId);
    const opened = Date.now();
    // Stopping 1 ms short of 5 s and then adding that 1 ms pins the first write to the fifth
    // second and shows that opening the map writes none.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await heartbeat(map)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await heartbeat(map)).toBe(opened + 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await heartbeat(map)).toBe(opened + 10_000);

    map.phone.fakes.lifecycle.pause();
    await expect.poll(() => heartbeat(map)).toBe(opened + 10_000 + TWO_HOURS_MS);
    // Twenty seconds would hold four ordinary writes. An unchanged value shows that none of them
    // replaced the one set ahead on pause.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await heartbeat(map)).toBe(opened + 10_000 + TWO_HOURS_MS);

    map.phone.fakes.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    // 10 s before the pause, 20 s paused and 5 s after the resume make 35 s. The value goes back
    // from two hours ahead to the current time.
    expect(await heartbeat(map)).toBe(opened + 35_000);
  });

  it.each([
    { tracking: true, reporting: true },
    { tracking: false, reporting: false },
  ])('resume with the group tracking $tracking starts reporting: $reporting', async ({ tracking, reporting }) => {
    const groupId = await groupOf(leader, [amra]);
    // Paused before the map opens, so the map loads the group with tracking already off.
    if (!tracking) await new GroupService(leader.client).pauseTracking(groupId);
    const map = await mapOf(amra, groupId, { background: false });
    await untilLive(map);
    // Reporting is stopped by hand first, so in the tracking case a true at the end can only come
    // from what happens after this, the resume.
    await map.state.location.stopTracking();
    map.phone.fakes.lifecycle.pause();
    map.phone.fakes.lifecycle.resume();
    // The poll below passes on its first match, and reporting is already false here. Without this
    // wait the false case would pass before the resume had time to start anything.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect.poll(() => map.state.location.isTracking).toBe(reporting);
  });

  it('resume puts the last own position on the map and reconnects a channel that is down', async () => {
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(amra, groupId, { background: false });
    await untilLive(map);
    map.phone.fakes.geolocation.push(43.85, 18.41);
    await expect.poll(() => map.state.getSnapshot().ownPosition).toEqual({ latitude: 43.85, longitude: 18.41 });
    map.channel.cut();
    // The drop must be seen before the channel is restored, or the last poll could pass on the old
    // connected state.
    await expect.poll(() => map.state.getSnapshot().channelConnected).toBe(false);
    map.channel.restore();
    map.phone.fakes.lifecycle.resume();
    await expect.poll(() => map.state.getSnapshot().channelConnected).toBe(true);
  });

  it('detached: reporting stops at once and the background service is told to stop', async () => {
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(amra, groupId);
    await untilLive(map);
    await expect.poll(() => map.state.location.isTracking).toBe(true);
    await expect.poll(() => map.phone.fakes.runner.starts).toBe(1);
    map.phone.fakes.lifecycle.detach();
    // Checked without polling: reporting has to be off by the time detach() returns, while the
    // stop message to the service may come later.
    expect(map.state.location.isTracking).toBe(false);
    await expect.poll(() => map.phone.fakes.runner.toService.at(-1)?.name).toBe('stop');
    expect(await map.phone.fakes.preferences.getString('bg_group_id')).toBeNull();
  });
});

describe('the update notice', () => {
  // Version and build are compared together as "version+build". A first run shows nothing, and a
  // new build alone, 1.2.1+6 to 1.2.1+7, still brings the notice, which names only the version.
  it.each([
    { last: null, now: ['1.2.0', '5'], shown: null },
    { last: '1.2.0+5', now: ['1.2.0', '5'], shown: null },
    { last: '1.2.0+5', now: ['1.2.1', '6'], shown: 'Aplikacija je ažurirana na v1.2.1' },
    { last: '1.2.1+6', now: ['1.2.1', '7'], shown: 'Aplikacija je ažurirana na v1.2.1' },
  ])('last run $last, now $now: $shown', async ({ last, now: [versionName, buildNumber], shown }) => {
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(amra, groupId, {
      background: false,
      setUp: async (phone) => {
        phone.fakes.appVersion.info = { versionName, buildNumber };
        if (last !== null) await phone.fakes.preferences.setString('last_app_version', last);
      },
    });
    // The messages are read once the running version is stored, so a notice must have been shown
    // by then.
    await expect.poll(() => map.phone.fakes.preferences.getString('last_app_version')).toBe(`${versionName}+${buildNumber}`);
    expect(map.shown.filter((t) => t.startsWith('Aplikacija'))).toEqual(shown === null ? [] : [shown]);
  });
});

describe('permission and first centring', () => {
  it('refused: the warning for 5 s, and the camera stays', async () => {
    const groupId = await groupOf(leader, [newcomer]);
    const moves: unknown[] = [];
    const map = await mapOf(newcomer, groupId, {
      background: false,
      setUp: (phone) => { phone.fakes.geolocation.permission = 'denied'; phone.fakes.geolocation.answer = 'deniedForever'; },
    });
    map.state.attachCamera({ moveTo: (...args) => { moves.push(args); } });
    await expect.poll(() => map.message()).toBe('Lokacija nije dostupna. Omogući pristup u postavkama uređaja.');
    expect(map.state.messages.current).toMatchObject({ durationMs: 5_000, color: '#EF6C00' });
    // Looked at only after the warning has appeared, so the refusal has been handled by the time
    // the list is found empty.
    expect(moves).toEqual([]);
  });

  it('granted: the camera goes to the current position at zoom 15, once, even before the view attached it', async () => {
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(amra, groupId, {
      background: false,
      setUp: (phone) => { phone.fakes.geolocation.current = fix(43.85, 18.41); },
    });
    // Centring is already decided while no camera is attached. The move has to be kept and handed
    // over when attachCamera is called.
    await expect.poll(() => map.state.getSnapshot().centredOnMe).toBe(true);
    const moves: Parameters<MapCamera['moveTo']>[] = [];
    map.state.attachCamera({ moveTo: (...args) => { moves.push(args); } });
    // The whole list is compared, so a second move would fail too. Nothing is awaited after
    // attaching: the kept move must arrive within that call.
    expect(moves).toEqual([[{ latitude: 43.85, longitude: 18.41 }, 15, { animate: true }]]);
  });
});

describe('polls', () => {
  it.each([
    // The live server reads these tables too, with other column lists.
    { poll: 'members', table: '/rest/v1/group_members?select=user_id%2Cis_visible', user: 'member' },
    { poll: 'group', table: '/rest/v1/tour_groups?select=*', user: 'member' },
    { poll: 'alerts', table: '/rest/v1/pings', user: 'leader' },
  ])('the $poll poll never overlaps itself: ticks while it waits are skipped', async ({ table, user }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(user === 'leader' ? leader : amra, groupId, { background: false });
    await untilLive(map);
    await expect.poll(() => requestCount(table)).toBeGreaterThan(0);
    // Lets reads from the load settle, so that the hold and the count below start from the poll
    // alone.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const slow = holdRequests(table);
    const before = requestCount(table);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => slow.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // With 3 requests before, the count is 4 after the first tick and still 4 after 30 s more,
    // because the held one blocks the next.
    expect(requestCount(table)).toBe(before + 1);
    slow.release();
    // The released answer needs time to arrive; until the poll has ended, the next tick would be
    // skipped as well.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await vi.advanceTimersByTimeAsync(10_000);
    // Exactly one more, 5 in the same example: skipped ticks are not made up for afterwards.
    await expect.poll(() => requestCount(table)).toBe(before + 2);
  });

  it('closing while the group poll is in flight: its answer, that the group is gone, changes nothing', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(amra, groupId);
    await untilLive(map);
    const slow = holdRequests('/rest/v1/tour_groups?select=*');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => slow.waiting).toBe(1);
    map.close();
    // Taken after close(), so that changes made by closing itself do not count, only those the
    // late answer might cause.
    const version = map.state.getVersion();
    const stack0 = map.navigator.stack.length;
    // Deleted while the read is held, so the answer released next reports a group that no longer
    // exists.
    await new GroupService(leader.client).deleteGroup(groupId);
    slow.release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(map.state.getVersion()).toBe(version);
    expect(map.navigator.stack.length).toBe(stack0);
    expect(map.state.dialogs.isOpen('groupDeleted')).toBe(false);
    expect(map.message()).toBeNull();
  });

  it('closing stops the channel, the background service, reporting and every timer', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(amra, groupId);
    await untilLive(map);
    await expect.poll(() => map.state.location.isTracking).toBe(true);
    map.close();
    expect(map.phone.fakes.lifecycle.listenerCount).toBe(0);
    expect(map.state.location.isTracking).toBe(false);
    await expect.poll(() => map.phone.fakes.runner.toService.at(-1)?.name).toBe('stop');
    expect(map.state.ws.isConnected).toBe(false);
    // Both baselines are taken after the stop message was seen, so work done by the closing itself
    // is already in them.
    const heartbeatAtClose = await heartbeat(map);
    const requestsAtClose = requestCount('/rest/v1/');
    // A minute would bring twelve heartbeats and several polls if an interval had outlived the
    // map.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await heartbeat(map)).toBe(heartbeatAtClose);
    expect(requestCount('/rest/v1/')).toBe(requestsAtClose);
  });
});
