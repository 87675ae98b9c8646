// Member positions on the map: visibility, offline, glides, zone watch, the location poll and its sources.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FAKE_FRAME_MS } from '../../../../src/platform/fake/fake_frame_clock.ts';
import { AlertService } from '../../../../src/services/alert_service.ts';
import { GroupService } from '../../../../src/services/group_service.ts';
import { WsService, type LiveSocket } from '../../../../src/services/ws_service.ts';
import type { TestUser } from '../../../support/backend.ts';
import { holdRequests, requestCount } from '../../../support/network_gate.ts';
import { fakeClock, groupOf, mapTestBed, nextEvent, playFrames, storeLocation, untilLive, type Stack } from '../../../support/map_fixture.ts';

const SARAJEVO = { latitude: 43.8563, longitude: 18.4131 };
const iso = (ms: number) => new Date(ms).toISOString();

let stack: Stack;
let leader: TestUser;
let amra: TestUser;
let boris: TestUser;
/**
 * Channels opened by channelOf during the running test, kept so that afterEach can close them.
 */
const channels: WsService[] = [];
/**
 * The callback hands over the stack and the three users in the order of the names, so the first is
 * the leader throughout this file.
 */
const { mapOf } = mapTestBed(['Vedran Vodič', 'Amra Hodžić', 'Boris Kovač'], (s, [l, a, b]) => {
  stack = s;
  leader = l;
  amra = a;
  boris = b;
});
afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so the next test does not shut the
  // same channels down again.
  for (const ws of channels.splice(0)) await ws.shutdown();
  // Rows are keyed to users whom several tests share. A row left behind would place a member at
  // the start of a test that expects no position.
  await stack.tb.sql('delete from public.user_locations');
});

/** A user's live channel without a map: what another phone sends. */
async function channelOf(user: TestUser, groupId: string): Promise<WsService> {
  // The token is read from the user's session each time the service asks for one. The socket comes
  // from the ws package, whose type differs from LiveSocket, hence the cast.
  const ws = new WsService({
    url: stack.wsUrl,
    accessToken: async () => (await user.client.auth.getSession()).data.session?.access_token,
    socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
  });
  // Registered before connecting, so a connect that throws still leaves the channel to be closed
  // in afterEach.
  channels.push(ws);
  await ws.connect(groupId);
  return ws;
}

describe('offline and online', () => {
  // The limit is 15 s, inclusive: 14 s is still fresh and 15 s is offline. The last case shows
  // that a member reported online is not offline even with a row a minute old.
  it.each([
    { age: 14_000, online: false, offline: false },
    { age: 15_000, online: false, offline: true },
    { age: 60_000, online: true, offline: false },
  ])('a member last seen $age ms ago, reported online: $online → offline $offline', async ({ age, online, offline }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, SARAJEVO.latitude, SARAJEVO.longitude, iso(Date.now() - age));
    if (online) await channelOf(amra, groupId);
    const map = await mapOf(leader, groupId);
    // The online report comes over the channel after the map opens. Without this wait the marker
    // would be judged by the row's age alone.
    if (online) await expect.poll(() => map.state.getSnapshot().online.has(amra.id)).toBe(true);
    await expect.poll(() => map.marker(amra.id)?.offline).toBe(offline);
    // An age of 15 s already reads as 1 min, since the shortest time shown is one minute.
    expect(map.marker(amra.id)).toMatchObject({ kind: 'member', label: 'Amra', offlineLabel: offline ? 'prije 1 min' : null });
  });

  it('a member whose app went out of view is tagged so on the leader’s map, counted from then, until it is back', async () => {
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, SARAJEVO.latitude, SARAJEVO.longitude, iso(Date.now()));
    const ws = await channelOf(amra, groupId);
    const map = await mapOf(leader, groupId);
    await expect.poll(() => map.state.getSnapshot().online.has(amra.id)).toBe(true);
    // Amra's channel stays open and reports only the changed app state. She is therefore still
    // online, which is why the marker carries a tag without being offline.
    ws.setAppState('background');
    await expect.poll(() => map.marker(amra.id)?.offlineLabel).toBe('u pozadini · prije 1 min');
    expect(map.marker(amra.id)?.offline).toBe(false);
    // The person sheet says the same while it is open.
    map.state.tapMarker(map.marker(amra.id)!);
    // The sheet is opened once and not again below, so its status has to follow the member while
    // it stays open: text here, null after the return.
    expect(map.state.getSnapshot().personSheet?.status).toBe('u pozadini · prije 1 min');
    ws.setAppState('foreground');
    await expect.poll(() => map.marker(amra.id)?.offlineLabel).toBeNull();
    expect(map.state.getSnapshot().personSheet?.status).toBeNull();
    // The member is taken out of the collection on return, not kept there with a cleared time.
    expect(map.state.getSnapshot().inBackground.size).toBe(0);
  });
});

