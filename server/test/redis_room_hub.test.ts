/*
 * Puts two hubs in group 'r' on one Redis server, kills the server, removes one user during the
 * outage and restarts it. Both hubs' repair callbacks push into one array, which the test polls
 * until the departure appears. Teardown closes the collected hubs before it kills the server they
 * are connected to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisRoomHub } from '../src/relay/hubs/redis_room_hub.ts';
import type { PresenceRepair } from '../src/relay/hubs/room_hub.ts';
import { RedisServer } from './support/redis_server.ts';
import { settle } from './support/ws_client.ts';

describe('RedisRoomHub', () => {
  let redis: RedisServer;
  const hubs: RedisRoomHub[] = [];
  const hub = async () => {
    const h = await RedisRoomHub.connect({ url: redis.url, leaseMs: 3000, log: () => {} });
    hubs.push(h);
    return h;
  };

  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(async () => {
    await Promise.all(hubs.map((h) => h.close()));
    await redis?.kill();
  });

  it('tells the group, once Redis is back, of a user who left while it was away', async () => {
    const [a, b] = [await hub(), await hub()];
    const repairs: PresenceRepair[] = [];
    // Both hubs feed the same array, so a departure reported by each of them would show up twice
    // and fail the exact match below, which allows one entry.
    for (const h of [a, b]) h.onPresenceRepair((groupId, repair) => groupId === 'r' && !repair.localOnly && repairs.push(repair));
    await a.addConnection('r', 'ana', 'c1');
    await b.addConnection('r', 'ben', 'c2');

    await redis.kill();
    // While Redis is down the removal still resolves, reporting no change and nobody online.
    expect(await b.removeConnection('r', 'ben', 'c2')).toEqual({ changed: false, onlineUserIds: [] });
    await redis.restart();

    const deadline = Date.now() + 8000;
    while (!repairs.some((r) => r.offlineUserIds.includes('ben')) && Date.now() < deadline) await settle(50);
    expect(repairs.filter((r) => r.offlineUserIds.length > 0)).toEqual([{ offlineUserIds: ['ben'], onlineUserIds: expect.any(Array) }]);
    // a may still be reconnecting, and writes its connection back once it is.
    const online = () => a.onlineUsers('r').catch(() => []);
    while ((await online()).length === 0 && Date.now() < deadline) await settle(50);
    expect(await online()).toEqual(['ana']);
  });
});
