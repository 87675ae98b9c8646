import { randomUUID } from 'node:crypto';
import { writeFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { startServer, type RunningServer } from '../../src/index.ts';
import { TestClient, eventually, settle } from '../support/ws_client.ts';
import { addMember, createGroup, createUser, rows } from '../support/seed.ts';
import { PushServiceStandIn, type TestSubscription } from '../support/push_service.ts';
import { RedisServer } from '../support/redis_server.ts';
import { ServerProcess } from '../support/server_process.ts';

type User = { id: string; token: string };
const quiet = () => {};

describe('web push', () => {
  const vapid = webpush.generateVAPIDKeys();
  const logged: string[] = [];
  let backend: LocalBackend;
  let pushService: PushServiceStandIn;
  let server: RunningServer;
  const open: TestClient[] = [];

  const rest = async (user: User, method: string, route: string, body?: unknown, prefer = 'return=representation') => {
    const token = user.token;
    const res = await fetch(`${backend.url}/rest/v1${route}`, {
      method,
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: prefer },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) as unknown : null };
  };
  /** What the app does once notifications are allowed. */
  const subscribe = async (user: User, name: string, lang: 'bs' | 'en' = 'bs') => {
    const sub = pushService.subscribe(name);
    const saved = await rest(user, 'POST', '/rpc/save_push_subscription', { p_endpoint: sub.endpoint, p_p256dh: sub.p256dh, p_auth: sub.auth, p_lang: lang });
    expect(saved.status).toBe(200);
    return sub;
  };
  const subscriptionRows = (sub: TestSubscription) =>
    rows<{ user_id: string; lang: string }>(backend, 'select user_id, lang from public.push_subscriptions where endpoint = $1', [sub.endpoint]);
  const join = async (user: User, groupId: string, target = server.url) => {
    const client = await TestClient.joined(target, user.token, groupId);
    open.push(client);
    return client;
  };
  /** A phone out of signal: its SOS goes into the table, as supabase-js upserts it. */
  const insertSos = (user: User, groupId: string, id = randomUUID(), createdAt?: Date) =>
    rest(user, 'POST', '/sos_alerts?on_conflict=id', { id, user_id: user.id, group_id: groupId, status: 'active', ...(createdAt ? { created_at: createdAt.toISOString() } : {}) },
      'return=representation, resolution=ignore-duplicates');

  /** A group with a leader on two browsers and two members, each on one. */
  async function group() {
    const [leader, member, other] = await Promise.all(['leader', 'member', 'other'].map((n) => createUser(backend, n)));
    const groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, member.id);
    await addMember(backend, groupId, other.id);
    const tag = randomUUID().slice(0, 8);
    const subs = {
      phone: await subscribe(leader, `${tag}-leader-phone`),
      laptop: await subscribe(leader, `${tag}-leader-laptop`, 'en'),
      member: await subscribe(member, `${tag}-member`),
      other: await subscribe(other, `${tag}-other`, 'en'),
    };
    return { leader, member, other, groupId, subs };
  }
  const received = (sub: TestSubscription) => pushService.to(sub.name);
  /** Nothing more arrives for a while after what was expected. */
  async function exactly(expected: Array<[TestSubscription, number]>) {
    await eventually(() => { for (const [sub, n] of expected) expect(received(sub)).toHaveLength(n); });
    await settle(600);
    for (const [sub, n] of expected) expect(received(sub)).toHaveLength(n);
  }

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, log: quiet });
    pushService = await PushServiceStandIn.start(vapid.publicKey);
    await pushService.allowIn(backend);
    server = await startServer({
      port: 0,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      push: {
        vapid: { ...vapid, subject: 'mailto:ops@example.test' },
        extraOrigins: [pushService.origin],
        ca: pushService.certificate,
      },
      log: (line) => logged.push(line),
    });
  });

  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server?.stop();
    await pushService?.stop();
    await backend?.stop();
  });

  it('wakes the leader for an SOS, by either path, once per subscription and in each one\'s language', async () => {
    const cases: Array<{ name: string; raise: (g: Awaited<ReturnType<typeof group>>) => Promise<string> }> = [
      {
        name: 'live',
        raise: async ({ member, groupId }) => {
          const sosId = randomUUID();
          (await join(member, groupId)).send({ type: 'sos', sosId });
          return sosId;
        },
      },
      {
        name: 'live, and the phone also inserts the same id',
        raise: async ({ member, groupId }) => {
          const sosId = randomUUID();
          const phone = await join(member, groupId);
          phone.send({ type: 'sos', sosId });
          await phone.next('sos_ack');
          expect((await insertSos(member, groupId, sosId)).body).toEqual([]);
          return sosId;
        },
      },
      {
        name: 'the table only',
        raise: async ({ member, groupId }) => {
          const inserted = await insertSos(member, groupId);
          expect(inserted.status).toBe(201);
          return (inserted.body as Array<{ id: string }>)[0].id;
        },
      },
    ];
    for (const { name, raise } of cases) {
      const g = await group();
      await backend.db.asOwner((tx) => tx.query('insert into public.profiles (id, full_name) values ($1, $2)', [g.member.id, 'Ana Kovač']));
      const sosId = await raise(g);
      await exactly([[g.subs.phone, 1], [g.subs.laptop, 1], [g.subs.member, 0], [g.subs.other, 0]]);
      for (const [sub, lang] of [[g.subs.phone, 'bs'], [g.subs.laptop, 'en']] as const) {
        const [push] = received(sub);
        expect(push.payload, name).toEqual({ type: 'sos', groupId: g.groupId, id: sosId, userId: g.member.id, name: 'Ana Kovač', lang });
        expect(push.urgency, name).toBe('high');
        expect(push.ttl, name).toBeGreaterThanOrEqual(600);
        expect(push.topic, name).toBe(sosId.replace(/-/g, ''));
      }
    }
    expect(pushService.refused).toEqual([]);
  });

  it('sends a ping to its receiver only, and a meeting point to the members', async () => {
    const { leader, member, groupId, subs } = await group();
    const phone = await join(leader, groupId);
    phone.send({ type: 'ping', receiverId: member.id, message: 'Čekamo te kod busa' });
    await exactly([[subs.member, 1], [subs.other, 0], [subs.phone, 0], [subs.laptop, 0]]);
    expect(received(subs.member)[0].payload).toMatchObject({ type: 'ping', groupId, message: 'Čekamo te kod busa', lang: 'bs' });
    expect(received(subs.member)[0]).toMatchObject({ urgency: 'high', ttl: 3600 });

    const moves: Array<[Record<string, unknown>, string]> = [
      [{ meeting_point_lat: 43.8563, meeting_point_lng: 18.4131, meeting_time: '14:30' }, 'set'],
      [{ meeting_point_lat: 43.8563, meeting_point_lng: 18.42, meeting_time: '14:30' }, 'changed'],
      [{ meeting_point_lat: null, meeting_point_lng: null, meeting_time: null }, 'removed'],
    ];
    for (const [i, [patch, change]] of moves.entries()) {
      expect((await rest(leader, 'PATCH', `/tour_groups?id=eq.${groupId}`, patch)).status).toBe(200);
      await exactly([[subs.member, 2 + i], [subs.other, 1 + i], [subs.phone, 0]]);
      expect(received(subs.other).at(-1)?.payload).toMatchObject({ type: 'meeting_point', groupId, id: groupId, change, lang: 'en' });
      expect(received(subs.other).at(-1)?.urgency).toBe('normal');
    }
    // A change of something else is no meeting point news.
    expect((await rest(leader, 'PATCH', `/tour_groups?id=eq.${groupId}`, { geofence_radius: 250 })).status).toBe(200);
    await exactly([[subs.member, 4], [subs.other, 3]]);
  });

  it('pushes nothing to another group\'s leader, nor for an SOS older than ten minutes', async () => {
    const first = await group();
    const second = await group();
    const old = await insertSos(first.member, first.groupId, randomUUID(), new Date(Date.now() - 11 * 60_000));
    expect(old.status).toBe(201);
    expect((await insertSos(second.member, second.groupId)).status).toBe(201);
    await exactly([[second.subs.phone, 1], [first.subs.phone, 0], [first.subs.laptop, 0]]);
  });

  it('forgets a subscription the push service calls gone, and retries one that fails for a while', async () => {
    const { member, groupId, subs } = await group();
    pushService.drop(subs.phone);
    pushService.failNext(subs.laptop, 503, 429);
    expect((await insertSos(member, groupId)).status).toBe(201);
    await eventually(async () => expect(await subscriptionRows(subs.phone)).toEqual([]));
    await eventually(() => expect(received(subs.laptop)).toHaveLength(1), 15_000);
    expect(await subscriptionRows(subs.laptop)).toHaveLength(1);
    // The failures are told by the push service's origin; an endpoint's path is the subscription's secret.
    const told = logged.filter((line) => line.includes(pushService.origin));
    expect(told.some((line) => line.includes('503'))).toBe(true);
    for (const line of logged) expect(line).not.toContain('/push/');
  }, 20_000);

  it('keeps each user to their own subscriptions; signing in as someone else moves the browser\'s', async () => {
    const [ana, ben] = await Promise.all([createUser(backend, 'ana'), createUser(backend, 'ben')]);
    const anas = await subscribe(ana, 'ana');
    expect((await rest(ben, 'GET', `/push_subscriptions?select=id`)).body).toEqual([]);
    expect((await rest(ana, 'GET', `/push_subscriptions?select=endpoint`)).body).toEqual([{ endpoint: anas.endpoint }]);
    const foreign = pushService.subscribe('foreign');
    const writes: Array<[string, string, string, unknown]> = [
      ['insert for another user', 'POST', '/push_subscriptions', { user_id: ana.id, endpoint: foreign.endpoint, p256dh: foreign.p256dh, auth: foreign.auth }],
      ['change another user\'s language', 'PATCH', `/push_subscriptions?endpoint=eq.${encodeURIComponent(anas.endpoint)}`, { lang: 'en' }],
      ['delete another user\'s', 'DELETE', `/push_subscriptions?endpoint=eq.${encodeURIComponent(anas.endpoint)}`, undefined],
    ];
    for (const [what, method, route, body] of writes) {
      const res = await rest(ben, method, route, body);
      expect([403, 200, 204, 201], what).toContain(res.status);
      expect(await subscriptionRows(anas), what).toEqual([{ user_id: ana.id, lang: 'bs' }]);
    }
    expect(await rows(backend, 'select 1 from public.push_subscriptions where endpoint = $1', [foreign.endpoint])).toEqual([]);
    expect((await rest(ben, 'GET', '/push_subscriptions?select=id')).body).toEqual([]);

    const moved = await rest(ben, 'POST', '/rpc/save_push_subscription', { p_endpoint: anas.endpoint, p_p256dh: anas.p256dh, p_auth: anas.auth, p_lang: 'en' });
    expect(moved.status).toBe(200);
    expect(await subscriptionRows(anas)).toEqual([{ user_id: ben.id, lang: 'en' }]);
    expect((await rest(ana, 'GET', '/push_subscriptions?select=id')).body).toEqual([]);
  });
});