describe('who sees whom', () => {
  it.each([
    { viewer: 'leader', seesHidden: true },
    { viewer: 'the hidden member', seesHidden: true },
    { viewer: 'another member', seesHidden: false },
  ])('a hidden member, seen by $viewer: drawn $seesHidden', async ({ viewer, seesHidden }) => {
    const groupId = await groupOf(leader, [amra, boris]);
    // Hidden before any map opens, so each viewer starts from the stored visibility and not from a
    // change seen live.
    await new AlertService(amra.client).updateVisibility(groupId, false);
    const now = iso(Date.now());
    for (const u of [leader, amra, boris]) await storeLocation(stack, u.id, SARAJEVO.latitude, SARAJEVO.longitude, now);
    const user = viewer === 'leader' ? leader : viewer === 'the hidden member' ? amra : boris;
    const map = await mapOf(user, groupId);
    // Everybody but the hidden member is drawn for everybody; the leader is drawn for all.
    await expect.poll(() => map.markers().length).toBe(seesHidden ? 3 : 2);
    expect(map.marker(amra.id) !== undefined).toBe(seesHidden);
    // The own marker comes last in the list, which draws it above the others. This holds for the
    // hidden member on her own map too.
    expect(map.markers().at(-1)?.userId).toBe(user.id);
    expect(map.markers().at(-1)?.kind).toBe('own');
  });
});

describe('glides', () => {
  it('a fix during a glide glides on from the drawn point, ends on the target, then stops rebuilding', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(leader, groupId);
    await untilLive(map);
    const amraWs = await channelOf(amra, groupId);
    await expect.poll(() => map.state.getSnapshot().online.has(amra.id)).toBe(true);
    // The wait for the event is set up before sending, so a quick delivery cannot slip past it.
    // Awaiting the result means the map has received the fix.
    const send = (lat: number, lng: number) => {
      const arrived = nextEvent(map, 'location');
      amraWs.sendLocation(lat, lng);
      return arrived;
    };
    // A first fix has no drawn point to glide from, so the marker stands on it at once, without
    // any frame being played.
    await send(43.85, 18.41);
    expect(map.marker(amra.id)?.position).toEqual({ latitude: 43.85, longitude: 18.41 });

    await send(43.86, 18.43);
    // 100 ms is a quarter of a 400 ms glide, and the movement is linear: 43.85 + 0.01 / 4 =
    // 43.8525 and 18.41 + 0.02 / 4 = 18.415.
    await playFrames(map, 100);
    const partly = map.marker(amra.id)!.position;
    expect(partly.latitude).toBeCloseTo(43.8525, 9);
    expect(partly.longitude).toBeCloseTo(18.415, 9);

    // The next fix starts from where the marker is drawn, and takes 400 ms from then.
    const target = { latitude: 43.8625, longitude: 18.435 };
    await send(target.latitude, target.longitude);
    // Half of the new glide: latitude lies midway between 43.8525 and 43.8625, at 43.8575, and
    // longitude midway between 18.415 and 18.435, at 18.425. Starting from the first glide's
    // target instead would give 43.86 + 0.0025 / 2.
    await playFrames(map, 200);
    expect(map.marker(amra.id)!.position.latitude).toBeCloseTo((partly.latitude + target.latitude) / 2, 9);
    expect(map.marker(amra.id)!.position.longitude).toBeCloseTo((partly.longitude + target.longitude) / 2, 9);
    await playFrames(map, 200);
    // Compared exactly, unlike the points on the way: the end of a glide has to be the target
    // itself, not a sum that comes close to it.
    expect(map.marker(amra.id)!.position).toEqual(target);

    // Glides over: no more frames are asked for and nothing is rebuilt.
    expect(map.phone.fakes.frames.listening).toBe(false);
    const version = map.state.getVersion();
    // One frame is pushed by hand and ten more frame times pass. An unchanged version shows that
    // neither leads to a rebuild.
    map.phone.fakes.frames.frame();
    await vi.advanceTimersByTimeAsync(FAKE_FRAME_MS * 10);
    expect(map.state.getVersion()).toBe(version);
  });
});

