// Two ordinary accounts trying to turn the push side against others: rows that aim the server at its
// own network, rows and alerts in bulk, keys that cannot be used, a push service that fails for ever.
import { randomUUID } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import net from 'node:net';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { startServer, type ServerOptions } from '../../src/index.ts';
import { addMember, createGroup, createUser, rows } from '../support/seed.ts';
import { PushServiceStandIn, type TestSubscription } from '../support/push_service.ts';
import { RedisServer } from '../support/redis_server.ts';
import { eventually, settle } from '../support/ws_client.ts';

type User = { id: string; token: string };

/** A TCP listener that only counts who connects to it. */
async function tcpTrap(): Promise<{ port: number; connections: () => number; close(): Promise<void> }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => count,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the push side under attack', () => {
  const vapid = webpush.generateVAPIDKeys();
  let backend: LocalBackend;
  let redis: RedisServer;
  let pushService: PushServiceStandIn;
  const cleanup: Array<() => Promise<unknown>> = [];
  const stopAfterTest: Array<() => Promise<unknown>> = [];

  const asOwner = (sql: string, params: unknown[]) => backend.db.asOwner((tx) => tx.query(sql, params));
  const rest = async (user: User, method: string, route: string, body?: unknown) => {
    const res = await fetch(`${backend.url}/rest/v1${route}`, {
      method,
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) as Record<string, unknown> : null };
  };
  const save = (user: User, sub: Pick<TestSubscription, 'endpoint' | 'p256dh' | 'auth'>) =>
    rest(user, 'POST', '/rpc/save_push_subscription', { p_endpoint: sub.endpoint, p_p256dh: sub.p256dh, p_auth: sub.auth, p_lang: 'en' });
  const subscriptionRow = (userId: string, sub: Pick<TestSubscription, 'endpoint' | 'p256dh' | 'auth'>) =>
    asOwner('insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)', [userId, sub.endpoint, sub.p256dh, sub.auth]);
  const sosRow = (userId: string, groupId: string, id = randomUUID()) =>
    asOwner("insert into public.sos_alerts (id, user_id, group_id, status) values ($1, $2, $3, 'active')", [id, userId, groupId]).then(() => id);
  const endpoints = (userId: string) =>
    rows<{ endpoint: string }>(backend, 'select endpoint from public.push_subscriptions where user_id = $1 order by endpoint', [userId]).then((r) => r.map((x) => x.endpoint));

  async function leaderAndMember() {
    const [leader, member] = await Promise.all([createUser(backend, 'leader'), createUser(backend, 'member')]);
    const groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, member.id);
    return { leader, member, groupId };
  }

  async function pushServer(over: Omit<Partial<ServerOptions>, 'push'> & { push?: Partial<NonNullable<ServerOptions['push']>> } = {}) {
    const logged: string[] = [];
    const { push, ...rest } = over;
    const server = await startServer({
      port: 0,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      redisUrl: redis.url,
      ...rest,
      push: { vapid: { ...vapid, subject: 'mailto:ops@example.test' }, extraOrigins: [pushService.origin], ca: pushService.certificate, ...push },
      log: (line) => logged.push(line),
    });
    // Stopped after its test: servers sharing the claims would otherwise take each other's pushes.
    stopAfterTest.push(() => server.stop());
    return { server, logged };
  }

  beforeAll(async () => {
    [backend, redis] = await Promise.all([startLocalBackend({ port: 0, memory: true, log: () => {} }), RedisServer.start()]);
    pushService = await PushServiceStandIn.start(vapid.publicKey);
    await pushService.allowIn(backend);
  });

  afterEach(async () => {
    await Promise.all(stopAfterTest.splice(0).map((stop) => stop()));
  });

  afterAll(async () => {
    for (const step of cleanup.reverse()) await step().catch(() => {});
    await pushService?.stop();
    await redis?.kill();
    await backend?.stop();
  });

  it('never connects to an endpoint whose name points at its own network or that names another port', async () => {
    const traps = await Promise.all([1, 2, 3, 4].map(() => tcpTrap()));
    cleanup.push(() => Promise.all(traps.map((t) => t.close())));
    const answers: Record<string, LookupAddress[]> = {
      'loopback.push.test': [{ address: '127.0.0.1', family: 4 }],
      'mapped.push.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
      'port.push.test': [{ address: '127.0.0.1', family: 4 }],
    };
    const asked: string[] = [];
    const cases = [
      // Listed, so that the port is the trap's: a listed name's addresses are checked all the same.
      { name: 'a name resolving to loopback', origin: `https://loopback.push.test:${traps[0].port}`, listed: true, connects: false },
      { name: 'a name resolving to an IPv4-mapped IPv6 address', origin: `https://mapped.push.test:${traps[1].port}`, listed: true, connects: false },
      { name: 'a port other than 443', origin: `https://port.push.test:${traps[2].port}`, listed: false, connects: false },
      // The trap does see what is let through: a listed stand-in's address.
      { name: 'a listed address (control)', origin: `https://127.0.0.1:${traps[3].port}`, listed: true, connects: true },
    ];
    const { logged } = await pushServer({
      push: {
        extraOrigins: [pushService.origin, ...cases.filter((c) => c.listed).map((c) => c.origin)],
        resolve: async (hostname) => {
          asked.push(hostname);
          return answers[hostname] ?? [];
        },
      },
    });
    for (const c of cases) {
      // The table takes any port of an origin it lists; the server's own check is what is tested here.
      await asOwner('insert into private.push_service_origins (origin) values ($1)', [c.origin]);
      const { leader, member, groupId } = await leaderAndMember();
      const keys = pushService.subscribe(c.name);
      await subscriptionRow(leader.id, { ...keys, endpoint: `${c.origin}/push/${randomUUID()}` });
      await sosRow(member.id, groupId);
    }
    await eventually(() => expect(traps[3].connections()).toBeGreaterThan(0));
    await eventually(() => {
      expect(logged.filter((l) => l.includes('resolves to an internal address'))).toHaveLength(2);
      expect(logged.filter((l) => l.includes('not a push service address'))).toHaveLength(1);
    });
    await settle(1500);
    for (const [i, c] of cases.entries()) if (!c.connects) expect(traps[i].connections(), c.name).toBe(0);
    // Refused once, not retried; a port not allowed is refused before its name is even looked up.
    expect(asked.filter((h) => h === 'loopback.push.test')).toHaveLength(1);
    expect(asked).not.toContain('port.push.test');
  }, 20_000);

  it('refuses rows it could never push to, and an endpoint named with other keys than its holder\'s', async () => {
    const [owner, thief] = await Promise.all([createUser(backend, 'owner'), createUser(backend, 'thief')]);
    const held = pushService.subscribe('held');
    expect((await save(owner, held)).status).toBe(200);
    const good = pushService.subscribe('good');
    const bytes = (n: number, first = 4) => Buffer.concat([Buffer.from([first]), Buffer.alloc(n - 1, 7)]).toString('base64url');
    const cases: Array<[string, Partial<TestSubscription>, number, RegExp]> = [
      ['plain http', { endpoint: 'http://push.example.com/push/x' }, 400, /https address on port 443/],
      ['another port', { endpoint: 'https://push.example.com:8443/push/x' }, 400, /https address on port 443/],
      ['an address with a user', { endpoint: 'https://user@push.example.com/push/x' }, 400, /https address on port 443/],
      ['a 64-byte p256dh', { p256dh: bytes(64) }, 400, /P-256 public key/],
      ['a compressed point', { p256dh: bytes(65, 2) }, 400, /P-256 public key/],
      ['a p256dh that is not base64url', { p256dh: `${good.p256dh.slice(0, -2)}+/` }, 400, /P-256 public key/],
      ['a 15-byte auth', { auth: Buffer.alloc(15, 1).toString('base64url') }, 400, /auth must be 16 bytes/],
      ['someone else\'s endpoint with other keys', { endpoint: held.endpoint }, 403, /registered to another account/],
    ];
    for (const [what, change, status, message] of cases) {
      const sub = { ...good, endpoint: `${pushService.origin}/push/${randomUUID()}`, ...change };
      const saved = await save(thief, sub);
      expect(saved.status, what).toBe(status);
      expect(String(saved.body?.message), what).toMatch(message);
      if (status === 400) {
        // Written straight into the table, the same row is refused the same way.
        const direct = await rest(thief, 'POST', '/push_subscriptions', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth });
        expect(direct.status, what).toBe(400);
      }
    }
    expect(await endpoints(thief.id)).toEqual([]);
    expect(await endpoints(owner.id)).toEqual([held.endpoint]);
  });

  it('keeps a user to ten subscriptions, the newest ones, however they are written', async () => {
    const writes: Array<[string, (user: User, sub: TestSubscription) => Promise<unknown>]> = [
      ['saved by the app', (user, sub) => save(user, sub)],
      ['inserted into the table', (user, sub) => rest(user, 'POST', '/push_subscriptions', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth })],
    ];
    for (const [how, write] of writes) {
      const user = await createUser(backend, 'many');
      const subs = Array.from({ length: 11 }, (_, i) => pushService.subscribe(`many-${i}`));
      for (const sub of subs) await write(user, sub);
      expect(await endpoints(user.id), how).toEqual(subs.slice(1).map((s) => s.endpoint).sort());
    }
  });

  it('folds a burst of SOS rows from one member into at most one push per five seconds, the newest always among them', async () => {
    const { logged } = await pushServer();
    const { leader, member, groupId } = await leaderAndMember();
    const other = await createUser(backend, 'other');
    await addMember(backend, groupId, other.id);
    const phones = [pushService.subscribe('burst-phone'), pushService.subscribe('burst-laptop')];
    for (const sub of phones) expect((await save(leader, sub)).status).toBe(200);
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) ids.push(await rest(member, 'POST', '/sos_alerts', { user_id: member.id, group_id: groupId, status: 'active' })
      .then((r) => String((r.body as unknown as Array<{ id: string }>)[0].id)));
    // Another member's SOS is their own: not folded into the first one's.
    const otherSos = await sosRow(other.id, groupId);
    const pushedIds = (sub: TestSubscription) => pushService.to(sub.name).map((p) => String(p.payload.id));
    await eventually(() => { for (const sub of phones) expect(pushedIds(sub)).toContain(ids.at(-1)); }, 8000);
    await settle(1000);
    for (const sub of phones) {
      expect(pushedIds(sub).length).toBeLessThanOrEqual(6);
      expect(pushedIds(sub)).toContain(otherSos);
      expect(pushedIds(sub).filter((id) => ids.includes(id)).at(-1)).toBe(ids.at(-1));
    }
    expect(logged.filter((l) => l.includes('not pushed'))).toEqual([]);
  }, 20_000);

  it('folds a burst of pings from one sender the same way, the newest to each receiver pushed', async () => {
    await pushServer();
    const { leader, member, groupId } = await leaderAndMember();
    const second = await createUser(backend, 'second');
    await addMember(backend, groupId, second.id);
    const subs = { [member.id]: pushService.subscribe('pinged-1'), [second.id]: pushService.subscribe('pinged-2') };
    await save(member, subs[member.id]);
    await save(second, subs[second.id]);
    const last: Record<string, string> = {};
    for (let i = 0; i < 20; i++) {
      const receiver = i % 2 === 0 ? member.id : second.id;
      last[receiver] = `ping ${i}`;
      expect((await rest(leader, 'POST', '/pings', { sender_id: leader.id, receiver_id: receiver, group_id: groupId, message: last[receiver] })).status).toBe(201);
    }
    const start = Date.now();
    const messages = (receiver: string) => pushService.to(subs[receiver].name).map((p) => p.payload.message);
    await eventually(() => { for (const receiver of [member.id, second.id]) expect(messages(receiver)).toContain(last[receiver]); }, 8000);
    await settle(1000);
    const seconds = (Date.now() - start) / 1000 + 1;
    // The relay's write budget: a burst of five, then one a second.
    expect(messages(member.id).length + messages(second.id).length).toBeLessThanOrEqual(5 + Math.ceil(seconds) + 1);
  }, 20_000);

  it('pushes once to a subscription whose keys cannot be used, and forgets it', async () => {
    const { logged } = await pushServer();
    const { leader, member, groupId } = await leaderAndMember();
    const healthy = pushService.subscribe('healthy');
    // An uncompressed point's form, but no point on the curve: only encrypting finds out.
    const bad = { endpoint: `${pushService.origin}/push/${randomUUID()}`, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]).toString('base64url'), auth: healthy.auth };
    await subscriptionRow(leader.id, bad);
    await save(leader, healthy);
    await sosRow(member.id, groupId);
    await eventually(async () => expect(await endpoints(leader.id)).toEqual([healthy.endpoint]));
    expect(pushService.to('healthy')).toHaveLength(1);
    await settle(1500);
    expect(logged.filter((l) => l.includes('cannot be used'))).toHaveLength(1);
    expect(logged.filter((l) => l.includes('trying again'))).toEqual([]);
  }, 20_000);

  it('keeps its pending retries within their bound while a push service fails for ever, and still pushes another group\'s SOS at once', async () => {
    const maxPendingRetries = 300;
    const { logged } = await pushServer({ metricsPort: 0, push: { maxPendingRetries } });
    const metricsUrl = /metrics at (\S+)/.exec(logged.join('\n'))?.[1] as string;
    const { leader, groupId } = await leaderAndMember();
    // A thousand members, each with a subscription at a push service that answers 500.
    const members = Array.from({ length: 1000 }, () => randomUUID());
    const failing = members.map((_, i) => pushService.subscribe(`failing-${i}`));
    for (const sub of failing) pushService.failAlways(sub, 500);
    await backend.db.asOwner(async (tx) => {
      await tx.query("insert into auth.users (id, email) select id, id || '@example.test' from unnest($1::uuid[]) id", [members]);
      await tx.query('insert into public.group_members (group_id, user_id) select $1, id from unnest($2::uuid[]) id', [groupId, members]);
      await tx.query('insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) select * from unnest($1::uuid[], $2::text[], $3::text[], $4::text[])',
        [members, failing.map((s) => s.endpoint), failing.map((s) => s.p256dh), failing.map((s) => s.auth)]);
    });
    const scrape = async () => {
      const text = await (await fetch(metricsUrl)).text();
      const value = (series: string) => Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
      return { pending: value('velmora_push_retries_pending'), dropped: value('velmora_push_retries_dropped_total{type="meeting_point"}') };
    };
    expect((await rest(leader, 'PATCH', `/tour_groups?id=eq.${groupId}`, { meeting_point_lat: 43.85, meeting_point_lng: 18.41, meeting_time: '15:00' })).status).toBe(200);
    await eventually(async () => expect((await scrape()).dropped).toBeGreaterThanOrEqual(members.length - maxPendingRetries), 15_000);
    for (let i = 0; i < 5; i++) {
      expect((await scrape()).pending).toBeLessThanOrEqual(maxPendingRetries);
      await settle(200);
    }

    const elsewhere = await leaderAndMember();
    const phone = pushService.subscribe('elsewhere');
    await save(elsewhere.leader, phone);
    const raised = Date.now();
    await sosRow(elsewhere.member.id, elsewhere.groupId);
    await eventually(() => expect(pushService.to('elsewhere')).toHaveLength(1), 1000, 20);
    expect(Date.now() - raised).toBeLessThan(1000);
  }, 40_000);

  it('serves metrics on METRICS_HOST only, and a failing readiness check by its name alone', async () => {
    const trap = await tcpTrap();
    await trap.close();
    // A backend address nothing answers at: its host and port must not show on the public port.
    const backendUrl = `http://127.0.0.1:${trap.port}`;
    const logged: string[] = [];
    const server = await startServer({
      port: 0, host: '0.0.0.0', metricsPort: 0, backendUrl, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey, log: (line) => logged.push(line),
    });
    cleanup.push(() => server.stop());
    const metricsUrl = /metrics at (\S+)/.exec(logged.join('\n'))?.[1] as string;
    expect(new URL(metricsUrl).hostname).toBe('127.0.0.1');
    expect((await fetch(metricsUrl)).status).toBe(200);
    const port = new URL(server.url).port;
    const res = await fetch(`http://127.0.0.1:${port}/readyz`);
    const text = await res.text();
    expect(res.status).toBe(503);
    expect(JSON.parse(text)).toEqual({ status: 'unavailable', failing: { backend: 'unavailable' } });
    // The reason is for the operators, in the log.
    const detail = /not ready: backend: (.+)$/.exec(logged.find((l) => l.includes('not ready')) ?? '')?.[1];
    expect(detail).toBeTruthy();
    expect(text).not.toContain(detail);
  });
});