describe('web push from several server processes over one Redis', () => {
  const vapid = webpush.generateVAPIDKeys();
  let backend: LocalBackend;
  let redis: RedisServer;
  let pushService: PushServiceStandIn;
  let caDir: string;
  const processes: ServerProcess[] = [];
  const open: TestClient[] = [];

  beforeAll(async () => {
    [backend, redis] = await Promise.all([startLocalBackend({ port: 0, memory: true, log: quiet }), RedisServer.start()]);
    pushService = await PushServiceStandIn.start(vapid.publicKey);
    await pushService.allowIn(backend);
    caDir = await mkdtemp(path.join(tmpdir(), 'velmora-push-ca-'));
    const caFile = path.join(caDir, 'ca.pem');
    await writeFile(caFile, pushService.certificate);
    const env = {
      BACKEND_URL: backend.url,
      BACKEND_ANON_KEY: backend.anonKey,
      BACKEND_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      RELAY_REDIS_URL: redis.url,
      WEB_PUSH_VAPID_PUBLIC_KEY: vapid.publicKey,
      WEB_PUSH_VAPID_PRIVATE_KEY: vapid.privateKey,
      WEB_PUSH_SUBJECT: 'mailto:ops@example.test',
      WEB_PUSH_EXTRA_ORIGINS: pushService.origin,
      NODE_EXTRA_CA_CERTS: caFile,
      PORT: '0',
    };
    processes.push(...await Promise.all([ServerProcess.start(env), ServerProcess.start(env)]));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await Promise.all(processes.map((p) => p.stop()));
    await pushService?.stop();
    await redis?.kill();
    await backend?.stop();
    if (caDir) await rm(caDir, { recursive: true, force: true });
  });

  it('pushes each event once, whichever processes hear of it', async () => {
    const [leader, member] = await Promise.all([createUser(backend, 'leader'), createUser(backend, 'member')]);
    const groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, member.id);
    const sub = pushService.subscribe('leader');
    await backend.db.asOwner((tx) => tx.query(
      'insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4)', [leader.id, sub.endpoint, sub.p256dh, sub.auth]));
    // Both processes listen to the change feed; one of them also relays the SOS itself.
    const phone = await TestClient.joined(processes[0].url, member.token, groupId);
    open.push(phone);
    const live = randomUUID();
    phone.send({ type: 'sos', sosId: live });
    await phone.next('sos_ack');
    const table = randomUUID();
    await backend.db.asOwner((tx) => tx.query('insert into public.sos_alerts (id, user_id, group_id) values ($1, $2, $3)', [table, member.id, groupId]));
    await eventually(() => expect(pushService.to('leader')).toHaveLength(2), 15_000);
    await settle(1000);
    expect(pushService.to('leader').map((p) => p.payload.id).sort()).toEqual([live, table].sort());
  }, 30_000);
});