describe('zone watch', () => {
  it('tells the leader once per exit: out, staying out, back in, out again make two messages', async () => {
    fakeClock();
    // The third argument is the zone's radius in metres, as the snapshot's zone confirms below.
    const groupId = await groupOf(leader, [amra], 100);
    await storeLocation(stack, leader.id, SARAJEVO.latitude, SARAJEVO.longitude, iso(Date.now()));
    const map = await mapOf(leader, groupId);
    await untilLive(map);
    // The zone has to be known before the first fix is sent, or that fix could not be judged
    // inside or outside.
    await expect.poll(() => map.state.getSnapshot().zone?.radiusM).toBe(100);
    const amraWs = await channelOf(amra, groupId);
    await expect.poll(() => map.state.getSnapshot().online.has(amra.id)).toBe(true);
    // About 11 m per 0.0001° of latitude: 50 m is inside, 150 m and 300 m outside.
    for (const metresNorth of [50, 150, 300, 60, 200]) {
      const arrived = nextEvent(map, 'location');
      amraWs.sendLocation(SARAJEVO.latitude + metresNorth / 111_195, SARAJEVO.longitude);
      await arrived;
      // Plays the whole glide, so each step starts with the marker standing on the previous fix.
      await playFrames(map, 400);
    }
    // The warning sign is followed by the variation selector U+FE0F. It is invisible but part of
    // the text, so the comparison fails without it.
    const left = '⚠\uFE0F Amra Hodžić je izašao iz zone grupe!';
    await expect.poll(() => map.shown.filter((t) => t === left).length).toBe(2);
    // The full list is compared as well, so a message of any other kind would fail the test.
    expect(map.shown).toEqual([left, left]);
  });
});

