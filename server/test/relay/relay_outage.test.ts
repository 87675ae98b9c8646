// The relay's SOS and ping writes while the backend is out of its reach, and SOS ids shared with the
// phone's own insert through the table.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { startServer, type RunningServer } from '../../src/index.ts';
import { BackendGateway } from '../../src/relay/backend_gateway.ts';
import { CuttableLink } from '../support/cuttable_link.ts';
import { TestClient, settle } from '../support/ws_client.ts';
import { addMember, createGroup, createUser, rows } from '../support/seed.ts';

type User = { id: string; token: string };

/**
 * How long the relay may keep trying to record an SOS. One test stays below this limit and another
 * waits past it, so a change shifts the timing of both.
 */
const RECORD_FOR_MS = 2000;

describe('relay with the backend out of reach', () => {
  let backend: LocalBackend;
  let link: CuttableLink;
  let server: RunningServer;
  let groupId: string;
  let leader: User, member: User, other: User;
  const open: TestClient[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, log: () => {} });
    link = await CuttableLink.open(backend.url);
    // Every backend request of the relay goes through the link; tokens are still checked against the
    // backend's published keys, read once at the first join.
    const gateway = new BackendGateway({
      backendUrl: link.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      timeoutMs: 1000,
      retryDelaysMs: [50, 50],
      sosRetryDelaysMs: [50, 100, 200],
    });
    // Rosters and recorder both use the gateway, so cutting the link stops membership reads as
    // well as writes. The limits are small enough to reach in a test: a single SOS may be waiting
    // for its record, for at most 2000 ms.
    server = await startServer({
      port: 0,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      rosters: gateway,
      recorder: gateway,
      limits: { sosRecordForMs: RECORD_FOR_MS, maxPendingSos: 1, rosterRefreshMs: 200 },
      log: () => {},
    });
    [leader, member, other] = await Promise.all(['leader', 'member', 'other'].map((n) => createUser(backend, n)));
    groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, member.id);
    await addMember(backend, groupId, other.id);
  });

  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server?.stop();
    await link?.cut();
    await backend?.stop();
  });

  // Returns the clients of leader, member and other, in that order. Tests don't close them, so
  // connections of earlier tests stay open until afterAll; each test reads only the clients it
  // opened itself.
  async function room() {
    const clients = await Promise.all([leader, member, other].map((u) => TestClient.joined(server.url, u.token, groupId)));
    open.push(...clients);
    await settle();
    for (const c of clients) c.take('online_users');
    return clients;
  }
  // Asks the backend directly and not through the link, so it works while the link is cut. The
  // cast to text lets user_id be compared with the plain string ids.
  const alertRows = (id: string) =>
    rows<{ user_id: string; status: string; created_at: Date }>(backend, 'select user_id::text, status, created_at from sos_alerts where id = $1', [id]);
  /** The phone's own path: its insert through the table, as the signed-in member. */
  const insertThroughTable = (user: User, id: string) =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${user.token}` } },
      realtime: { transport: WebSocket as never },
    }).from('sos_alerts').upsert({ id, user_id: user.id, group_id: groupId, status: 'active' }, { onConflict: 'id', ignoreDuplicates: true });

  it('tells the leader at once, records the SOS once the backend is back, and only then acknowledges it', async () => {
    const [l, m] = await room();
    // Cut after the joins, which need the backend, and before the SOS, so that no write can slip
    // through.
    await link.cut();
    const sosId = randomUUID();
    const raisedAt = Date.now();
    m.send({ type: 'sos', sosId });
    expect(await l.next('sos')).toEqual({ type: 'sos', userId: member.id, sosId });

    // The two pauses add up to about 1000 ms. That is beyond the gateway's retry delays together
    // (50 + 100 + 200 = 350 ms) but within the 2000 ms limit, so the record must still be pending
    // when the link returns.
    await settle(500);
    m.send({ type: 'sos', sosId }); // the phone repeats it, e.g. after reconnecting
    expect(await l.next('sos')).toEqual({ type: 'sos', userId: member.id, sosId });
    await settle(500);
    // An acknowledgement means that the row exists, so none may come while the table is still
    // empty.
    expect(m.take('sos_ack')).toEqual([]);
    expect(await alertRows(sosId)).toEqual([]);

    await link.restore();
    expect(await m.next('sos_ack')).toEqual({ type: 'sos_ack', sosId });
    // The same id was sent twice, and `more` would hold any second row.
    const [row, ...more] = await alertRows(sosId);
    expect(more).toEqual([]);
    expect(row).toMatchObject({ user_id: member.id, status: 'active' });
    // The row keeps the time of the alarm, not of the late write.
    expect(Math.abs(row.created_at.getTime() - raisedAt)).toBeLessThan(200);
    await settle(300);
    // Two sends of one id must end in a single acknowledgement; the first was consumed above.
    expect(m.take('sos_ack')).toEqual([]);
  });

  it('stops retrying once no leader’s map would show the alert', async () => {
    const [l, m] = await room();
    await link.cut();
    const sosId = randomUUID();
    m.send({ type: 'sos', sosId });
    await l.next('sos');
    // Passes the recording limit by 300 ms while the link is still cut, so nothing may be pending
    // when it is restored.
    await settle(RECORD_FOR_MS + 300);
    await link.restore();
    // Leaves time for a leftover retry to reach the backend, which would show up as an
    // acknowledgement or a row.
    await settle(500);
    expect(m.take('sos_ack')).toEqual([]);
    expect(await alertRows(sosId)).toEqual([]);
  });

  it('retries only a bounded number of alerts at once; the leader still hears of the others', async () => {
    const [l, m, o] = await room();
    await link.cut();
    const [kept, extra] = [randomUUID(), randomUUID()];
    m.send({ type: 'sos', sosId: kept });
    // Once the leader has heard the first SOS it has reached the relay, so it takes the one
    // pending place before the second is sent.
    await l.next('sos');
    o.send({ type: 'sos', sosId: extra }); // beyond the one pending record this server keeps
    expect(await l.next('sos')).toEqual({ type: 'sos', userId: other.id, sosId: extra });
    await settle(300);
    await link.restore();
    expect(await m.next('sos_ack')).toEqual({ type: 'sos_ack', sosId: kept });
    // Time for a wrongly kept second record to be written before its absence is checked.
    await settle(300);
    expect(o.take('sos_ack')).toEqual([]);
    expect(await alertRows(extra)).toEqual([]);
  });

  it('tells the leader of a ping that could not be recorded', async () => {
    const [l, m] = await room();
    await link.cut();
    l.send({ type: 'ping', receiverId: member.id, message: 'Wait at the hut' });
    // Unlike an SOS, which the leader hears of before it is recorded, a ping that cannot be
    // recorded is reported back and never reaches its receiver.
    expect(await l.next('ping_failed')).toEqual({ type: 'ping_failed', receiverId: member.id, reason: 'not_recorded' });
    expect(m.take('ping')).toEqual([]);
    // The link is shared, so it must be working again for the tests that follow.
    await link.restore();
  });

  it('takes an SOS id the phone has already written, or writes later, as one alert', async () => {
    const [l, m] = await room();
    const first = randomUUID();
    expect((await insertThroughTable(member, first)).error).toBeNull();
    // The row is already there with the same id and the same user, and the relay must treat that
    // as recorded and acknowledge it.
    m.send({ type: 'sos', sosId: first });
    expect(await l.next('sos')).toEqual({ type: 'sos', userId: member.id, sosId: first });
    expect(await m.next('sos_ack')).toEqual({ type: 'sos_ack', sosId: first });

    const second = randomUUID();
    m.send({ type: 'sos', sosId: second });
    // Waits until the relay's row exists, so that the phone's insert is surely the later of the
    // two.
    await m.next('sos_ack');
    // With ignoreDuplicates, an insert on an existing id changes nothing and gives no error.
    expect((await insertThroughTable(member, second)).error).toBeNull();

    for (const id of [first, second]) expect(await alertRows(id)).toEqual([expect.objectContaining({ user_id: member.id })]);
  });

  it('does not acknowledge an SOS whose id already names someone else’s alert', async () => {
    const [l, m, o] = await room();
    const taken = randomUUID();
    expect((await insertThroughTable(member, taken)).error).toBeNull();
    o.send({ type: 'sos', sosId: taken });
    // The leader is told even though the SOS can't be recorded under this id.
    await l.next('sos');
    await settle(500);
    expect(o.take('sos_ack')).toEqual([]);
    expect(m.take('sos_ack')).toEqual([]);
    // The row must still belong to the member who wrote it first.
    expect(await alertRows(taken)).toEqual([expect.objectContaining({ user_id: member.id })]);
  });
});
