// The group row on the map (deletion, the settings a change or a poll brings), over the real backend and live server.
import { describe, expect, it, vi } from 'vitest';
import type { MapSnapshot } from '../../../../src/screens/map/map_types.ts';
import { AlertService } from '../../../../src/services/alert_service.ts';
import { GroupService } from '../../../../src/services/group_service.ts';
import type { TestUser } from '../../../support/backend.ts';
import { holdRequests, requestCount } from '../../../support/network_gate.ts';
import { stackNames } from '../../../support/screen_fixture.ts';
import { fakeClock, groupOf, mapTestBed, settle, untilLive, type OpenMap } from '../../../support/map_fixture.ts';

/**
 * Filled by the callback below. The functions in the tables further down read these users only
 * when a test runs, by which time they are set.
 */
let leader: TestUser;
let amra: TestUser;
const { mapOf } = mapTestBed(['Vedran Vodič', 'Amra Hodžić'], (_stack, [l, a]) => {
  leader = l;
  amra = a;
});

describe('the group row', () => {
  it('a deleted group stops the map and its dialog returns to the group list', async () => {
    // With a fake clock, the 10 s group poll runs when the test advances the time. Answers still
    // come over the network, so each result is polled for and not read straight after the advance.
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const amraMap = await mapOf(amra, groupId, { background: false });
    await untilLive(amraMap);
    // Waits until location is really being watched; otherwise the zero expected after the deletion
    // could simply be the state before the start.
    await expect.poll(() => amraMap.phone.fakes.geolocation.watchers.size).toBe(1);

    await new GroupService(leader.client).deleteGroup(groupId);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => amraMap.state.dialogs.isOpen('groupDeleted')).toBe(true);
    expect(amraMap.phone.fakes.geolocation.watchers.size).toBe(0);

    amraMap.state.confirmGroupDeleted();
    expect(stackNames(amraMap.navigator)).toEqual(['/dashboard']);
  });

  it('while the deleted group\'s dialog is open, neither a resume nor a lost channel restarts work', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const amraMap = await mapOf(amra, groupId, { background: false });
    await untilLive(amraMap);
    await new GroupService(leader.client).deleteGroup(groupId);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => amraMap.state.dialogs.isOpen('groupDeleted')).toBe(true);

    const { lifecycle, geolocation } = amraMap.phone.fakes;
    // Coming back to the foreground and losing the channel are both occasions on which a running
    // map takes up work again. They are set off together, after the deletion has been noticed.
    lifecycle.pause();
    lifecycle.resume();
    amraMap.channel.cut();
    await expect.poll(() => amraMap.state.getSnapshot().channelConnected).toBe(false);
    // Counted only once the map has seen the channel drop, so earlier requests do not blur the
    // comparison. The 20 s that follow span two periods of the 10 s poll.
    const locationRequests = requestCount('/rest/v1/user_locations');
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(geolocation.watchers.size).toBe(0);
    expect(amraMap.state.location.isTracking).toBe(false);
    expect(requestCount('/rest/v1/user_locations')).toBe(locationRequests);
  });

  const meetingAt1430 = { point: { latitude: 43.85, longitude: 18.41 }, time: '14:30', address: null };
  // `make` gets the leader's map in each case, while `on` names the map whose snapshot `read`
  // looks at. So the first case tests a change that reaches the member by a frame, and the others
  // one made on the leader's own map.
  it.each<{ change: string; on: 'leader' | 'member'; make: (leaderMap: OpenMap, groupId: string) => Promise<void>; read: (s: MapSnapshot) => unknown; expected: unknown }>([
    {
      change: 'a pause announced on the channel', on: 'member',
      make: async (leaderMap, groupId) => {
        await new GroupService(leader.client).pauseTracking(groupId);
        leaderMap.state.ws.sendTourGroupUpdate({ isTracking: false });
      },
      read: (s) => s.trackingActive, expected: false,
    },
    {
      change: 'the leader pausing tracking', on: 'leader',
      make: async (leaderMap, groupId) => {
        await new GroupService(leader.client).pauseTracking(groupId);
        leaderMap.state.setTrackingActive(false);
      },
      read: (s) => s.trackingActive, expected: false,
    },
    {
      change: 'the leader setting a meeting point', on: 'leader',
      make: async (leaderMap, groupId) => {
        await new AlertService(leader.client).setMeetingPoint(groupId, '14:30', 43.85, 18.41);
        leaderMap.state.setMeetingPoint(meetingAt1430);
      },
      read: (s) => s.meeting, expected: meetingAt1430,
    },
    {
      change: 'the leader setting a zone', on: 'leader',
      // Only the map's state is changed here. The row still has no radius, so a stale answer that
      // was applied would turn 150 back into null.
      make: async (leaderMap) => { leaderMap.state.setGeofenceRadius(150); },
      read: (s) => s.geofenceRadius, expected: 150,
    },
  ])('a group row read before $change does not undo it when its answer comes after', async ({ on, make, read, expected }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    const amraMap = await mapOf(amra, groupId, { background: false });
    await untilLive(leaderMap);
    await untilLive(amraMap);
    const map = on === 'leader' ? leaderMap : amraMap;
    await expect.poll(() => map.state.location.isTracking).toBe(true);

    // Both maps' next group polls read the row as it is now; their answers are slow. Under a loaded
    // machine one more read of the row is sometimes caught as well, hence at least two.
    const slow = holdRequests(new RegExp(`/rest/v1/tour_groups\\?.*id=eq\\.${groupId}`), { method: 'GET' });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => slow.waiting).toBeGreaterThanOrEqual(2);
    // The change comes after the polls were caught and before they are answered. In the other
    // order the answers would already hold the new values and prove nothing.
    await make(leaderMap, groupId);
    await expect.poll(() => read(map.state.getSnapshot())).toEqual(expected);
    // Taken after the change, since the change may itself send a command to the background
    // service. The stale answer must not add another.
    const backgroundUpdates = map.phone.fakes.runner.toService.length;

    slow.release();
    await settle();
    expect(read(map.state.getSnapshot())).toEqual(expected);
    // Reporting has to agree with the snapshot: off in the two pause cases, still on for the
    // meeting point and the zone.
    expect(map.state.location.isTracking).toBe(map.state.getSnapshot().trackingActive);
    expect(map.phone.fakes.runner.toService.length).toBe(backgroundUpdates);
  });

  it.each([
    { how: 'the group poll', viaChannel: false },
    { how: 'the channel', viaChannel: true },
  ])('the leader pausing tracking stops a member\'s reporting within 10 s, through $how', async ({ viaChannel }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    // This map keeps its background service, unlike the leader's, because the stored flag and the
    // last command to the service are checked at the end.
    const amraMap = await mapOf(amra, groupId);
    await untilLive(leaderMap);
    await untilLive(amraMap);
    await expect.poll(() => amraMap.state.location.isTracking).toBe(true);

    await new GroupService(leader.client).pauseTracking(groupId);
    // One route per case: with the channel the fake clock is not advanced to the next poll, and
    // with the poll no frame is sent.
    if (viaChannel) leaderMap.state.ws.sendTourGroupUpdate({ isTracking: false });
    else await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => amraMap.state.location.isTracking).toBe(false);
    expect(amraMap.state.getSnapshot().trackingActive).toBe(false);
    // The pause reaches the background service in two parts: the stored flag turns false, and a
    // `refresh_config` command is the last one sent to it.
    expect(await amraMap.phone.fakes.preferences.getBool('bg_is_tracking')).toBe(false);
    expect(amraMap.phone.fakes.runner.toService.at(-1)?.name).toBe('refresh_config');
  });

  // A first meeting point appears without a message; only replacing or removing one is announced.
  it.each([
    { had: false, now: true, shown: [] },
    { had: true, now: true, shown: ['📍 Točka sastanka je promijenjena.'] },
    { had: true, now: false, shown: ['Točka sastanka uklonjena.'] },
  ])('a member with a meeting point $had gets one now $now over the channel: $shown', async ({ had, now, shown }) => {
    const groupId = await groupOf(leader, [amra]);
    // Stored before the maps open, so the member gets it with the first load and not as a change.
    if (had) await new AlertService(leader.client).setMeetingPoint(groupId, '14:30', 43.85, 18.41);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    const amraMap = await mapOf(amra, groupId, { background: false });
    await untilLive(leaderMap);
    await untilLive(amraMap);
    await expect.poll(() => amraMap.state.getSnapshot().meeting !== null).toBe(had);

    // Only a frame is sent and the row stays as it was, so what the member sees comes from the
    // channel. The removal leaves out the time; null coordinates alone must clear the whole
    // meeting.
    leaderMap.state.ws.sendTourGroupUpdate(now
      ? { meetingLat: 43.86, meetingLng: 18.42, meetingTime: '15:00' }
      : { meetingLat: null, meetingLng: null });
    await expect.poll(() => amraMap.state.getSnapshot().meeting?.time ?? null).toBe(now ? '15:00' : null);
    expect(amraMap.shown).toEqual(shown);
  });

  it('a zone change repeating the meeting point announces nothing and leaves a dismissed banner dismissed', async () => {
    const groupId = await groupOf(leader, [amra]);
    await new AlertService(leader.client).setMeetingPoint(groupId, '14:30', 43.85, 18.41);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    const amraMap = await mapOf(amra, groupId, { background: false });
    await untilLive(leaderMap);
    await untilLive(amraMap);
    await expect.poll(() => amraMap.state.getSnapshot().meeting?.time).toBe('14:30');
    amraMap.state.dismissMeetingBanner();

    // The leader's zone frame repeats the meeting point, so its mere presence is no change. Point
    // and time equal the stored ones, and only the radius is new.
    leaderMap.state.ws.sendTourGroupUpdate({ geofenceRadius: 250, meetingLat: 43.85, meetingLng: 18.41, meetingTime: '14:30', isTracking: true });
    // Waiting for 250 shows that the frame has been handled, which gives the two checks for
    // "nothing happened" their meaning.
    await expect.poll(() => amraMap.state.getSnapshot().geofenceRadius).toBe(250);
    expect(amraMap.shown).toEqual([]);
    expect(amraMap.state.getSnapshot().meetingBannerDismissed).toBe(true);
  });

  it('an update arriving after the group was found deleted is not applied', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const leaderMap = await mapOf(leader, groupId, { background: false });
    const amraMap = await mapOf(amra, groupId, { background: false });
    await untilLive(leaderMap);
    await untilLive(amraMap);
    await new GroupService(leader.client).deleteGroup(groupId);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => amraMap.state.dialogs.isOpen('groupDeleted')).toBe(true);

    // A late frame of the room, as a relay still holding it would send.
    leaderMap.state.ws.sendTourGroupUpdate({ meetingLat: 43.86, meetingLng: 18.42, meetingTime: '15:00', isTracking: true });
    // Something that must not happen cannot be polled for, so the test lets pending work finish
    // and then looks once.
    await settle();
    // The group never had a meeting point, so anything but null would have come from the late
    // frame. That frame also says tracking is on, and it must not start reporting again.
    expect(amraMap.state.getSnapshot().meeting).toBeNull();
    expect(amraMap.state.location.isTracking).toBe(false);
  });
});