describe('trails', () => {
  it('the leader switches a member\'s trail on: the positions of the last 30 minutes, in her colour', async () => {
    // Only the date is faked: half an hour passes without the map's polls running 180 times.
    vi.useFakeTimers({ toFake: ['Date'] });
    const groupId = await groupOf(leader, [amra, boris]);
    await storeLocation(stack, leader.id, SARAJEVO.latitude, SARAJEVO.longitude, iso(Date.now()));
    const map = await mapOf(leader, groupId);
    await untilLive(map);
    const amraWs = await channelOf(amra, groupId);
    await expect.poll(() => map.state.getSnapshot().online.has(amra.id)).toBe(true);
    const walkTo = async (metresNorth: number) => {
      const arrived = nextEvent(map, 'location');
      amraWs.sendLocation(SARAJEVO.latitude + metresNorth / 111_195, SARAJEVO.longitude);
      await arrived;
      await playFrames(map, 400);
    };
    // Walked before the trail is switched on, and with a step of 2 m that adds no point.
    for (const m of [0, 20, 22, 40]) await walkTo(m);
    // The points are already being recorded at this stage, but a trail that is switched off does
    // not reach the snapshot.
    expect(map.state.getSnapshot().trails).toEqual([]);

    map.state.tapMarker(map.marker(amra.id)!);
    // False means there is a switch and it is off. Null, as in the next test, means the viewer
    // gets no switch at all.
    expect(map.state.getSnapshot().personSheet?.trailShown).toBe(false);
    map.state.toggleTrail(amra.id);
    expect(map.state.getSnapshot().personSheet?.trailShown).toBe(true);
    // Turns latitudes back into the metres passed to walkTo. Rounding removes the floating-point
    // remainder of the division and multiplication.
    const metresNorth = (p: { latitude: number }) => Math.round((p.latitude - SARAJEVO.latitude) * 111_195);
    const northOf = () => map.state.getSnapshot().trails.map((t) => ({ ...t, points: t.points.map(metresNorth) }));
    // The point at 22 m is missing, being 2 m from the one before; 40 m is far enough from 20 m to
    // be kept.
    expect(northOf()).toEqual([{ userId: amra.id, color: '#43A047', points: [0, 20, 40] }]);

    // Half an hour on, only the newer points stay.
    vi.setSystemTime(Date.now() + 29 * 60_000);
    // Recorded at minute 29. When the point at 80 m is added, two minutes later, the first three
    // are 31 minutes old and drop out, while this one is 2 minutes old and stays.
    await walkTo(60);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    await walkTo(80);
    expect(northOf()).toEqual([{ userId: amra.id, color: '#43A047', points: [60, 80] }]);

    map.state.toggleTrail(amra.id);
    expect(map.state.getSnapshot().trails).toEqual([]);
  });

  // Boris sees Amra's marker and can open her sheet like the leader does, so the missing switch
  // depends on the viewer's role and not on the sheet.
  it('a member\'s person sheet has no trail switch', async () => {
    const groupId = await groupOf(leader, [amra, boris]);
    const now = iso(Date.now());
    for (const u of [leader, amra, boris]) await storeLocation(stack, u.id, SARAJEVO.latitude, SARAJEVO.longitude, now);
    const map = await mapOf(boris, groupId, { background: false });
    await expect.poll(() => map.markers().length).toBe(3);
    map.state.tapMarker(map.marker(amra.id)!);
    expect(map.state.getSnapshot().personSheet?.trailShown).toBeNull();
  });
});

describe('the background service\'s positions', () => {
  // Each case pairs the stored row's age with the incoming one's, in ms. If the 60 s row took the
  // place of the 5 s one, the marker would turn offline, which is how a wrong replacement shows.
  it.each([
    { incoming: 'older', storedAge: 5_000, incomingAge: 60_000, offline: false, replaced: 'kept' },
    { incoming: 'newer', storedAge: 60_000, incomingAge: 0, offline: false, replaced: 'replaced' },
  ])('a row $incoming than the stored one is $replaced, and the marker does not move', async ({ storedAge, incomingAge, offline }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, 43.85, 18.41, iso(Date.now() - storedAge));
    const map = await mapOf(leader, groupId);
    await untilLive(map);
    // State before the service's tick: the 5 s row is online, the 60 s row offline. In the second
    // case the later change to online can thus come only from the new row.
    await expect.poll(() => map.marker(amra.id)?.offline).toBe(storedAge >= 15_000);

    await storeLocation(stack, amra.id, 43.9, 18.5, iso(Date.now() - incomingAge));
    // The incoming row is recognised by its latitude. Waiting for the event that carries it makes
    // sure the checks below run after the service has passed the row on.
    const sent = () => map.phone.fakes.runner.fromService.filter((e) => e.name === 'group_locations'
      && JSON.stringify(e.payload).includes('43.9'));
    await vi.advanceTimersByTimeAsync(5_000);
    await expect.poll(() => sent().length).toBeGreaterThan(0);

    // Five seconds on, the stored row ages too: a replaced row is fresh, a kept 5 s row is 10 s old.
    await expect.poll(() => map.marker(amra.id)?.offline).toBe(offline);
    // The row's time is taken over but not its coordinates: in the newer case too, 43.9/18.5 does
    // not move the marker.
    expect(map.marker(amra.id)?.position).toEqual({ latitude: 43.85, longitude: 18.41 });
  });
});

