// The live channel client against the real live server and the real local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../server/src/index.ts';
import type { ServerEvent } from '../../src/core/live_protocol.ts';
import { FakeGeolocation } from '../../src/platform/fake/fake_geolocation.ts';
import { LocationService } from '../../src/services/location_service.ts';
import { WsService, type LiveSocket } from '../../src/services/ws_service.ts';
import { GroupService } from '../../src/services/group_service.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';

/**
 * One backend and one live server serve every test here; tests stay apart by making their own
 * users and groups.
 */
let tb: TestBackend;
let live: RunningServer;
beforeAll(async () => {
  tb = await startTestBackend();
  // The backend must be up first, because the live server takes its address and keys. Teardown
  // runs in the reverse order.
  live = await startServer({
    port: 0,
    backendUrl: tb.backend.url,
    anonKey: tb.backend.anonKey,
    serviceRoleKey: tb.backend.serviceRoleKey,
    log: () => {},
  });
});
afterAll(async () => {
  await live.stop();
  await tb.stop();
});

function channelFor(user: TestUser) {
  const ws = new WsService({
    url: `${live.url.replace(/^http/, 'ws')}/ws`,
    // The session is read each time a token is asked for, so a reconnect would use the current
    // token, not the one from the first connect. Signed out, it yields undefined.
    accessToken: async () => (await user.client.auth.getSession()).data.session?.access_token,
    socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
  });
  const events: ServerEvent[] = [];
  ws.events.listen((e) => events.push(e));
  // The type guard narrows the result to the one event shape, so ofType('sos')[0].sosId
  // type-checks without a cast. The list is filtered anew on each call, which suits polling.
  const ofType = <T extends ServerEvent['type']>(type: T) => events.filter((e): e is Extract<ServerEvent, { type: T }> => e.type === type);
  return { ws, events, ofType };
}

describe('WsService with the live server', () => {
  it('joins with the session token, relays positions, and records SOS and pings with the ids it sends', async () => {
    const leader = await tb.signedInUser({ full_name: 'Vodič' });
    const member = await tb.signedInUser({ full_name: 'Turist' });
    const group = await new GroupService(leader.client).createGroup('Tura', null);
    // The code is lowercased on purpose, to show that joining does not depend on its letter case.
    await new GroupService(member.client).joinGroup(group.groupCode.toLowerCase());

    const l = channelFor(leader);
    const m = channelFor(member);
    await l.ws.connect(group.id);
    await m.ws.connect(group.id);
    // Waits for the latest roster to hold both users, in either order. Before that the leader
    // might not be in the room yet and would miss the position sent next.
    await expect.poll(() => l.ofType('online_users').at(-1)?.userIds).toEqual(expect.arrayContaining([leader.id, member.id]));

    m.ws.sendLocation(43.8563, 18.4131);
    await expect.poll(() => l.ofType('location')).toHaveLength(1);
    // The client sends only lat and lng, so the userId here was added by the server from the
    // joined session.
    expect(l.ofType('location')[0]).toMatchObject({ userId: member.id, lat: 43.8563, lng: 18.4131 });
    expect(typeof l.ofType('location')[0].updatedAt).toBe('string');

    m.ws.sendSos();
    await expect.poll(() => l.ofType('sos')).toHaveLength(1);
    const sos = l.ofType('sos')[0];
    expect(sos.userId).toBe(member.id);
    // The relayed sosId is used as the row's key, which ties the event the leader saw to the
    // stored alert.
    expect(await tb.sql('select user_id::text, status from public.sos_alerts where id = $1', [sos.sosId]))
      .toEqual([{ user_id: member.id, status: 'active' }]);

    l.ws.sendPing(member.id, 'Dođi');
    await expect.poll(() => m.ofType('ping')).toHaveLength(1);
    const ping = m.ofType('ping')[0];
    expect(ping.message).toBe('Dođi');
    expect(await tb.sql('select sender_id::text, receiver_id::text from public.pings where id = $1', [ping.id]))
      .toEqual([{ sender_id: leader.id, receiver_id: member.id }]);

    // The leader must stay connected while the member leaves, because the offline event is sent to
    // those who remain.
    await m.ws.shutdown();
    await expect.poll(() => l.ofType('offline').map((e) => e.userId)).toContain(member.id);
    await l.ws.shutdown();
  });

  it('a channel without a session opens but joins no room', async () => {
    const leader = await tb.signedInUser();
    const member = await tb.signedInUser();
    const group = await new GroupService(leader.client).createGroup('Tura', null);
    await new GroupService(member.client).joinGroup(group.groupCode);
    const l = channelFor(leader);
    const m = channelFor(member);
    await l.ws.connect(group.id);
    await m.ws.connect(group.id);
    // Built directly, since channelFor takes its token from a signed-in user's session.
    const anon = new WsService({
      url: `${live.url.replace(/^http/, 'ws')}/ws`,
      accessToken: async () => null,
      socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
    });
    await anon.connect(group.id);
    // The socket is open although no join was sent, so being connected says nothing about being in
    // a room.
    expect(anon.isConnected).toBe(true);
    anon.sendLocation(1, 2);
    // The member's fix, sent after, bounds the wait: the anonymous one never arrives.
    await expect.poll(() => l.ofType('online_users').at(-1)?.userIds).toEqual(expect.arrayContaining([member.id]));
    // Different coordinates from the anonymous fix tell the two apart: a relayed (1, 2) would make
    // the list longer than one or put the wrong user first.
    m.ws.sendLocation(3, 4);
    await expect.poll(() => l.ofType('location')).toHaveLength(1);
    expect(l.ofType('location')[0]).toMatchObject({ userId: member.id, lat: 3, lng: 4 });
    await Promise.all([anon.shutdown(), m.ws.shutdown(), l.ws.shutdown()]);
  });

  it('a fix taken before the member\'s channel was let in reaches the leader once it is, not only at the 30 s resend', async () => {
    const leader = await tb.signedInUser({ full_name: 'Vodič' });
    const member = await tb.signedInUser({ full_name: 'Turist' });
    const group = await new GroupService(leader.client).createGroup('Tura', null);
    await new GroupService(member.client).joinGroup(group.groupCode);
    const l = channelFor(leader);
    // The leader is listening before the member's channel exists, so the fix cannot be missed for
    // lack of a receiver.
    await l.ws.connect(group.id);

    const m = channelFor(member);
    const geo = new FakeGeolocation();
    const reporting = new LocationService(member.client, geo);
    // The channel is handed over while still unconnected, so the first fix is taken with nowhere
    // to send it.
    reporting.useChannel(m.ws);
    await reporting.startTracking();
    geo.push(43.86, 18.42);
    // Makes sure the fix was recorded before connect() is called; otherwise it might be sent as an
    // ordinary new position and the test would prove nothing.
    await expect.poll(() => reporting.lastPosition?.latitude).toBe(43.86);
    // The channel opens after the fix; its own join is answered before the fix is sent again.
    await m.ws.connect(group.id);
    // The whole list is compared, so the leader must have received the saved fix once, with no
    // second copy by then.
    await expect.poll(() => l.ofType('location')).toEqual([expect.objectContaining({ userId: member.id, lat: 43.86, lng: 18.42 })]);
    // Tracking stops before the sockets close, so no further position is reported into a closing
    // channel.
    await reporting.stopTracking();
    await l.ws.shutdown();
    await m.ws.shutdown();
  });
});
