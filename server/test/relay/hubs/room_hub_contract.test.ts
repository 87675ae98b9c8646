/*
 * Holds the in-memory and the Redis hub to one set of expectations, so that either can stand
 * behind the RoomHub interface. Each HubPair hides how its two instances come to share state; the
 * suite starts it once, asks for a fresh pair in each test and tears it down at the end. The Redis
 * server outlives the single tests, so each test uses group names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryRoomHub, type Envelope, type RoomHub } from '../../../src/relay/hubs/room_hub.ts';
import { RedisRoomHub } from '../../../src/relay/hubs/redis_room_hub.ts';
import { RedisServer } from '../../support/redis_server.ts';
import { settle } from '../../support/ws_client.ts';

/** Two instances sharing one hub's state: the same object in memory, two connections to one Redis. */
interface HubPair {
  name: string;
  setUp(): Promise<void>;
  pair(): Promise<[RoomHub, RoomHub]>;
  tearDown(): Promise<void>;
}

const memory = (): HubPair => ({
  name: 'MemoryRoomHub',
  setUp: async () => {},
  pair: async () => {
    const hub = new MemoryRoomHub();
    // Both ends are one object, so what one side adds is there for the other without any
    // transport.
    return [hub, hub];
  },
  tearDown: async () => {},
});

const redis = (): HubPair => {
  let server: RedisServer | undefined;
  const hubs: RedisRoomHub[] = [];
  const hub = async () => {
    // The cast relies on setUp having run: pair is called inside tests, after beforeAll has
    // assigned the server.
    const h = await RedisRoomHub.connect({ url: (server as RedisServer).url, leaseMs: 3000, log: () => {} });
    hubs.push(h);
    return h;
  };
  return {
    name: 'RedisRoomHub',
    setUp: async () => {
      server = await RedisServer.start();
    },
    pair: async () => [await hub(), await hub()],
    tearDown: async () => {
      // Every pair adds two hubs to the list, and all are closed while their server is still
      // running.
      await Promise.all(hubs.map((h) => h.close()));
      await server?.kill();
    },
  };
};

// Both factories run while tests are being collected, before any hook, so they only build
// closures; the Redis server starts in setUp.
describe.each([memory(), redis()])('$name', (hubs) => {
  beforeAll(() => hubs.setUp());
  afterAll(() => hubs.tearDown());

  it('changes the online set only with a user’s first and last connection on any instance', async () => {
    const [a, b] = await hubs.pair();
    expect(await a.addConnection('p', 'ana', 'c1')).toEqual({ changed: true, onlineUserIds: ['ana'] });
    expect(await b.addConnection('p', 'ana', 'c2')).toEqual({ changed: false, onlineUserIds: ['ana'] });
    expect(await b.addConnection('p', 'ben', 'c3')).toEqual({ changed: true, onlineUserIds: ['ana', 'ben'] });
    // ana is still online through c2 on the other instance, so dropping c1 changes nothing.
    // Removing c2 next is what takes her offline.
    expect(await a.removeConnection('p', 'ana', 'c1')).toEqual({ changed: false, onlineUserIds: ['ana', 'ben'] });
    expect(await b.removeConnection('p', 'ana', 'c2')).toEqual({ changed: true, onlineUserIds: ['ben'] });
    // A connection removed twice, or never added, changes nothing.
    expect(await b.removeConnection('p', 'ana', 'c2')).toEqual({ changed: false, onlineUserIds: ['ben'] });
    expect(await a.onlineUsers('p')).toEqual(['ben']);
  });

  it('keeps groups apart', async () => {
    const [a, b] = await hubs.pair();
    await a.addConnection('g1', 'ana', 'c1');
    await b.addConnection('g2', 'ben', 'c2');
    expect(await b.onlineUsers('g1')).toEqual(['ana']);
    expect(await a.onlineUsers('g2')).toEqual(['ben']);
    await a.removeConnection('g1', 'ana', 'c1');
    expect(await b.onlineUsers('g1')).toEqual([]);
  });

  it('delivers envelopes to the group’s subscribers until they unsubscribe', async () => {
    const [a, b] = await hubs.pair();
    const got: Array<[string, Envelope]> = [];
    const stop = b.subscribe('s1', (e) => got.push(['a', e]));
    // A subscriber to another group, there to catch leaks: an envelope for s1 that reached it
    // would add a 'b' entry and fail the final check.
    b.subscribe('s2', (e) => got.push(['b', e]));
    // Joining is what waits for the instance to listen to the group.
    await b.addConnection('s1', 'ana', 'c1');
    await b.addConnection('s2', 'ben', 'c2');
    const envelope: Envelope = { event: { type: 'offline', userId: 'ana' }, audience: { to: 'group' } };
    await a.publish('s1', envelope);
    // Delivery may come after publish resolves, so this waits up to two seconds and stops at the
    // first envelope.
    for (const deadline = Date.now() + 2000; got.length === 0 && Date.now() < deadline; ) await settle(20);
    stop();
    await settle(100);
    await a.publish('s1', envelope);
    // Leaves time for a wrong delivery to arrive; without the pause the check could pass before
    // the second envelope got through.
    await settle(100);
    expect(got).toEqual([['a', envelope]]);
  });
});