describe('the location poll while the channel is down', () => {
  // Counts the requests to the locations table. The tests compare differences, since opening the
  // map makes requests of its own.
  const locationReads = () => requestCount('/rest/v1/user_locations');

  it.each([
    { when: 'the channel drops after it was up', downAtOpening: false },
    { when: 'the channel is down at opening', downAtOpening: true },
  ])('$when: polls every 10 s, moves markers by the polls, and stops once the channel is back', async ({ downAtOpening }) => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, 43.85, 18.41, iso(Date.now()));
    // Without the background service, whose reads of the same table would mix with the poll's.
    const map = await mapOf(leader, groupId, { background: false, setUp: () => {} });
    // Cut straight after opening, without waiting for the map to go live; the marker then has to
    // come from the stored row.
    if (downAtOpening) map.channel.cut();
    await expect.poll(() => map.marker(amra.id)?.position).toEqual({ latitude: 43.85, longitude: 18.41 });
    if (!downAtOpening) {
      await untilLive(map);
      map.channel.cut();
      await expect.poll(() => map.state.getSnapshot().channelConnected).toBe(false);
      // Without the channel nobody is known to be online: the times decide again.
      expect(map.state.getSnapshot().online.size).toBe(0);
    }

    await storeLocation(stack, amra.id, 43.86, 18.42, iso(Date.now()));
    // Counted just before the clock moves, so one interval of 10 s must add exactly one read and
    // the next interval one more.
    const before = locationReads();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(locationReads).toBe(before + 1);
    // The polled point is glided to, as a live fix would be.
    await expect.poll(() => map.phone.fakes.frames.listening).toBe(true);
    await playFrames(map, 400);
    expect(map.marker(amra.id)?.position).toEqual({ latitude: 43.86, longitude: 18.42 });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(locationReads).toBe(before + 2);

    // The channel's own retry (within 10 s, 5 s on average) brings it back; from then on positions come live, not by poll.
    map.channel.restore();
    // The leader's own id in the online set marks the channel as back. The timeout leaves 3 s
    // beyond the longest retry wait.
    await expect.poll(() => map.state.getSnapshot().online.has(leader.id), { timeout: 13_000 }).toBe(true);
    expect(map.state.getSnapshot().channelConnected).toBe(true);
    const afterReconnect = locationReads();
    // 30 s would hold three polls, so an unchanged count means the poll timer has stopped and is
    // not merely late.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(locationReads()).toBe(afterReconnect);
  });

  it('a poll answer older than one already applied is dropped', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, 43.85, 18.41, iso(Date.now() - 60_000));
    const map = await mapOf(leader, groupId, { background: false });
    await expect.poll(() => map.marker(amra.id)?.offline).toBe(true);
    map.channel.cut();
    await expect.poll(() => map.state.getSnapshot().channelConnected).toBe(false);

    // The first poll reads the old row and its answer is slow; the second reads the new one.
    const slow = holdRequests('/rest/v1/user_locations');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => slow.waiting).toBe(1);
    await storeLocation(stack, amra.id, 43.86, 18.42, iso(Date.now()));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => slow.waiting).toBe(2);
    // Answers are let through in reverse order: index 1 is the second poll, which carries the
    // fresh row and turns the marker online.
    slow.releaseOne(1);
    await expect.poll(() => map.marker(amra.id)?.offline).toBe(false);
    // Now the first poll's answer arrives, with the row that was a minute old at the start.
    // Applying it would turn the marker offline and send it back to 43.85/18.41.
    slow.releaseOne(0);
    await expect.poll(() => slow.waiting).toBe(0);
    await playFrames(map, 400);
    expect(map.marker(amra.id)?.offline).toBe(false);
    expect(map.marker(amra.id)?.position).toEqual({ latitude: 43.86, longitude: 18.42 });
  });
});

