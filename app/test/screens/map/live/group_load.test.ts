// The map's first load: which reads wait on which, and when the live channel opens.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WsService, type LiveSocket } from '../../../../src/services/ws_service.ts';
import type { TestUser } from '../../../support/backend.ts';
import { failRequests, holdRequests, requestCount } from '../../../support/network_gate.ts';
import { groupOf, mapTestBed, storeLocation, untilLive, type Stack } from '../../../support/map_fixture.ts';

// A shared machine may be slow to answer.
const WAIT = { timeout: 5000 };

let stack: Stack;
let leader: TestUser;
let amra: TestUser;
const channels: WsService[] = [];
afterEach(async () => {
  for (const ws of channels.splice(0)) await ws.shutdown();
});
const { mapOf } = mapTestBed(['Vedran Vodič', 'Amra Hodžić'], (s, [l, a]) => {
  stack = s;
  leader = l;
  amra = a;
});

describe('the map’s first load', () => {
  it('asks for the group and its members at once, then names and positions at once, and joins the room meanwhile', async () => {
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, 43.86, 18.41, new Date().toISOString());
    // The app's own reads (the live server in this process reads the group too, with other columns).
    const reads = ['tour_groups?select=leader_id%2C', 'group_members?select=user_id%2Cis_visible&', 'profiles?select=', 'user_locations?select='];
    const counts = () => reads.map((read) => requestCount(`/rest/v1/${read}`));
    const before = counts();
    const asked = () => counts().map((n, i) => n - before[i]);
    const group = holdRequests(`/rest/v1/${reads[0]}`);
    const names = holdRequests(`/rest/v1/${reads[2]}`);
    // No background service: its own polls would count too.
    const map = await mapOf(leader, groupId, { background: false });
    // The members are not kept waiting for the group's row, nor the room for either.
    await expect.poll(asked, WAIT).toEqual([1, 1, 0, 0]);
    await expect.poll(() => map.channel.sockets.length, WAIT).toBe(1);
    await expect.poll(() => group.waiting, WAIT).toBe(1);
    group.release();
    // Positions are not kept waiting for the names.
    await expect.poll(asked, WAIT).toEqual([1, 1, 1, 1]);
    await expect.poll(() => names.waiting, WAIT).toBe(1);
    names.release();
    await untilLive(map);
    await expect.poll(() => map.marker(amra.id)?.label, WAIT).toBe('Amra');
    // The positions read at the load is the map's first poll, not one more (the members' poll runs
    // again on its own once the group is loaded).
    expect(asked()[3]).toBe(1);
  });

  it('sends a fix taken while the load is still under way to the room once it has joined', async () => {
    const groupId = await groupOf(leader, [amra]);
    const ws = new WsService({
      url: stack.wsUrl,
      accessToken: async () => (await leader.client.auth.getSession()).data.session?.access_token,
      socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
    });
    channels.push(ws);
    await ws.connect(groupId);
    const heard: string[] = [];
    ws.events.listen((event) => { if (event.type === 'location') heard.push(event.userId); });
    // The names stay out: the group has loaded and reporting has begun, but the load has not ended.
    const names = holdRequests('/rest/v1/profiles?select=');
    const map = await mapOf(amra, groupId, { background: false });
    await expect.poll(() => map.phone.fakes.geolocation.watchers.size, WAIT).toBe(1);
    await expect.poll(() => map.state.getSnapshot().online.has(amra.id), WAIT).toBe(true);
    map.phone.fakes.geolocation.push(43.86, 18.41);
    await expect.poll(() => heard, WAIT).toContain(amra.id);
    names.release();
  });
});

describe('out of signal', () => {
  it('a map opened without the backend stands on what the phone kept: the group, its zone and meeting point, names and positions', async () => {
    const groupId = await groupOf(leader, [amra], 300);
    await leader.client.from('tour_groups').update({ meeting_point_lat: 43.861, meeting_point_lng: 18.412, meeting_time: '14:30' })
      .eq('id', groupId).throwOnError();
    const seen = new Date(Date.now() - 5 * 60_000).toISOString();
    await storeLocation(stack, amra.id, 43.86, 18.41, seen);
    await storeLocation(stack, leader.id, 43.859, 18.409, new Date().toISOString());
    const online = await mapOf(leader, groupId, { background: false });
    await expect.poll(() => online.marker(amra.id)?.label, WAIT).toBe('Amra');
    const kept = online.phone.fakes.preferences.memory;
    online.close();

    // The same phone later out of signal: no read of the backend gets an answer, no live channel.
    failRequests('/rest/v1/', { unreachable: true });
    const offline = await mapOf(leader, groupId, {
      background: false,
      setUp: (phone) => {
        for (const [key, value] of kept.data) phone.fakes.preferences.memory.data.set(key, value);
      },
    });
    offline.channel.cut();
    await expect.poll(() => offline.marker(amra.id)?.label, WAIT).toBe('Amra');
    const snap = offline.state.getSnapshot();
    expect(snap).toMatchObject({ groupName: 'Tura', leaderId: leader.id, geofenceRadius: 300, meeting: { time: '14:30' } });
    expect(snap.meeting!.point).toEqual({ latitude: 43.861, longitude: 18.412 });
    expect(offline.marker(amra.id)).toMatchObject({ position: { latitude: 43.86, longitude: 18.41 }, offline: true });
    expect(offline.shown).not.toContain('Greška pri učitavanju grupe. Provjeri konekciju.');
  });

  it('another user on the same phone gets nothing of what was kept for the first', async () => {
    const groupId = await groupOf(leader, [amra]);
    await storeLocation(stack, amra.id, 43.86, 18.41, new Date().toISOString());
    const online = await mapOf(leader, groupId, { background: false });
    await expect.poll(() => online.marker(amra.id)?.label, WAIT).toBe('Amra');
    const kept = online.phone.fakes.preferences.memory;
    online.close();

    failRequests('/rest/v1/');
    const other = await mapOf(amra, groupId, {
      background: false,
      setUp: (phone) => {
        for (const [key, value] of kept.data) phone.fakes.preferences.memory.data.set(key, value);
      },
    });
    other.channel.cut();
    await expect.poll(() => other.shown, WAIT).toContain('Greška pri učitavanju grupe. Provjeri konekciju.');
    expect(other.state.getSnapshot()).toMatchObject({ groupName: null, memberIds: [] });
  });
});
