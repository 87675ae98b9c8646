// One opening of the map as a whole: a first load that fails, and an opening that ends before its load does.
import { describe, expect, it, vi } from 'vitest';
import { AlertService } from '../../../src/services/alert_service.ts';
import type { TestUser } from '../../support/backend.ts';
import { failRequests, holdRequests, requests } from '../../support/network_gate.ts';
import { fakeClock, groupOf, mapTestBed, settle, untilLive } from '../../support/map_fixture.ts';

let leader: TestUser;
let amra: TestUser;
const { mapOf } = mapTestBed(['Vedran Vodič', 'Amra Hodžić'], (_stack, [l, a]) => {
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
});