describe('a poll answer that lacks a member', () => {
  it('keeps the member\'s live fix that came while the poll was out', async () => {
    const groupId = await groupOf(leader, [amra, boris]);
    // Only Amra is stored: the answer holds her and not Boris.
    await storeLocation(stack, amra.id, 43.85, 18.41, iso(Date.now()));
    const borisPhone = await channelOf(boris, groupId);
    // Holds the map's opening read, so that Boris's fix can arrive while that read is still out.
    const slow = holdRequests('/rest/v1/user_locations?', { method: 'GET' });
    const map = await mapOf(leader, groupId, { background: false });
    await untilLive(map);
    await expect.poll(() => slow.waiting).toBe(1);
    borisPhone.sendLocation(43.86, 18.42);
    await expect.poll(() => map.marker(boris.id)?.kind).toBe('member');
    slow.release();
    // Amra has sent nothing live, so her marker appears only through the held answer. Once it is
    // there the answer has been applied, and the check on Boris means something.
    await expect.poll(() => map.marker(amra.id)?.kind).toBe('member');
    expect(map.marker(boris.id)?.kind).toBe('member');
  });
});

describe('a poll that another member\'s leaving starts', () => {
  it('keeps a member known only from a live fix, though the answer has no row of theirs', async () => {
    const groupId = await groupOf(leader, [amra, boris]);
    const amraPhone = await channelOf(amra, groupId);
    // Boris's writes fail (or are not made yet): only his live fixes tell where he is.
    const borisPhone = await channelOf(boris, groupId);
    const map = await mapOf(leader, groupId, { background: false });
    await untilLive(map);
    borisPhone.sendLocation(43.86, 18.42);
    await expect.poll(() => map.marker(boris.id)?.kind).toBe('member');

    // Amra closes her page: the "offline" event makes the map read the stored rows, after Boris's fix.
    const poll = holdRequests('/rest/v1/user_locations?', { method: 'GET', unserved: true });
    // Closing the channel is what triggers the read here; the map's own channel stays up, so this
    // is not the 10 s poll of a dropped channel.
    await amraPhone.shutdown();
    await expect.poll(() => poll.waiting).toBe(1);
    // Her row, stored meanwhile, shows when the answer is applied.
    await storeLocation(stack, amra.id, 43.85, 18.41, iso(Date.now()));
    poll.release();
    await expect.poll(() => map.marker(amra.id)?.kind).toBe('member');
    // Boris has no stored row at all. His absence from the answer must not be taken as a sign that
    // he is gone, so marker, online state and live position all stay.
    expect(map.marker(boris.id)).toMatchObject({ kind: 'member', offline: false, position: { latitude: 43.86, longitude: 18.42 } });
  });
});

describe('the own marker', () => {
  it('starts from the fix taken before the map listened, and stays through a poll that does not hold it yet', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    // The own position is never stored during the test: every poll answers without it.
    holdRequests('/rest/v1/user_locations', { method: 'POST', unserved: true });
    const map = await mapOf(amra, groupId, {
      background: false,
      // setUp puts the fix into the fake phone before the map uses it, so the own marker has a
      // source although no new position is reported.
      setUp: (phone) => { phone.fakes.geolocation.lastKnown = { latitude: 43.85, longitude: 18.41, timestamp: Date.now() }; },
    });
    await expect.poll(() => map.marker(amra.id)?.kind).toBe('own');
    expect(map.marker(amra.id)?.position).toEqual({ latitude: 43.85, longitude: 18.41 });

    // Polling starts only with the channel down, and the test needs a poll whose answer lacks the
    // own row.
    map.channel.cut();
    await expect.poll(() => map.state.getSnapshot().channelConnected).toBe(false);
    const before = requestCount('/rest/v1/user_locations?');
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => requestCount('/rest/v1/user_locations?')).toBeGreaterThan(before);
    // The request has been counted, but its answer may still be on the way. An unchanged marker
    // gives no event to wait for, so a short pause lets the answer be applied first.
    await new Promise((r) => setTimeout(r, 200));
    expect(map.marker(amra.id)?.kind).toBe('own');
  });
});

