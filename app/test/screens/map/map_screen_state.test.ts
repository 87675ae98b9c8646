// One opening of the map as a whole: a first load that fails, an opening that ends before its load does,
// the map while another screen covers it, and what a glide frame redraws.
import { describe, expect, it, vi } from 'vitest';
import { sosPulseOf } from '../../../src/screens/map/map_opening.ts';
import { AlertService } from '../../../src/services/alert_service.ts';
import type { TestUser } from '../../support/backend.ts';
import { failRequests, holdRequests, requests } from '../../support/network_gate.ts';
import {
  fakeClock, groupOf, mapTestBed, nextEvent, playFrames, settle, storeLocation, untilLive, type OpenMap, type Stack,
} from '../../support/map_fixture.ts';

const SARAJEVO = { latitude: 43.8563, longitude: 18.4131 };
/** About 11 m per 0.0001° of latitude. */
const north = (metres: number) => ({ latitude: SARAJEVO.latitude + metres / 111_195, longitude: SARAJEVO.longitude });

let stack: Stack;
let leader: TestUser;
let amra: TestUser;
const { mapOf } = mapTestBed(['Vedran Vodič', 'Amra Hodžić'], (s, [l, a]) => {
  stack = s;
  leader = l;
  amra = a;
});

describe('the map screen', () => {
  it('a failed first read of the group is made good by the next group poll: role, group, alerts and the background service', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra], 300);
    failRequests('/rest/v1/tour_groups', { method: 'GET', times: 1 });
    const leaderMap = await mapOf(leader, groupId);
    await expect.poll(() => leaderMap.shown).toContain('Greška pri učitavanju grupe. Provjeri konekciju.');
    await new AlertService(amra.client).sendSOS(groupId);

    // The group poll (at once, then every 10 s) makes the leader known; an alerts poll then finds the SOS.
    await expect.poll(() => leaderMap.state.getSnapshot().leaderId).toBe(leader.id);
    expect(leaderMap.state.getSnapshot()).toMatchObject({ role: 'leader', groupName: 'Tura', geofenceRadius: 300 });
    expect(leaderMap.state.getSnapshot().groupCode).toMatch(/^[A-Z0-9]{6}$/);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect.poll(() => leaderMap.state.getSnapshot().sosMembers).toEqual([amra.id]);
    expect(await leaderMap.phone.fakes.preferences.getString('bg_leader_id')).toBe(leader.id);
    expect(leaderMap.phone.fakes.runner.toService.some((e) => e.name === 'refresh_config')).toBe(true);
    expect(leaderMap.state.location.isTracking).toBe(true);
  });

  it('an opening closed before its first load ends wires nothing onto the next one', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    // The app's reads of the group; the live server in this process reads it too, for the room's roster.
    const appRead = new RegExp(`/rest/v1/tour_groups\\?select=(?!id,leader_id).*id=eq\\.${groupId}`);
    const groupReads = () => requests.filter((url) => appRead.test(url)).length;

    // The member's map opens, and opens again (a remount) while its first read of the group is held.
    const held = holdRequests(appRead, { method: 'GET', unserved: true });
    const amraMap = await mapOf(amra, groupId, { background: false });
    await expect.poll(() => held.waiting).toBe(1);
    amraMap.state.dispose();
    amraMap.state.initState();
    await expect.poll(() => held.waiting).toBe(2);
    held.release();
    await untilLive(amraMap);
    await settle();

    // One opening, one group poll: a read every 10 s.
    const before = groupReads();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(groupReads() - before).toBe(1);
  });

  it('"my location" centres on the live fix, not on the stored row the own marker still stands on', async () => {
    fakeClock();
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, 43.85, 18.41, new Date(Date.now() - 9_000).toISOString());
    const amraMap = await mapOf(amra, groupId, { background: false });
    await expect.poll(() => amraMap.marker(amra.id)?.position).toEqual({ latitude: 43.85, longitude: 18.41 });
    const moves: unknown[] = [];
    amraMap.state.attachCamera({ moveTo: (point) => moves.push(point) });

    // The fix has come; the marker glides there only as frames are drawn.
    amraMap.phone.fakes.geolocation.push(43.87, 18.43);
    await expect.poll(() => amraMap.state.location.lastPosition?.latitude).toBe(43.87);
    amraMap.state.centreOnMe();
    expect(moves.at(-1)).toEqual({ latitude: 43.87, longitude: 18.43 });
  });
});

