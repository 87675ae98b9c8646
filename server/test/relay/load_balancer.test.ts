// Two relay machines (each a `server:cluster` on its own port, both on one Redis) behind HAProxy run
// with DEPLOY.md's configuration: a group lands on one machine, and when that machine stops or
// crashes its phones come back through HAProxy to the other and the group is whole again.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { TestClient, eventually, type Event } from '../support/ws_client.ts';
import { addMember, createGroup, createUser, rows } from '../support/seed.ts';
import { RedisServer, freePort } from '../support/redis_server.ts';
import { ServerProcess } from '../support/server_process.ts';
import { Haproxy, haproxyBinary } from '../support/haproxy.ts';

type User = { id: string; token: string };

const HAPROXY = haproxyBinary();
if (!HAPROXY) console.warn('[load balancer test] skipped: no haproxy binary (apt-get install haproxy, or set HAPROXY)');

const GROUPS = 6;
const LEASE_MS = 2000;
/** The phone's own pauses: within a second after a restart (1012), up to twice 5 s after any other loss. */
const RESTART_SPREAD_MS = 1000;
const RETRY_WINDOW_MS = 10_000;

/** A phone as the app's channel behaves: it comes back by itself, and repeats its SOS until acknowledged. */
class Phone {
  readonly connections: TestClient[] = [];
  joinedAt = 0;
  private sosId?: string;
  private acked = false;
  private stopped = false;

  constructor(private readonly url: string, readonly user: User, readonly groupId: string) {}

  get current(): TestClient | undefined {
    return this.connections.at(-1);
  }

  get events(): Event[] {
    return this.connections.flatMap((c) => c.events);
  }

  async connect(): Promise<void> {
    let client: TestClient;
    try {
      client = await TestClient.joined(this.url, this.user.token, this.groupId, this.groupId);
    } catch {
      this.later(Math.random() * RETRY_WINDOW_MS);
      return;
    }
    if (this.stopped) return void client.close();
    this.connections.push(client);
    this.joinedAt = Date.now();
    if (this.sosId && !this.acked) client.send({ type: 'sos', sosId: this.sosId });
    void client.closed.then(({ code }) => {
      if (this.current === client) this.later(Math.random() * (code === 1012 ? RESTART_SPREAD_MS : RETRY_WINDOW_MS));
    });
    const ack = () => {
      if (client.events.some((e) => e.type === 'sos_ack' && e.sosId === this.sosId)) this.acked = true;
      else if (client.ws.readyState === client.ws.OPEN) setTimeout(ack, 100);
    };
    ack();
  }

  raiseSos(): string {
    this.sosId = randomUUID();
    try {
      this.current?.send({ type: 'sos', sosId: this.sosId });
    } catch {
      // The socket is going: the next connection repeats it.
    }
    return this.sosId;
  }

  get joinedAfter(): (at: number) => boolean {
    return (at) => this.joinedAt > at && this.current?.ws.readyState === this.current?.ws.OPEN;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.connections.map((c) => c.close()));
  }

  private later(ms: number): void {
    if (!this.stopped) setTimeout(() => void this.connect(), ms);
  }
}

