/*
 * Exercises the relay when one group's connections are spread over several instances that share
 * one Redis server and one in-memory backend. beforeAll starts three servers in this process and
 * seeds a group with a leader, two visible members and a hidden one; the tests then connect
 * clients to chosen instances and compare the events each client received. Servers, group and
 * Redis are shared by the tests, so a test closes its connections before the next one counts who
 * is online. Two tests run the server as separate processes as well, and the last one kills and
 * restarts Redis itself.
 */
import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { startServer, type RunningServer } from '../../src/index.ts';
import { TestClient, eventually, settle } from '../support/ws_client.ts';
import { addMember, createGroup, createUser } from '../support/seed.ts';
import { RedisServer, freePort } from '../support/redis_server.ts';
import { ServerProcess } from '../support/server_process.ts';

type User = { id: string; token: string };

const quiet = () => {};
/**
 * Given to the servers in this process and to the child processes alike. It is kept short because
 * the killed-process test has to wait for a lease to run out.
 */
const LEASE_MS = 1500;
/**
 * The newcomer test sleeps for twice rosterRefreshMs, so raising this value lengthens that test
 * too.
 */
const LIMITS = { rosterRefreshMs: 300, joinTimeoutMs: 2000 };
describe('relay over several instances sharing one Redis', () => {
  let backend: LocalBackend;
  let redis: RedisServer;
  // Starts as an empty list so that afterAll can still map over it when beforeAll fails before the
  // servers are up.
  let servers: RunningServer[] = [];
  let groupId: string;
  let leader: User, visible: User, other: User, hidden: User;
  // Holds each client that join() opened, so that a test failing halfway still has its sockets
  // closed in afterAll. Clients that leave() has closed stay listed and are simply closed again.
  const open: TestClient[] = [];
  const processes: ServerProcess[] = [];

  // A function, because backend and redis have no value until beforeAll has run. Port 0 lets the
  // system pick a free port, so three servers can listen side by side.
  const serverOptions = () => ({
    port: 0,
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    redisUrl: redis.url,
    presenceLeaseMs: LEASE_MS,
    limits: LIMITS,
    log: quiet,
  });
  // The same settings as serverOptions, as strings for the environment of a child process. The
  // lease, the roster refresh and the Redis address have to match, as these processes serve the
  // same group as the servers above.
  const processEnv = () => ({
    BACKEND_URL: backend.url,
    BACKEND_ANON_KEY: backend.anonKey,
    BACKEND_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    RELAY_REDIS_URL: redis.url,
    RELAY_PRESENCE_LEASE_MS: String(LEASE_MS),
    WS_ROSTER_REFRESH_MS: String(LIMITS.rosterRefreshMs),
    PORT: '0',
  });
  // Needs no more than a url from the server, so it takes servers of this process and child
  // processes alike. With `addressed` the group is also named in the connection's address, which
  // the placement tests use to keep a group on one instance.
  const join = async (server: { url: string }, user: User, group = groupId, addressed?: string) => {
    const client = await TestClient.joined(server.url, user.token, group, addressed);
    open.push(client);
    return client;
  };
  // User lists are compared with toEqual, which minds the order, so the expected ids are put in
  // plain string order first.
  const sorted = (...ids: string[]) => [...ids].sort();

  beforeAll(async () => {
    // Both must be up before the next line, as serverOptions() reads their addresses.
    [backend, redis] = await Promise.all([startLocalBackend({ port: 0, memory: true, log: quiet }), RedisServer.start()]);
    servers = await Promise.all([0, 1, 2].map(() => startServer(serverOptions())));
    [leader, visible, other, hidden] = await Promise.all(['leader', 'visible', 'other', 'hidden'].map((n) => createUser(backend, n)));
    groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, visible.id);
    await addMember(backend, groupId, other.id);
    // The false makes this member hidden: its positions reach the leader alone, while it still
    // receives those of the others.
    await addMember(backend, groupId, hidden.id, false);
  });

  afterAll(async () => {
    // Clients go first and Redis and the backend last, so the servers shut down while what they
    // depend on is still running. The `?.` covers a beforeAll that failed early.
    await Promise.all(open.map((c) => c.close()));
    await Promise.all(processes.map((p) => p.kill()));
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.kill();
    await backend?.stop();
  });

  /** The group split over the three instances (the leader shares one with a member), with the joins' presence consumed. */
  async function room() {
    const [a, b, c] = servers;
    const l = await join(a, leader);
    const o = await join(a, other);
    const v = await join(b, visible);
    const h = await join(c, hidden);
    // Kept in joining order, with the hidden member last; the slice(0, -1) below relies on that.
    const all = [l, o, v, h];
    const everyone = sorted(leader.id, other.id, visible.id, hidden.id);
    // Each one's own first online_users was taken by join(); the last one to join had nothing after it.
    await eventually(async () => {
      // The leader may hear lists of two, then three, then four ids as the others join, so only
      // the latest list is compared.
      for (const client of all.slice(0, -1)) expect(client.events.filter((e) => e.type === 'online_users').at(-1)?.userIds).toEqual(everyone);
    });
    // Drops the intermediate lists as well. Any left behind would make nothingMore() fail later,
    // since it expects empty queues.
    for (const client of all) client.take('online_users');
    return { l, o, v, h, all };
  }
  async function leave(...clients: TestClient[]) {
    await Promise.all(clients.map((c) => c.close()));
    // Gives the servers time to handle the closed sockets, so that the next step doesn't run while
    // the user still counts as online.
    await settle();
  }
  /** After the wanted events arrived, nobody got anything more: each event was delivered once. */
  async function nothingMore(clients: TestClient[]) {
    // A second copy coming through Redis would arrive slightly after the first, so checking at
    // once could miss it. The caller must have consumed all expected events before this point.
    await settle(200);
    for (const c of clients) expect(c.events).toEqual([]);
  }

  it('relays positions once to each receiver, by visibility, whatever instance each one is on', async () => {
    const { l, o, v, h, all } = await room();
    // Sender, its user id, and those who must hear it. The hidden member's row has the leader as
    // its only receiver.
    const cases: Array<[TestClient, string, TestClient[]]> = [
      [l, leader.id, [o, v, h]],
      [v, visible.id, [l, o, h]],
      [o, other.id, [l, v, h]],
      [h, hidden.id, [l]],
    ];
    for (const [sender, userId, receivers] of cases) {
      sender.send({ type: 'location', lat: 43.85, lng: 18.41 });
      for (const r of receivers) expect(await r.next('location')).toMatchObject({ userId, lat: 43.85, lng: 18.41 });
      // Checks the sender too, so an echo of its own position would fail here. In the last case it
      // also proves that the two visible members heard nothing of the hidden one.
      await nothingMore(all);
    }
    await leave(...all);
  });

  it('gives a phone joining on an instance new to the group the positions the instance holding it kept, by visibility', async () => {
    const [a, b, c] = servers;
    // The group placed on one instance by its address: nobody else has heard its positions.
    const l = await join(a, leader, groupId, groupId);
    const o = await join(a, other, groupId, groupId);
    const h = await join(a, hidden, groupId, groupId);
    o.send({ type: 'location', lat: 43.85, lng: 18.41 });
    // Waiting for the leader's copy proves that the first instance has handled the position before
    // anyone joins elsewhere. The event is kept because the later replay must equal it field for
    // field.
    const fromOther = await l.next('location');
    h.send({ type: 'location', lat: 43.86, lng: 18.42 });
    const fromHidden = await l.next('location');

    const v = await join(b, visible);
    // The visible member must get the other member's position alone; the hidden member's would
    // make this list differ.
    await eventually(() => expect(v.events.filter((e) => e.type === 'location')).toEqual([fromOther]));
    const l2 = await join(c, leader);
    // The two positions may come in either order, hence arrayContaining. That matcher would let
    // extra events pass, so the lengths are checked below after a pause.
    await eventually(() => expect(l2.events.filter((e) => e.type === 'location')).toEqual(expect.arrayContaining([fromOther, fromHidden])));
    await settle(200);
    expect(v.take('location')).toHaveLength(1);
    expect(l2.take('location')).toHaveLength(2);
    await leave(l, o, h, v, l2);
  });

  it('sends an SOS to the leader, a ping to its receiver and the leader’s group update to all others, once each', async () => {
    const { l, o, v, h, all } = await room();
    // Sent without a sosId, so the relay has to supply one. The test takes it from the leader's
    // event and expects the same id in the acknowledgement.
    v.send({ type: 'sos' });
    const sos = await l.next('sos');
    expect(sos).toEqual({ type: 'sos', userId: visible.id, sosId: expect.any(String) });
    // Once the row exists the sender hears so, through whichever instance it is on.
    expect(await v.next('sos_ack')).toEqual({ type: 'sos_ack', sosId: sos.sosId });
    // Covers the other two members, who must not hear of the SOS at all.
    await nothingMore(all);

    // Leader and hidden member are on different instances, so the ping has to cross Redis to
    // arrive.
    l.send({ type: 'ping', receiverId: hidden.id, message: 'Bus leaves in 5' });
    expect(await h.next('ping')).toEqual({ type: 'ping', id: expect.any(String), message: 'Bus leaves in 5' });
    await nothingMore(all);

    const update = { type: 'tour_group_update', meetingLat: 43.86, meetingLng: 18.42, meetingTime: '14:30', geofenceRadius: 250, isTracking: true };
    l.send(update);
    // The update must arrive with exactly the fields sent, with no user id or other field added.
    for (const r of [o, v, h]) expect(await r.next('tour_group_update')).toEqual(update);
    await nothingMore(all);
    await leave(...all);
  });

  it('tells a member’s app state once to each one who sees it, and to a leader who joins it on another instance later', async () => {
    const [, , c] = servers;
    const { l, o, v, h, all } = await room();
    v.send({ type: 'app_state', state: 'background' });
    for (const r of [l, o, h]) expect(await r.next('app_state')).toMatchObject({ userId: visible.id, state: 'background' });
    await nothingMore(all);

    // Heard on the hidden member's instance, so the leader coming back there hears it too.
    await leave(l);
    // Only the hidden member is connected to this instance and the sender is on another, so the
    // state must come from what was remembered here.
    const again = await join(c, leader);
    expect(await again.next('app_state')).toMatchObject({ userId: visible.id, state: 'background' });
    await leave(again, o, v, h);
  });

  it('keeps presence across instances: a second connection elsewhere, a leave, a newcomer announced once', async () => {
    const [a, , c] = servers;
    const { l, o, v, h, all } = await room();

    // The same user on another instance changes nothing for the others; its last connection does.
    const v2 = await join(c, visible);
    // A second connection of a user who is already online must cause neither a new list nor a join
    // event.
    await nothingMore(all);
    // The user still has v2 on another instance, so closing this one must stay silent.
    await leave(v);
    await nothingMore([l, o, h]);
    await leave(v2);
    for (const r of [l, o, h]) {
      expect(await r.next('offline')).toEqual({ type: 'offline', userId: visible.id });
      // The list follows the offline event and no longer holds the user who left.
      expect((await r.next('online_users')).userIds).toEqual(sorted(leader.id, other.id, hidden.id));
    }
    await nothingMore([l, o, h]);

    const newcomer = await createUser(backend, 'newcomer');
    await addMember(backend, groupId, newcomer.id);
    await settle(LIMITS.rosterRefreshMs * 2); // every instance has read the new membership before the newcomer connects
    const n = await join(a, newcomer);
    for (const r of [l, o, h]) expect(await r.next('member_joined')).toEqual({ type: 'member_joined', userId: newcomer.id });
    await leave(n);
    // Reconnecting through another instance with the group open, which did not announce it: still known.
    const again = await join(c, newcomer);
    await settle(200);
    // Takes just this type: the offline event and the user lists from the newcomer's leaving are
    // still queued, and are of no interest here.
    for (const r of [l, o, h]) expect(r.take('member_joined')).toEqual([]);
    await leave(again, l, o, h);
  });

  it('reports the members of a killed process offline, and takes them back when they reconnect to its successor', async () => {
    const [a] = servers;
    const first = await ServerProcess.start(processEnv());
    processes.push(first);
    const l = await join(a, leader);
    const v = await join(first, visible);
    // Consumes the list caused by the second join, so the next list read below is the one sent
    // after the kill.
    await l.next('online_users');

    await first.kill();
    await v.closed;
    // The wait is sized in leases, up to 5 × 1500 = 7500 ms, for the surviving instances to report
    // the member gone.
    expect(await l.next('offline', LEASE_MS * 5)).toEqual({ type: 'offline', userId: visible.id });
    expect((await l.next('online_users')).userIds).toEqual([leader.id]);

    const second = await ServerProcess.start(processEnv());
    processes.push(second);
    const back = await join(second, visible);
    // The same user comes back through a different process, and the leader's list must hold both
    // ids again.
    expect((await l.next('online_users')).userIds).toEqual(sorted(leader.id, visible.id));
    back.send({ type: 'location', lat: 1, lng: 2 });
    expect(await l.next('location')).toMatchObject({ userId: visible.id });
    await leave(l, back);
  });

  /** Writes a request's head, then its body a moment later; resolves to everything answered. */
  const rawRequest = (port: number, head: string, body: string) => new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      // The pause makes head and body arrive separately, so whatever passes the connection on must
      // not lose the part that comes later.
      setTimeout(() => socket.write(body), 50);
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Resolves only when the other side ends the connection, so the request has to ask for
    // `Connection: close`; a connection kept open would leave the promise pending.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
  /** How many instances hold connections of the test group, as Redis has it. */
  const holders = async (redisClient: Redis) => new Set((await redisClient.hvals(`velmora:room:${groupId}`)).map((v) => v.split(' ')[0])).size;

  it('runs several processes on one port with `server:cluster`, sharing the group', async () => {
    // A connection of the test's own, used to read the relay's keys directly.
    const instances = new Redis(redis.url);
    // The servers of this process, and perhaps a process left by the previous test, are registered
    // already. The test therefore looks for two more than before, not for a fixed number.
    const before = await instances.scard('velmora:instances');
    // The development router answers routes from their body: one that reaches a worker whole is answered.
    const cluster = await ServerProcess.start({ ...processEnv(), PORT: String(await freePort()), RELAY_WORKERS: '2', ROUTE_DEV_ROUTER: 'true' }, 'cluster.ts');
    try {
      await eventually(async () => expect(await instances.scard('velmora:instances')).toBe(before + 2));
      // Without the group in their address, connections are dealt to the workers in turn: members
      // of one group end up on both, and meet through Redis.
      const clients = [await join(cluster, leader), await join(cluster, visible), await join(cluster, other), await join(cluster, hidden)];
      // holders() takes the first word of each value in the group's hash as the instance, so four
      // connections dealt to two workers count as 2.
      expect(await holders(instances)).toBe(2);
      const [l, ...members] = clients;
      l.send({ type: 'location', lat: 5, lng: 6 });
      for (const m of members) expect(await m.next('location')).toMatchObject({ userId: leader.id });
      // These connections must be gone before the placed ones are counted, or both workers would
      // still hold the group.
      await leave(...clients);

      // Named in the address, the group lives on one worker; a join for another group is refused there.
      const placed = [leader, visible, other, hidden];
      // Results keep the order of `placed`: pl is the leader, pm[0] the visible member, pm[1] the
      // other and pm[2] the hidden one.
      const [pl, ...pm] = await Promise.all(placed.map((u) => join(cluster, u, groupId, groupId)));
      expect(await holders(instances)).toBe(1);
      pm[0].send({ type: 'location', lat: 7, lng: 8 });
      expect(await pl.next('location')).toMatchObject({ userId: visible.id, lat: 7 });
      pm[1].send({ type: 'sos' });
      const sos = await pl.next('sos');
      expect(sos).toMatchObject({ userId: other.id });
      expect(await pm[1].next('sos_ack')).toEqual({ type: 'sos_ack', sosId: sos.sosId });
      // Plain requests go through the front door too, their body sent apart from the head.
      const body = JSON.stringify({ locations: [{ lat: 43.85, lon: 18.41 }, { lat: 43.86, lon: 18.42 }], costing: 'pedestrian' });
      // body.length counts characters, which equals the byte count needed here only because the
      // body is plain ASCII.
      const answer = await rawRequest(cluster.port, `POST /route HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${leader.token}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`, body);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);

      // Opened with a random group in its address and then joined to the real one; the mismatch
      // has to close the socket with 4003.
      const stray = await TestClient.open(cluster.url, randomUUID());
      open.push(stray);
      stray.send({ type: 'join', token: leader.token, groupId });
      expect((await stray.closed).code).toBe(4003);
      await leave(pl, ...pm);
    } finally {
      instances.disconnect();
      // This process isn't in the `processes` list, so afterAll would not stop it.
      await cluster.kill('SIGTERM');
    }
  });

  it('resumes fan-out and rebuilds presence by itself after Redis restarts empty', async () => {
    const [a, b] = servers;
    const l = await join(a, leader);
    const v = await join(b, visible);
    const o = await join(b, other);
    await settle();
    // Empties the queues so that the lists looked at after the restart are new ones.
    for (const c of [l, v, o]) c.take('online_users');

    await redis.kill();
    await leave(o); // leaves while Redis is away
    await redis.restart();

    await eventually(async () => {
      // Sent again on each attempt, because a position sent before the instances are subscribed
      // again may be lost. Each attempt waits 300 ms for one to come through.
      v.send({ type: 'location', lat: 3, lng: 4 });
      expect(await l.next('location', 300)).toMatchObject({ userId: visible.id });
    });
    // The member who left during the outage must be missing, so presence has to be rebuilt from
    // the connections still open.
    await eventually(async () => expect(l.events.filter((e) => e.type === 'online_users').at(-1)?.userIds).toEqual(sorted(leader.id, visible.id)));
    // A newcomer sees the presence that the instances wrote back (once its own instance is back too).
    await eventually(async () => {
      // Each attempt uses a fresh connection, as a join made too early can fail or get an
      // incomplete list. The finally below closes it, so failed attempts don't pile up as
      // connections.
      const h = await TestClient.open(servers[2].url);
      open.push(h);
      h.send({ type: 'join', token: hidden.token, groupId });
      try {
        expect((await h.next('online_users')).userIds).toEqual(sorted(leader.id, visible.id, hidden.id));
      } finally {
        await h.close();
      }
    });
    await leave(l, v);
  });
});