/** The leader's map and Amra's, both live; Amra's channel sends what her phone would. */
async function leaderAndAmra(radius: number | null): Promise<{ leaderMap: OpenMap; amraMap: OpenMap }> {
  const groupId = await groupOf(leader, [amra], radius);
  await storeLocation(stack, leader.id, SARAJEVO.latitude, SARAJEVO.longitude, new Date().toISOString());
  const leaderMap = await mapOf(leader, groupId);
  const amraMap = await mapOf(amra, groupId);
  await untilLive(leaderMap);
  await untilLive(amraMap);
  await expect.poll(() => leaderMap.state.getSnapshot().online.has(amra.id)).toBe(true);
  return { leaderMap, amraMap };
}

async function amraAt(leaderMap: OpenMap, amraMap: OpenMap, point: { latitude: number; longitude: number }): Promise<void> {
  const arrived = nextEvent(leaderMap, 'location');
  amraMap.state.ws.sendLocation(point.latitude, point.longitude);
  await arrived;
}

describe('a covered map', () => {
  it('asks for no frame in 10 s while a member glides and its SOS pulses, yet the zone watch tells and an SOS alarms and silences', async () => {
    fakeClock();
    const { leaderMap, amraMap } = await leaderAndAmra(100);
    const { frames, alarmSound, vibration } = leaderMap.phone.fakes;
    const pulse = sosPulseOf(leaderMap.state, frames);
    const pulseShown = pulse.listen(() => {});
    await amraAt(leaderMap, amraMap, north(50));
    await amraAt(leaderMap, amraMap, north(60));
    expect(frames.listening).toBe(true);

    leaderMap.state.setCovered(true);
    expect(frames.listening).toBe(false);
    const framesBefore = frames.frames;
    await amraAt(leaderMap, amraMap, north(300));
    amraMap.state.ws.sendSos();
    await expect.poll(() => alarmSound.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frames.frames).toBe(framesBefore);
    expect(frames.listening).toBe(false);

    expect(leaderMap.shown).toContain('⚠\uFE0F Amra Hodžić je izašao iz zone grupe!');
    expect(vibration.patterns).toHaveLength(1);
    expect(leaderMap.message()).toBe('🚨 SOS ALARM — Amra Hodžić!');
    const sosId = leaderMap.state.getSnapshot().alarms[0].sosId;
    leaderMap.state.messages.current?.action?.onPress();
    expect(alarmSound.playing).toBe(false);
    await expect.poll(async () => (await stack.tb.sql<{ status: string }>('select status from public.sos_alerts where id = $1', [sosId]))[0]?.status)
      .toBe('resolved');

    // Shown again: the marker stands where Amra is now, with no glide to get there.
    leaderMap.state.setCovered(false);
    expect(leaderMap.marker(amra.id)).toMatchObject({ kind: 'member', position: north(300) });
    expect(frames.listening).toBe(true);
    pulseShown.cancel();
    expect(frames.listening).toBe(false);
  });

  it('a glide frame tells the marker list, not the screen', async () => {
    fakeClock();
    const { leaderMap, amraMap } = await leaderAndAmra(null);
    await amraAt(leaderMap, amraMap, north(0));
    let redraws = 0;
    let markerLists = 0;
    const screen = leaderMap.state.listen(() => { redraws += 1; });
    const markers = leaderMap.state.listenMarkers(() => { markerLists += 1; });

    await amraAt(leaderMap, amraMap, north(100));
    await playFrames(leaderMap, 200);
    await playFrames(leaderMap, 200);
    screen.cancel();
    markers.cancel();
    expect(markerLists).toBeGreaterThanOrEqual(2);
    expect(redraws).toBe(0);
    expect(leaderMap.marker(amra.id)?.position).toEqual(north(100));
  });
});