describe('members', () => {
  it('a tap on another member\'s marker opens the person sheet; the own marker is not tappable', async () => {
    const groupId = await groupOf(leader, [amra]);
    const now = iso(Date.now());
    for (const u of [leader, amra]) await storeLocation(stack, u.id, SARAJEVO.latitude, SARAJEVO.longitude, now);
    const map = await mapOf(leader, groupId, { background: false });
    await expect.poll(() => map.markers().length).toBe(2);
    // The leader's own marker is red like the one others see of him; an ordinary member's own
    // marker has a different colour.
    expect(map.marker(leader.id)).toMatchObject({ kind: 'own', label: 'Ti', tappable: false, color: '#E53935', layer: 'own' });

    // The tap is passed in directly, although the marker says it is not tappable, to show that the
    // state itself ignores it as well.
    map.state.tapMarker(map.marker(leader.id)!);
    expect(map.state.getSnapshot().personSheet).toBeNull();
    map.state.tapMarker(map.marker(amra.id)!);
    // toEqual needs every field: status is null because Amra's row is fresh, and trailShown is
    // false because the viewer is the leader.
    expect(map.state.getSnapshot().personSheet).toEqual({
      userId: amra.id, name: 'Amra Hodžić', point: SARAJEVO, buttonText: 'Navigiraj do Amra Hodžić', status: null, navigate: expect.any(Function),
      trailShown: false,
    });
    expect(map.state.dialogs.isOpen('person')).toBe(true);
    map.state.closePersonSheet();
    await expect.poll(() => map.state.getSnapshot().personSheet).toBeNull();

    // The sheet's button: navigation on top of the map, following Amra, over the map's own channel.
    map.state.tapMarker(map.marker(amra.id)!);
    map.state.getSnapshot().personSheet!.navigate();
    // No overlay is left in the stack: the person sheet is gone by the time navigation opens, so
    // going back leads to the map.
    expect(map.navigator.stack.map((l) => (l.kind === 'overlay' ? 'overlay' : l.name))).toEqual(['/dashboard', '/map', '/navigation']);
    expect(map.navigator.stack.at(-1)).toMatchObject({
      arg: { destination: { lat: SARAJEVO.latitude, lng: SARAJEVO.longitude }, displayName: 'Amra Hodžić', targetUserId: amra.id },
    });
    // toBe compares identity, so navigation has to receive the map's own service object and not a
    // second connection to the same group.
    expect((map.navigator.stack.at(-1) as { arg: { ws: unknown } }).arg.ws).toBe(map.state.ws);
    // With the time of Amra's position, for navigation to tell its age out of signal.
    const { destinationAt } = (map.navigator.stack.at(-1) as { arg: { destinationAt: string } }).arg;
    // Compared as instants, because the database may write the same time in a different text form
    // than toISOString does.
    expect(Date.parse(destinationAt)).toBe(Date.parse(now));
  });

  it('a member who joins while the map is open is named, added and placed from the table', async () => {
    const groupId = await groupOf(leader, [amra]);
    const map = await mapOf(leader, groupId, { background: false });
    await untilLive(map);
    // Stored before Boris joins. He sends no live fix in this test, so his marker can get its
    // position only from this row.
    await storeLocation(stack, boris.id, SARAJEVO.latitude, SARAJEVO.longitude, iso(Date.now()));
    const code = (await stack.tb.sql<{ group_code: string }>('select group_code from public.tour_groups where id = $1', [groupId]))[0].group_code;
    await new GroupService(boris.client).joinGroup(code);
    // Boris's channel opens after he has joined, and his arrival there is what the open map can
    // react to: it was built when Amra was the only other member.
    await channelOf(boris, groupId);
    await expect.poll(() => map.marker(boris.id)).toMatchObject({ kind: 'member', label: 'Boris', position: SARAJEVO });
    // The marker shows the first name, while the names map keeps the full one, which sheets and
    // messages use.
    expect(map.state.getSnapshot().memberNames.get(boris.id)).toBe('Boris Kovač');
  });
});
