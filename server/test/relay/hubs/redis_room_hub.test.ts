/*
 * Tests what RedisRoomHub does when several instances share one Redis and instances, the server or
 * the network drop out. Hubs are opened through one helper and closed together at the end, while
 * all tests use the same server process, which some of them kill, restart or freeze. Tests that
 * depend on lease timing take a key prefix of their own to stay clear of the other hubs. Most
 * effects arrive later through Redis, so the tests poll up to a deadline or settle briefly before
 * they check.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisRoomHub } from '../../../src/relay/hubs/redis_room_hub.ts';
import type { Envelope, PresenceRepair } from '../../../src/relay/hubs/room_hub.ts';
import { RedisServer } from '../../support/redis_server.ts';
import { CuttableLink } from '../../support/cuttable_link.ts';
import { settle } from '../../support/ws_client.ts';

describe('RedisRoomHub', () => {
  let redis: RedisServer;
  const hubs: RedisRoomHub[] = [];
  // The default url is evaluated on each call, so it reads the server that beforeAll has started
  // by then.
  const hub = async (leaseMs = 3000, prefix?: string, url = redis.url) => {
    const h = await RedisRoomHub.connect({ url, leaseMs, prefix, log: () => {} });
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

  it('keeps a group held by one instance out of Redis, and sends it through Redis while another holds it too', async () => {
    const [a, b, c] = [await hub(), await hub(), await hub()];
    // What goes over the group's channel, as another Redis client sees it.
    const spy = new Redis(redis.url);
    const onChannel: string[] = [];
    spy.on('message', (_channel: string, message: string) => onChannel.push(message));
    await spy.subscribe('velmora:events:solo');
    const heard = new Map<RedisRoomHub, number[]>([[a, []], [b, []], [c, []]]);
    const listen = (h: RedisRoomHub) => h.subscribe('solo', (e) => heard.get(h)!.push((e.event as { lat: number }).lat));
    // The latitude serves as a message number: each step publishes its own value and looks for it
    // in what the hubs heard.
    const envelope = (lat: number): Envelope => ({ event: { type: 'location', userId: 'ana', lat, lng: 0, updatedAt: '' }, audience: { to: 'group' } });
    // Messages beginning with {"holders" share the channel with the envelopes and are left out, so
    // the count moves only when an envelope goes through Redis.
    const envelopes = () => onChannel.filter((m) => !m.startsWith('{"holders"')).length;
    /** Publishes from `a` until every listed hub hears it (announcements take a round trip). */
    async function publishUntilHeard(lat: number, by: RedisRoomHub[]) {
      const deadline = Date.now() + 5000;
      for (;;) {
        // Published anew on each round, so a hub may hear the same number several times. That is
        // why later checks use toContain and not an exact list.
        await a.publish('solo', envelope(lat));
        await settle(30);
        if (by.every((h) => heard.get(h)!.includes(lat))) return;
        if (Date.now() > deadline) throw new Error(`not heard: ${JSON.stringify([...heard.values()])}`);
      }
    }
    try {
      listen(a);
      await a.addConnection('solo', 'ana', 'a1');
      await settle(100);
      const before = envelopes();
      await a.publish('solo', envelope(1));
      // No settling before this check: with one holder, the envelope has reached the local
      // subscriber by the time publish resolves.
      expect(heard.get(a)).toEqual([1]);
      expect(envelopes()).toBe(before);

      listen(b);
      await b.addConnection('solo', 'ben', 'b1');
      await publishUntilHeard(2, [a, b]);
      expect(envelopes()).toBeGreaterThan(before);

      await b.removeConnection('solo', 'ben', 'b1');
      // Gives a time to learn that b has left. Until it has, it may still send through Redis and
      // raise the count taken next.
      await settle(100);
      const shared = envelopes();
      await a.publish('solo', envelope(3));
      expect(heard.get(a)).toContain(3);
      expect(envelopes()).toBe(shared);

      // One that leaves without removing its connections: its lease is given up, and a is alone again.
      listen(c);
      await c.addConnection('solo', 'cem', 'c1');
      await publishUntilHeard(4, [a, c]);
      await c.close();
      await settle(100);
      const afterLeave = envelopes();
      await a.publish('solo', envelope(5));
      expect(heard.get(a)).toContain(5);
      expect(envelopes()).toBe(afterLeave);
    } finally {
      // Runs on a failed expectation too, so the extra client does not stay connected.
      spy.disconnect();
    }
  });

  it('tells the group, once Redis is back, of a user who left while it was away', async () => {
    const [a, b] = [await hub(), await hub()];
    const repairs: PresenceRepair[] = [];
    for (const h of [a, b]) h.onPresenceRepair((groupId, repair) => groupId === 'r' && !repair.localOnly && repairs.push(repair));
    await a.addConnection('r', 'ana', 'c1');
    await b.addConnection('r', 'ben', 'c2');

    await redis.kill();
    // The removal resolves without Redis, so the group can learn of ben's departure only from the
    // repair that follows the restart.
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

  it('takes nobody offline when Redis stalls for longer than a lease, yet still clears an instance that is gone', async () => {
    // A deployment of its own: the other tests' instances renew on other timings.
    const [a, b, gone] = [await hub(1500, 'stall:'), await hub(1500, 'stall:'), await hub(1500, 'stall:')];
    const offline: string[] = [];
    // One list for both hubs, so the check for exactly ['cid'] also fails if both report him, or
    // if ana or ben is ever taken offline.
    for (const h of [a, b]) h.onPresenceRepair((groupId, repair) => groupId === 'stall' && offline.push(...repair.offlineUserIds));
    await a.addConnection('stall', 'ana', 'c1');
    await b.addConnection('stall', 'ben', 'c2');
    await gone.addConnection('stall', 'cid', 'c3');
    // Stops renewing without leaving, as a killed process does.
    (gone as unknown as { timer: NodeJS.Timeout }).timer.close();

    // A stopped process keeps its sockets open, so the hubs see a silent Redis and not a closed
    // connection. The 2500 ms pause outlasts the 1500 ms lease, so no lease could be renewed in
    // time.
    process.kill(redis.pid as number, 'SIGSTOP');
    await settle(2500);
    process.kill(redis.pid as number, 'SIGCONT');

    // Only the instance that really went away is cleared, once every other one has renewed again.
    const deadline = Date.now() + 6000;
    while (!offline.includes('cid') && Date.now() < deadline) await settle(50);
    expect(offline).toEqual(['cid']);
    expect(await a.onlineUsers('stall')).toEqual(['ana', 'ben']);
  });

  it('tells a departure during a Redis restart to an instance that subscribes again only after the first word of it', async () => {
    // b reaches Redis through a link that stays cut until a has told the group.
    const link = await CuttableLink.open(redis.url);
    // Only b goes through the link, so cutting it leaves a connected directly to Redis.
    const [a, b] = [await hub(1500, 'late:'), await hub(1500, 'late:', `redis://127.0.0.1:${new URL(link.url).port}`)];
    const repairs: string[][] = [];
    // As the relay does: a repair reported to a is published to the group.
    a.onPresenceRepair((groupId, repair) => {
      if (groupId !== 'late' || repair.localOnly) return;
      repairs.push(repair.offlineUserIds);
      void a.publish('late', { event: { type: 'offline', userId: repair.offlineUserIds[0] }, audience: { to: 'group' } });
    });
    const heard: Envelope[] = [];
    b.subscribe('late', (e) => heard.push(e));
    await a.addConnection('late', 'ana', 'c1');
    await b.addConnection('late', 'ben', 'c2');

    await redis.kill();
    // Cut before Redis restarts, or b could reconnect in time to hear the first announcement and
    // the test would prove nothing.
    await link.cut();
    await a.removeConnection('late', 'ana', 'c1');
    await redis.restart();
    const deadline = Date.now() + 10_000;
    while (repairs.length === 0 && Date.now() < deadline) await settle(50);
    expect(repairs[0]).toEqual(['ana']);
    await link.restore();

    while (heard.length === 0 && Date.now() < deadline) await settle(50);
    // Exactly one event is expected: b hears of the departure although it was cut off when a first
    // reported it.
    expect(heard.map((e) => e.event)).toEqual([{ type: 'offline', userId: 'ana' }]);
    await link.cut();
  });
});
