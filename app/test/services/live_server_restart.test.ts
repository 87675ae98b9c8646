// A live-server process killed mid-session and started again: the leader's map and a member's phone
// go on over the backend meanwhile and return to the live channel by themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeGeolocation } from '../../src/platform/fake/fake_geolocation.ts';
import { LocationService } from '../../src/services/location_service.ts';
import { WsService, type LiveSocket } from '../../src/services/ws_service.ts';
import { startTestBackend, type TestUser } from '../support/backend.ts';
import type { ServerProcess } from '../../../server/test/support/server_process.ts';
import { startLiveServerProcess } from '../support/live_server_process.ts';
import { sosPhone } from '../support/sos_phone.ts';
import { groupOf, openMap, person, untilLive, type OpenMap, type Stack } from '../support/map_fixture.ts';

// The map polls positions and alerts every 10 s; the channel retries within 10 s, 5 s on average (plus the server's start).
const POLLED_WITHIN_MS = 15_000;
const RECONNECTED_WITHIN_MS = 14_000;

let stack: Stack;
let server: ServerProcess;

beforeAll(async () => {
  const tb = await startTestBackend();
  server = await startLiveServerProcess(tb);
  const wsUrl = server.wsUrl;
  stack = { tb, live: server, wsUrl, stop: () => tb.stop() };
});
afterAll(async () => {
  await server?.kill();
  await stack?.stop();
});

describe('a live-server process killed and restarted mid-session', () => {
  let map: OpenMap | undefined;
  let member: WsService | undefined;
  let sos: { cancel(): void } | undefined;
  afterAll(async () => {
    sos?.cancel();
    map?.close();
    await member?.shutdown();
  });

  it('positions and an SOS go through the backend while it is down; both sides reconnect by themselves after it is back', async () => {
    const leader: TestUser = await person(stack, 'Vedran Vodič');
    const amra: TestUser = await person(stack, 'Amra Hodžić');
    const groupId = await groupOf(leader, [amra]);
    map = await openMap(stack, leader, groupId, { background: false });
    await untilLive(map);
    // The member's phone: its own channel and its own position writes, as its location reporting makes them.
    member = new WsService({
      url: stack.wsUrl,
      accessToken: async () => (await amra.client.auth.getSession()).data.session?.access_token,
      socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
    });
    const reporting = new LocationService(amra.client, new FakeGeolocation());
    await member.connect(groupId);
    const leaderMap = map;
    await expect.poll(() => leaderMap.state.getSnapshot().online.has(amra.id)).toBe(true);
    member.sendLocation(43.85, 18.41);
    await expect.poll(() => leaderMap.marker(amra.id)?.position).toEqual({ latitude: 43.85, longitude: 18.41 });

    await server.kill('SIGKILL');
    const memberChannel = member;
    await expect.poll(() => leaderMap.state.getSnapshot().channelConnected).toBe(false);
    await expect.poll(() => memberChannel.isConnected).toBe(false);

    // While it is down: the member's stored position reaches the map by its location poll, and the
    // SOS, with no channel to take it, is written to the table and found by the leader's alerts poll.
    await reporting._pisUBazu(amra.id, { latitude: 43.86, longitude: 18.42, timestamp: Date.now() });
    const phone = sosPhone(amra.client);
    sos = phone.delivery.useChannel(groupId, member);
    const sosId = await phone.delivery.raise(groupId);
    await expect.poll(() => phone.states.at(-1)).toBe('delivered');
    expect(await stack.tb.sql('select user_id::text, group_id::text, status from public.sos_alerts where id = $1', [sosId]))
      .toEqual([{ user_id: amra.id, group_id: groupId, status: 'active' }]);
    await Promise.all([
      expect.poll(() => leaderMap.marker(amra.id)?.position, { timeout: POLLED_WITHIN_MS }).toEqual({ latitude: 43.86, longitude: 18.42 }),
      expect.poll(() => leaderMap.state.getSnapshot().alarms, { timeout: POLLED_WITHIN_MS })
        .toEqual([{ userId: amra.id, sosId, name: 'Amra Hodžić' }]),
    ]);
    expect(leaderMap.state.getSnapshot().channelConnected).toBe(false);

    // Started again on the same address: both channels come back on their own retries, and a
    // position that only goes live (it is never stored) reaches the map.
    server = await startLiveServerProcess(stack.tb, server.port);
    await Promise.all([
      expect.poll(() => leaderMap.state.getSnapshot().channelConnected, { timeout: RECONNECTED_WITHIN_MS }).toBe(true),
      expect.poll(() => memberChannel.isConnected, { timeout: RECONNECTED_WITHIN_MS }).toBe(true),
    ]);
    await expect.poll(() => leaderMap.state.getSnapshot().online.has(amra.id)).toBe(true);
    member.sendLocation(43.87, 18.43);
    await expect.poll(() => leaderMap.marker(amra.id)?.position).toEqual({ latitude: 43.87, longitude: 18.43 });
    expect(await stack.tb.sql('select latitude, longitude from public.user_locations where user_id = $1', [amra.id]))
      .toEqual([{ latitude: 43.86, longitude: 18.42 }]);
  });
});
