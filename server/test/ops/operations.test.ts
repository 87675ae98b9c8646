// The live server as an operator runs it: health probes, a start that fails, a stop that hands its
// work over, and the cluster's rolling restart, over a real Redis and several processes.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { startServer, type RunningServer } from '../../src/index.ts';
import { CuttableLink } from '../support/cuttable_link.ts';
import { RedisServer, freePort } from '../support/redis_server.ts';
import { ServerProcess } from '../support/server_process.ts';
import { TestClient, eventually, settle } from '../support/ws_client.ts';
import { addMember, createGroup, createUser, rows } from '../support/seed.ts';

type User = { id: string; token: string };
/**
 * Used both for in-process servers and, through RELAY_PRESENCE_LEASE_MS, for spawned ones, where
 * settingsFromEnv refuses anything under 300.
 */
const LEASE_MS = 1500;
const quiet = () => {};

describe('the live server in operation', () => {
  let backend: LocalBackend;
  let link: CuttableLink;
  let redis: RedisServer;
  let groupId: string;
  let leader: User, member: User;
  /** The same users with tokens issued under the link's address, for servers that reach the backend through it. */
  let viaLink: { leader: User; member: User };
  // Undo steps in order of creation; afterAll runs them backwards, so clients close before the
  // servers they are connected to.
  const cleanup: Array<() => Promise<unknown>> = [];

  // A function and not a constant, because backend and redis are assigned in beforeAll. Overrides
  // are spread last and so win over these defaults.
  const env = (over: NodeJS.ProcessEnv = {}) => ({
    BACKEND_URL: backend.url,
    BACKEND_ANON_KEY: backend.anonKey,
    BACKEND_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    RELAY_REDIS_URL: redis.url,
    RELAY_PRESENCE_LEASE_MS: String(LEASE_MS),
    PORT: '0',
    ...over,
  });
  // Inside this describe the name hides Node's global process. Use this helper where a test needs
  // real signals, exit codes or output; the server helper below runs in the test's own process.
  const process = async (over: NodeJS.ProcessEnv = {}, file = 'main.ts') => {
    const p = await ServerProcess.start(env(over), file);
    cleanup.push(() => p.kill());
    return p;
  };
  const server = async (over: { backendUrl?: string; redisUrl?: string } = {}) => {
    const s = await startServer({
      port: 0, backendUrl: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey,
      redisUrl: redis.url, presenceLeaseMs: LEASE_MS, log: quiet, ...over,
    });
    cleanup.push(() => s.stop());
    return s;
  };
  const join = async (at: { url: string }, user: User) => {
    const c = await TestClient.joined(at.url, user.token, groupId);
    cleanup.push(() => c.close());
    return c;
  };

  beforeAll(async () => {
    // These two do not depend on each other and start together; the link needs the backend's
    // address and has to wait.
    [backend, redis] = await Promise.all([startLocalBackend({ port: 0, memory: true, log: quiet }), RedisServer.start()]);
    link = await CuttableLink.open(backend.url);
    [leader, member] = await Promise.all(['leader', 'member'].map((n) => createUser(backend, n)));
    groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, member.id);
    // The subject stays the same, so the group membership created above holds for the reissued
    // tokens as well.
    const reissue = async (u: User) => ({ id: u.id, token: await backend.keys.sign({ sub: u.id, role: 'authenticated', aud: 'authenticated' }, 3600, `${link.url}/auth/v1`) });
    viaLink = { leader: await reissue(leader), member: await reissue(member) };
  });

  afterAll(async () => {
    // Errors are swallowed because a test may already have stopped what a step tries to stop, and
    // one failing step must not keep the rest from running.
    for (const step of cleanup.reverse()) await step().catch(() => {});
    // The optional calls cover a beforeAll that failed before all three were assigned.
    await link?.cut();
    await redis?.kill();
    await backend?.stop();
  });

  it('tells a load balancer it is up, and ready only while Redis and the backend answer, each within a second', async () => {
    // A backend that takes the connection and never answers.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => {
      // A net server's close waits for its open connections, so without destroying the held
      // sockets first this step would not finish.
      for (const socket of held) socket.destroy();
      return new Promise((resolve) => silent.close(resolve));
    });
    const hung = await server({ backendUrl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}` });
    const s = await server({ backendUrl: link.url });
    const probe = async (at: RunningServer, path: string) => {
      // An answer slower than a second aborts the fetch and fails the test, which is how the
      // promised time limit is checked.
      const res = await fetch(`${at.url}${path}`, { signal: AbortSignal.timeout(1000) });
      return { status: res.status, body: await res.json() };
    };

    expect(await probe(s, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await probe(s, '/readyz')).toEqual({ status: 200, body: { status: 'ok' } });
    // The exact comparison also shows that Redis is not listed as failing here.
    expect(await probe(hung, '/readyz')).toEqual({ status: 503, body: { status: 'unavailable', failing: { backend: 'unavailable' } } });

    await link.cut();
    try {
      expect(await probe(s, '/readyz')).toEqual({ status: 503, body: { status: 'unavailable', failing: { backend: 'unavailable' } } });
    } finally {
      // Restored even when the expectation fails, since later tests use the same link.
      await link.restore();
    }
    await redis.kill();
    try {
      expect(await probe(s, '/readyz')).toMatchObject({ status: 503, body: { failing: { redis: 'unavailable' } } });
      // Liveness must stay good while a dependency is down; a supervisor acting on it would
      // otherwise restart a process that a restart cannot help.
      expect(await probe(s, '/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      await redis.restart();
    }
    // Polled, because the server needs a moment to reconnect after Redis returns.
    await eventually(async () => expect(await probe(s, '/readyz')).toEqual({ status: 200, body: { status: 'ok' } }));
    // Gone before the next tests, which count on whoever carries alerts reaching the backend.
    await Promise.all([hung.stop(), s.stop()]);
  });

  it('counts what it does in Prometheus metrics on a port of its own and logs one JSON object per line, with no user data or secret in either', async () => {
    // Picked beforehand because the test itself has to know where to fetch the metrics.
    const metricsPort = await freePort();
    const p = await process({ METRICS_PORT: String(metricsPort), ROUTE_DEV_ROUTER: 'true' });
    const l = await join(p, leader);
    const m = await join(p, member);
    l.send({ type: 'location', lat: 1, lng: 2 });
    // Waiting for the effect of each message before sending the next ensures that the server has
    // handled it by the time the counters are read.
    await m.next('location');
    m.send({ type: 'sos', sosId: randomUUID() });
    await m.next('sos_ack');
    l.send({ type: 'ping', receiverId: member.id, message: 'secret words' });
    await m.next('ping');
    // Called without a token it sends no Authorization header, which gives the 401 expected below.
    const route = (token?: string) => fetch(`${p.url}/route`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ locations: [{ lat: 43.85, lon: 18.41 }, { lat: 43.86, lon: 18.42 }], costing: 'pedestrian' }),
    });
    expect((await route(leader.token)).status).toBe(200);
    expect((await route()).status).toBe(401);
    const refused = await TestClient.open(p.url);
    refused.send({ type: 'join', token: 'forged-token-value', groupId });
    expect((await refused.closed).code).toBe(4001);

    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // Reads one series from the text format, escaping the label braces for the pattern. A missing
    // series gives NaN, which fails every comparison below.
    const value = (series: string) => Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    // The forged join is not counted: only the leader and the member got in.
    expect(value('velmora_joins_total')).toBe(2);
    expect(value('velmora_connections{state="joined"}')).toBe(2);
    // Two joins, a location, an SOS and a ping already make five; the refused join is a frame too.
    expect(value('velmora_frames_in_total')).toBeGreaterThanOrEqual(5);
    expect(value('velmora_deliveries_total')).toBeGreaterThanOrEqual(4);
    expect(value('velmora_sos_total{event="received"}')).toBe(1);
    expect(value('velmora_sos_total{event="recorded"}')).toBe(1);
    expect(value('velmora_sos_pending')).toBe(0);
    expect(value('velmora_pings_total{outcome="delivered"}')).toBe(1);
    expect(value('velmora_route_request_seconds_count{outcome="200"}')).toBe(1);
    expect(value('velmora_route_request_seconds_count{outcome="401"}')).toBe(1);
    expect(value('velmora_redis_round_trip_seconds')).toBeGreaterThan(0);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    for (const secret of [leader.id, member.id, groupId, leader.token, 'secret words', backend.serviceRoleKey]) expect(text).not.toContain(secret);

    // Stopped before the output is read, so that the server.stopping entry is in it.
    await p.stop();
    const lines = p.output.split('\n').filter((l) => l.trim() !== '');
    // A line that is not JSON makes the parse throw and so fails the test.
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const e of entries) expect(e).toMatchObject({ level: expect.stringMatching(/^(info|warn|error)$/), event: expect.any(String), msg: expect.any(String) });
    expect(entries.find((e) => e.event === 'join.refused')).toMatchObject({ level: 'info', reason: 'invalid_token', connectionId: expect.any(String) });
    expect(entries.map((e) => e.event)).toEqual(expect.arrayContaining(['server.listening', 'server.rooms', 'server.metrics', 'server.stopping']));
    // User and group ids are missing from this list, unlike the one for the metrics: the log is
    // checked for tokens, message text and the service key only.
    for (const secret of [leader.token, member.token, 'forged-token-value', 'secret words', backend.serviceRoleKey]) expect(p.output).not.toContain(secret);
  });

  it('exits non-zero when no worker of the cluster can start', async () => {
    // A port just found free has nobody listening, so connections to this Redis address are
    // refused.
    const nowhere = `redis://127.0.0.1:${await freePort()}`;
    await expect(ServerProcess.start(env({ RELAY_REDIS_URL: nowhere, RELAY_WORKERS: '2' }), 'cluster.ts')).rejects.toThrow(/exited \(1\)/);
  });

  it.each([
    ['stops', 'SIGTERM' as const],
    ['crashes', 'SIGKILL' as const],
  ])('carries on the SOS records of a process that %s while the backend is away: one row per alert', async (_, signal) => {
    // Both servers reach the backend through the link, so one cut takes it from both. This one
    // survives and has to finish the work of the doomed process.
    const other = await server({ backendUrl: link.url });
    const doomed = await process({ BACKEND_URL: link.url });
    const l = await join(other, viaLink.leader);
    const m = await join(doomed, viaLink.member);
    const shared = new Redis(redis.url);
    cleanup.push(async () => shared.disconnect());
    // Cut after both have joined, so that the outage meets the SOS write and not the joins.
    await link.cut();
    let cut = true;
    try {
      const sosId = randomUUID();
      m.send({ type: 'sos', sosId });
      // The leader hears the alert although it cannot be recorded yet: delivery does not wait for
      // the database.
      expect(await l.next('sos')).toEqual({ type: 'sos', userId: member.id, sosId });
      // The signal must wait until the record is in Redis; a SIGKILL before that could take the
      // only copy with it.
      await eventually(async () => expect(await shared.hkeys('velmora:sos:pending')).toEqual([sosId]));
      const stoppedAt = Date.now();
      await doomed.kill(signal);
      if (signal === 'SIGTERM') {
        // Told to come back at once, elsewhere; gone well within a supervisor's patience.
        expect((await m.closed).code).toBe(1012);
        expect(await doomed.exited).toBe(0);
        expect(Date.now() - stoppedAt).toBeLessThan(10_000);
      }
      // Asked of the backend directly, past the cut link. No row yet proves that the one found
      // later was written after the doomed process was gone.
      expect(await rows(backend, 'select id from sos_alerts where id = $1', [sosId])).toEqual([]);
      await link.restore();
      // Tells the finally block that the link is already back.
      cut = false;
      await eventually(async () => expect(await rows(backend, 'select id::text from sos_alerts where id = $1', [sosId])).toEqual([{ id: sosId }]), 30_000);
      // The shared entry has to go once the row exists, or the alert would remain listed as
      // pending.
      await eventually(async () => expect(await shared.hlen('velmora:sos:pending')).toBe(0));
    } finally {
      if (cut) await link.restore();
    }
  });

  it('rolls the cluster’s workers one by one on SIGHUP while every join still succeeds', async () => {
    const shared = new Redis(redis.url);
    cleanup.push(async () => shared.disconnect());
    // Instances from earlier tests may still be listed, since a killed process cannot remove
    // itself; they are left out of the counts below.
    const others = new Set(await shared.smembers('velmora:instances'));
    const cluster = await process({ PORT: String(await freePort()), RELAY_WORKERS: '2' }, 'cluster.ts');
    const instances = async () => (await shared.smembers('velmora:instances')).filter((id) => !others.has(id));
    await eventually(async () => expect(await instances()).toHaveLength(2));
    const before = await instances();

    let probing = true;
    const failures: string[] = [];
    let joins = 0;
    // Runs alongside the restart, joining again and again until the flag is cleared.
    const prober = (async () => {
      while (probing) {
        // As a phone does: a connection closed as a restart is tried again at once.
        try {
          const c = await TestClient.open(cluster.url);
          c.send({ type: 'join', token: member.token, groupId });
          // Whichever comes first decides: the roster means joined, a close gives its code. Code
          // 1012, service restart, is accepted and retried on the next round; other codes count as
          // failures.
          const outcome = await Promise.race([c.next('online_users', 5000).then(() => 'joined'), c.closed.then(({ code }) => code)]);
          if (outcome === 'joined') joins++;
          else if (outcome !== 1012) failures.push(`closed with ${outcome}`);
          await c.close();
        } catch (err) {
          failures.push((err as Error).message);
        }
        await settle(50);
      }
    })();
    cluster.signal('SIGHUP');
    await cluster.waitForOutput(/all workers replaced/, 30_000);
    probing = false;
    // Lets the last round finish, so that its outcome is in the lists before they are checked.
    await prober;

    expect(failures).toEqual([]);
    // Without this the test would pass even if all attempts had been closed with 1012, as those
    // leave no failure behind.
    expect(joins).toBeGreaterThan(0);
    const after = await instances();
    expect(after).toHaveLength(2);
    // Two instances, neither of them an old one, means that both workers were replaced.
    for (const id of before) expect(after).not.toContain(id);
    // The new workers still share the group.
    const l = await join(cluster, leader);
    const m = await join(cluster, member);
    l.send({ type: 'location', lat: 1, lng: 2 });
    expect(await m.next('location')).toMatchObject({ userId: leader.id, lat: 1, lng: 2 });
  });
});