describe.skipIf(!HAPROXY)('relay machines behind HAProxy with the deployed configuration', () => {
  let backend: LocalBackend;
  let redis: RedisServer;
  let redisClient: Redis;
  let proxy: Haproxy;
  const ports: number[] = [];
  const machines: ServerProcess[] = [];
  const groups: Array<{ id: string; phones: Phone[] }> = [];

  const startMachine = (port: number) => ServerProcess.start({
    BACKEND_URL: backend.url,
    BACKEND_ANON_KEY: backend.anonKey,
    BACKEND_SERVICE_ROLE_KEY: backend.serviceRoleKey,
    RELAY_REDIS_URL: redis.url,
    RELAY_PRESENCE_LEASE_MS: String(LEASE_MS),
    RELAY_WORKERS: '2',
    PORT: String(port),
  }, 'cluster.ts');

  /** The machine (index) each connection of the group is on, read from Redis and the machines' start-up lines. */
  async function machinesOf(groupId: string): Promise<number[]> {
    const values = await redisClient.hvals(`velmora:room:${groupId}`);
    return [...new Set(values.map((v) => {
      const instance = v.slice(0, v.indexOf(' '));
      return machines.findIndex((m) => m.output.includes(instance));
    }))].sort();
  }

  /** All of the group's phones joined again since `at`, all in its room on one machine. */
  async function whole(group: { id: string; phones: Phone[] }, at: number): Promise<boolean> {
    if (!group.phones.every((p) => p.joinedAfter(at))) return false;
    const users = (await redisClient.hvals(`velmora:room:${group.id}`)).map((v) => v.slice(v.indexOf(' ') + 1));
    return group.phones.every((p) => users.includes(p.user.id)) && (await machinesOf(group.id)).length === 1;
  }

  beforeAll(async () => {
    [backend, redis] = await Promise.all([startLocalBackend({ port: 0, memory: true, log: () => {} }), RedisServer.start()]);
    redisClient = new Redis(redis.url);
    ports.push(await freePort(), await freePort());
    machines.push(...(await Promise.all(ports.map(startMachine))));
    proxy = await Haproxy.start(HAPROXY as string, ports.map((p) => `127.0.0.1:${p}`));
    for (let g = 0; g < GROUPS; g++) {
      const [leader, ...members] = await Promise.all(['leader', 'a', 'b'].map((n) => createUser(backend, `${n}${g}`)));
      const id = await createGroup(backend, leader.id);
      for (const m of members) await addMember(backend, id, m.id);
      groups.push({ id, phones: [leader, ...members].map((u) => new Phone(proxy.url, u, id)) });
    }
    for (const group of groups) for (const phone of group.phones) await phone.connect();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(groups.flatMap((g) => g.phones.map((p) => p.stop())));
    await proxy?.stop();
    await Promise.all(machines.map((m) => m.kill()));
    redisClient?.disconnect();
    await redis?.kill();
    await backend?.stop();
  });

  it('places each group on one machine; stopped, then crashed, its phones rejoin on the other, with an SOS raised meanwhile recorded once', async () => {
    for (const group of groups) expect(await machinesOf(group.id)).toHaveLength(1);
    const placed = await Promise.all(groups.map(async (g) => (await machinesOf(g.id))[0]));

    // SIGTERM: the machine closes its door, hands its SOS records over and closes its phones as a restart.
    const stopped = placed[0];
    const moving = groups.filter((_, i) => placed[i] === stopped);
    const group = moving[0];
    const stoppedAt = Date.now();
    machines[stopped].signal('SIGTERM');
    const sosId = group.phones[1].raiseSos();
    await eventually(async () => {
      for (const g of moving) expect(await whole(g, stoppedAt)).toBe(true);
    }, 10_000, 100);
    for (const g of moving) await eventually(async () => expect(await machinesOf(g.id)).toEqual([1 - stopped]));
    await eventually(() => expect(group.phones[0].events).toContainEqual({ type: 'sos', userId: group.phones[1].user.id, sosId }), 10_000);
    await eventually(async () => expect(await rows(backend, 'select user_id::text from sos_alerts where id = $1', [sosId]))
      .toEqual([{ user_id: group.phones[1].user.id }]));
    expect(await machines[stopped].exited).toBe(0);

    // Back again on its port; then the other machine, now holding every group, is killed outright.
    machines[stopped] = await startMachine(ports[stopped]);
    const killed = 1 - stopped;
    const killedAt = Date.now();
    await machines[killed].kill('SIGKILL');
    await eventually(async () => {
      for (const g of groups) expect(await whole(g, killedAt)).toBe(true);
    }, 20_000, 100);
    // Once the killed machine's leases ran out, Redis holds each group on the machine left.
    for (const g of groups) await eventually(async () => expect(await machinesOf(g.id)).toEqual([stopped]));
    machines[killed] = await startMachine(ports[killed]);
  }, 90_000);
});
