/*
 * Drives a running relay through WebSocket clients and compares what each member receives with
 * what the local backend stores. The first suite shares one server and one group of a leader, a
 * visible member and a hidden member; most of its tests connect them through `room()` and
 * disconnect them through `leave()`, so every such test has to restore the group it changed.
 * Absence is tested by letting traffic settle and then finding a client's queue empty. Two smaller
 * suites start servers of their own, one for shared-secret tokens with an unreachable backend, one
 * for changes learnt from the backend's feed.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '@velmora/local-backend';
import { startServer, type RunningServer } from '../../src/index.ts';
import { TestClient, eventually, settle } from '../support/ws_client.ts';
import { addMember, createGroup, createUser, removeMember, rows, setVisible } from '../support/seed.ts';

type User = { id: string; token: string };

const quiet = () => {};
/**
 * Short enough that a test can sit through a roster re-read; the newcomer test waits twice this
 * long to be sure one has happened.
 */
const REFRESH_MS = 300;

describe('relay /ws against the local backend', () => {
  let backend: LocalBackend;
  // The last test of this suite stops the backend itself and clears this flag, so the teardown
  // does not stop it a second time.
  let backendUp = false;
  let server: RunningServer;
  let groupId: string;
  let leader: User, visible: User, hidden: User, outsider: User;
  // Clients are listed as they connect, so that a test failing halfway still has its sockets
  // closed in the teardown.
  const open: TestClient[] = [];

  const join = async (user: User, group = groupId) => {
    const client = await TestClient.joined(server.url, user.token, group);
    open.push(client);
    return client;
  };
  // Opens a socket without joining, for the tests that send their own join or none. `addressed` is
  // the group named in the connection's address, which may differ from the one in the join.
  const connect = async (addressed?: string) => {
    const client = await TestClient.open(server.url, addressed);
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, log: quiet });
    backendUp = true;
    // The limits are small so that timeouts fall within a test. The frame limit still has to fit
    // the longest legal ping: 500 emoji at 4 bytes make 2000 bytes, well below 4096, while the
    // oversized frame further down carries 10,000 characters of padding.
    server = await startServer({
      port: 0,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      limits: { rosterRefreshMs: REFRESH_MS, joinTimeoutMs: 1000, maxFrameBytes: 4096, heartbeatMs: 250 },
      log: quiet,
    });
    // `Promise.all` keeps the order of the names, so each user lands in the variable of the same
    // name although they are created concurrently.
    [leader, visible, hidden, outsider] = await Promise.all(['leader', 'visible', 'hidden', 'outsider'].map((n) => createUser(backend, n)));
    groupId = await createGroup(backend, leader.id);
    await addMember(backend, groupId, visible.id, null); // a missing visibility counts as visible
    await addMember(backend, groupId, hidden.id, false);
  });

  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server?.stop();
    if (backendUp) await backend.stop();
  });

  /** The three members of the test group, connected, with the presence events of joining consumed. */
  async function room() {
    const l = await join(leader);
    const v = await join(visible);
    const h = await join(hidden);
    await settle();
    // Joining one after another leaves earlier members with presence events for the later ones.
    // They are removed here so that a later `next('online_users')` cannot return a stale one.
    for (const c of [l, v, h]) c.take('online_users');
    // The order of `all` matters: tests pick members by index, 0 for the leader, 1 for the visible
    // and 2 for the hidden one.
    return { l, v, h, all: [l, v, h] };
  }
  /** Sends a position from `sender`; tells whether `watched` got it (the `sure` ones always must). */
  async function reaches(sender: TestClient, sure: TestClient[], watched: TestClient): Promise<boolean> {
    sender.send({ type: 'location', lat: 1, lng: 2 });
    // Waiting for the sure receivers proves the server has relayed the position. Only then does an
    // empty queue at `watched`, after a settling pause, mean that it was withheld rather than
    // late.
    for (const c of sure) await c.next('location');
    await settle();
    // `take` also empties the queue, so a position from this attempt cannot be counted for the
    // next one when `until` repeats the check.
    return watched.take('location').length > 0;
  }
  /** Re-reads happen on their own schedule: wait (bounded) for the answer to become `want`. */
  async function until(check: () => Promise<boolean>, want: boolean, timeoutMs = 5000) {
    // The deadline is looked at only after a check that gave the wrong answer, so at least one
    // check runs, and one that succeeds late still counts.
    const deadline = Date.now() + timeoutMs;
    while ((await check()) !== want) {
      if (Date.now() > deadline) throw new Error(`still ${!want} after ${timeoutMs} ms`);
    }
  }
  async function leave(...clients: TestClient[]) {
    await Promise.all(clients.map((c) => c.close()));
    // The pause lets the server notice the closed sockets, so that the next test does not start in
    // a room that still holds these members.
    await settle();
  }

  // Every entry is a function because the backend and the users exist only after `beforeAll`,
  // while this table is built when the suite is collected.
  it.each([
    ['garbage', async () => 'not-a-jwt'],
    ['the anon key', async () => backend.anonKey],
    ['the service-role key', async () => backend.serviceRoleKey],
    ['an expired token', async () => backend.keys.sign({ sub: leader.id, role: 'authenticated', aud: 'authenticated' }, -60, `${backend.url}/auth/v1`)],
    ['a token for another audience', async () => backend.keys.sign({ sub: leader.id, role: 'authenticated', aud: 'other' }, 3600, `${backend.url}/auth/v1`)],
    ['a token of another issuer', async () => backend.keys.sign({ sub: leader.id, role: 'authenticated', aud: 'authenticated' }, 3600, 'https://elsewhere.example/auth/v1')],
    ['a token signed by a foreign key', async () => {
      // The token names the backend's own key id and has the right issuer and audience, so the
      // signature is the only thing wrong with it.
      const { privateKey } = await generateKeyPair('ES256');
      return new SignJWT({ sub: leader.id, role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'ES256', kid: backend.keys.kid })
        .setIssuer(`${backend.url}/auth/v1`).setIssuedAt().setExpirationTime('1h').sign(privateKey);
    }],
  ])('closes a join with %s as unauthorized', async (_name, makeToken) => {
    const client = await connect();
    client.send({ type: 'join', token: await makeToken(), groupId });
    // 4001 stands for a token that was not accepted. The group is a real one, so the refusal
    // cannot come from an unknown group.
    expect((await client.closed).code).toBe(4001);
  });

  // Two refusals are told apart: 4004 when the group does not exist or its id cannot be one, 4003
  // when the group exists but the user may not enter it this way. The two address cases use a
  // valid leader token and a real group, so only the mismatch with the address can refuse them.
  it.each([
    ['an outsider', () => ({ token: outsider.token, group: groupId }), 4003],
    ['an unknown group', () => ({ token: leader.token, group: randomUUID() }), 4004],
    ['a group id that is not an id', () => ({ token: leader.token, group: "x' or 1=1" }), 4004],
    ['a group id holding a lone surrogate', () => ({ token: leader.token, group: `${randomUUID().slice(0, -1)}\uD800` }), 4004],
    ['a join naming another group than its address', () => ({ token: leader.token, group: groupId, addressed: randomUUID() }), 4003],
    ['an address naming a group that is not an id', () => ({ token: leader.token, group: groupId, addressed: 'x' }), 4003],
  ])('refuses %s', async (_name, setup, code) => {
    const { token, group, addressed } = setup() as { token: string; group: string; addressed?: string };
    const client = await connect(addressed);
    client.send({ type: 'join', token, groupId: group });
    expect((await client.closed).code).toBe(code);
  });

  it('closes a connection that does not join in time, whatever else it sends', async () => {
    const client = await connect();
    // Neither a valid message nor garbage may extend the join timeout of 1000 ms or close the
    // socket with another code.
    client.send({ type: 'location', lat: 1, lng: 1 });
    client.ws.send('hello');
    expect((await client.closed).code).toBe(4008);
  });

  it('serves a connection whose address names its group like one without', async () => {
    const l = await join(leader);
    const v = await TestClient.joined(server.url, visible.token, groupId, groupId);
    open.push(v);
    await settle();
    l.take('online_users');
    v.send({ type: 'location', lat: 1, lng: 2 });
    expect(await l.next('location')).toMatchObject({ userId: visible.id });
    await leave(l, v);
  });

  it('tells the group who is online as members come and go', async () => {
    const l = await join(leader);
    const v = await join(visible);
    // The ids are compared in order, so the online set has to list members in the order they came
    // online.
    expect((await l.next('online_users')).userIds).toEqual([leader.id, visible.id]);

    // A second connection of the same user changes nothing for the others.
    const v2 = await join(visible); // it gets the online set itself, or join() would not return
    await settle();
    expect(l.take('online_users')).toEqual([]);

    // One connection of the visible member is still open, so closing the other must not announce
    // them offline; that happens only when the last one goes.
    await leave(v2);
    expect(l.take('offline')).toEqual([]);

    await leave(v);
    expect(await l.next('offline')).toEqual({ type: 'offline', userId: visible.id });
    expect((await l.next('online_users')).userIds).toEqual([leader.id]);
    await leave(l);
  });

  it('relays positions by visibility, stamped with the sender and a server time', async () => {
    const { l, v, h, all } = await room();
    // Each row holds a sender, the id expected in the event and the members who must get it. The
    // hidden member's row leaves out the visible one, because only the leader may see them.
    const cases: Array<[TestClient, string, TestClient[]]> = [
      [l, leader.id, [v, h]],
      [v, visible.id, [l, h]],
      [h, hidden.id, [l]],
    ];
    for (const [sender, userId, receivers] of cases) {
      const before = Date.now();
      // The client claims another user id. The event must carry the sender's real one, taken from
      // the joined connection and not from the frame.
      sender.send({ type: 'location', lat: 43.85, lng: 18.41, userId: 'forged' });
      for (const r of receivers) {
        const event = await r.next('location');
        expect(event).toMatchObject({ userId, lat: 43.85, lng: 18.41 });
        // One second of slack allows for a server time that is slightly behind or rounded down.
        expect(Date.parse(event.updatedAt as string)).toBeGreaterThanOrEqual(before - 1000);
        expect(event.updatedAt).toMatch(/Z$/);
      }
      await settle();
      // By now each expected event has been read, so anything left is an echo to the sender, a
      // duplicate or a position given to someone who may not see it.
      for (const c of all) expect(c.take('location')).toEqual([]);
    }
    await leave(...all);
  });

  it('hands a joining phone the last position of each member it may see, as relayed and when', async () => {
    const { l, v, h, all } = await room();
    const sent = new Map<string, { lat: number; updatedAt: string }>();
    for (const [sender, userId, lat] of [[l, leader.id, 1], [v, visible.id, 2], [h, hidden.id, 3]] as const) {
      sender.send({ type: 'location', lat, lng: 18 });
      // A sender gets no echo, so the leader's position is read at the visible member. The other
      // two are read at the leader, who sees everybody. The event's own time is kept, because the
      // replay must repeat it rather than stamp a new one.
      const event = await (sender === l ? v : l).next('location');
      sent.set(userId, { lat, updatedAt: event.updatedAt as string });
    }
    // A later position of the same member replaces the one kept.
    v.send({ type: 'location', lat: 2.5, lng: 18 });
    sent.set(visible.id, { lat: 2.5, updatedAt: (await l.next('location')).updatedAt as string });
    await settle();

    // Joins as an additional connection of the user and returns the positions handed over on
    // joining. No one sends in the meantime, so whatever arrives was kept by the server. Both this
    // list and `kept` are sorted, as the order of the replay does not matter.
    const sees = async (user: User) => {
      const c = await join(user);
      await settle();
      const got = c.take('location').map((e) => [e.userId, e.lat, e.updatedAt]);
      await c.close();
      return got.sort();
    };
    const kept = (...ids: string[]) => ids.map((id) => [id, sent.get(id)?.lat, sent.get(id)?.updatedAt]).sort();
    expect(await sees(leader)).toEqual(kept(leader.id, visible.id, hidden.id));
    expect(await sees(visible)).toEqual(kept(leader.id, visible.id));
    // A hidden member's position: to the leader and to themselves.
    expect(await sees(hidden)).toEqual(kept(leader.id, visible.id, hidden.id));

    // Under the roster of the moment: hidden since, or removed since, it is not given away.
    await setVisible(backend, groupId, visible.id, false);
    const gone = await createUser(backend, 'gone');
    await addMember(backend, groupId, gone.id);
    const g = await join(gone);
    g.send({ type: 'location', lat: 9, lng: 9 });
    // Seeing the position at the leader proves the server has processed it before the membership
    // is removed; otherwise there might be nothing to withhold.
    await l.next('location');
    await removeMember(backend, groupId, gone.id);
    // The close shows that the server has learnt of the removal, which was written after the
    // visibility change.
    expect((await g.closed).code).toBe(4003);
    // The group is shared with later tests, so the visible member is made visible again even if an
    // expectation fails.
    try {
      // The visible member is hidden by now, so of the three kept positions the hidden member gets
      // two: the leader's and their own.
      expect(await sees(hidden)).toEqual(kept(leader.id, hidden.id));
      expect((await sees(leader)).map(([id]) => id)).not.toContain(gone.id);
    } finally {
      await setVisible(backend, groupId, visible.id, true);
    }

    // An emptied room forgets: the next one starts without positions.
    await leave(...all);
    // The same leader was handed several positions a moment ago; after all members have left, the
    // list has to be empty.
    expect(await sees(leader)).toEqual([]);
  });

  it.each([
    ['without an id', {}],
    ['with an id that is not a uuid', { sosId: 'sos-1' }],
  ])('records an SOS sent %s under an id of its own, tells the leader only and acknowledges; the leader’s own SOS is dropped', async (_name, extra) => {
    const { l, v, h, all } = await room();
    v.send({ type: 'sos', ...extra });
    // The id is the server's, since none of these frames brings a usable one. The same id must
    // turn up in the leader's event, the sender's acknowledgement and the stored row.
    const event = await l.next('sos');
    expect(event).toEqual({ type: 'sos', userId: visible.id, sosId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(await v.next('sos_ack')).toEqual({ type: 'sos_ack', sosId: event.sosId });
    expect(await rows(backend, 'select user_id::text, group_id::text, status from sos_alerts where id = $1', [event.sosId])).toEqual([
      { user_id: visible.id, group_id: groupId, status: 'active' },
    ]);
    expect(h.take('sos_ack')).toEqual([]);

    l.send({ type: 'sos' });
    await settle();
    for (const c of [v, h]) expect(c.take('sos')).toEqual([]);
    // The leader's SOS must leave no trace at all, neither an event to the members nor a row.
    expect(await rows(backend, 'select id from sos_alerts where user_id = $1', [leader.id])).toEqual([]);
    await leave(...all);
  });

  it('lets one connection write only a few rows in a burst', async () => {
    const { l, h, all } = await room();
    for (let i = 0; i < 20; i++) h.send({ type: 'sos' });
    await l.next('sos');
    // Gives the remaining writes time to finish before the rows are counted.
    await settle(300);
    const written = await rows(backend, 'select id from sos_alerts where user_id = $1', [hidden.id]);
    expect(written.length).toBeGreaterThanOrEqual(5);
    expect(written.length).toBeLessThanOrEqual(6); // the burst, plus at most one refilled meanwhile
    // One event was already consumed by `next` above, hence the added one: with 5 rows written, 4
    // events are left and 4 + 1 = 5. An alert over the limit is thus neither stored nor told to
    // the leader.
    expect(l.take('sos').length + 1).toBe(written.length);
    await leave(...all);
  });

  it('records a leader’s ping and sends its id to the receiver only', async () => {
    const { l, v, h, all } = await room();
    // The table counts characters, not UTF-16 units: 500 emoji fit.
    for (const text of ['Come back to the bus', '', '🚌'.repeat(500)]) {
      // Each bus emoji takes two UTF-16 units, so the longest text has a `length` of 1000 but only
      // 500 characters. A limit checked by `length` would refuse it.
      l.send({ type: 'ping', receiverId: hidden.id, message: text });
      const event = await h.next('ping');
      expect(event).toEqual({ type: 'ping', id: expect.any(String), message: text });
      // An empty text is stored as null, yet the receiver still gets it as an empty string.
      expect(await rows(backend, 'select sender_id::text, receiver_id::text, group_id::text, message from pings where id = $1', [event.id])).toEqual([
        { sender_id: leader.id, receiver_id: hidden.id, group_id: groupId, message: text === '' ? null : text },
      ]);
    }
    await settle();
    for (const c of [l, v]) expect(c.take('ping')).toEqual([]);
    await leave(...all);
  });

  // The number is the sender's index in `all`: 1 is the visible member, 0 the leader. The
  // receivers are functions because the users are created later than the table.
  it.each([
    ['a member', 1, () => hidden.id],
    ['the leader to an outsider', 0, () => outsider.id],
    ['the leader to themselves', 0, () => leader.id],
  ])('drops a ping from %s', async (_name, senderIndex, receiverId) => {
    const { all } = await room();
    // Earlier tests leave their pings behind, so the check compares the count before and after
    // instead of expecting an empty table.
    const count = async () => (await rows<{ n: number }>(backend, 'select count(*)::int as n from pings', []))[0].n;
    const before = await count();
    all[senderIndex].send({ type: 'ping', receiverId: receiverId(), message: 'hi' });
    await settle(300);
    for (const c of all) expect(c.take('ping')).toEqual([]);
    expect(await count()).toBe(before);
    await leave(...all);
  });

  // The second text ends in the first half of an emoji's surrogate pair, which is no character by
  // itself. The third is one character over the 500 accepted above.
  it.each([
    ['a NUL', 'Bus at 5\u0000', 'bad_characters'],
    ['a lone surrogate', 'Bus \uD83D', 'bad_characters'],
    ['more characters than the table keeps', 'x'.repeat(501), 'too_long'],
  ])('refuses a ping holding %s and tells the leader why', async (_name, text, reason) => {
    const { l, h, all } = await room();
    const count = async () => (await rows<{ n: number }>(backend, 'select count(*)::int as n from pings', []))[0].n;
    const before = await count();
    l.send({ type: 'ping', receiverId: hidden.id, message: text });
    // The refusal names the receiver and the reason, so the leader's app can tell which ping did
    // not go out.
    expect(await l.next('ping_failed')).toEqual({ type: 'ping_failed', receiverId: hidden.id, reason });
    await settle();
    expect(h.take('ping')).toEqual([]);
    expect(await count()).toBe(before);
    await leave(...all);
  });

  it('tells the leader of pings beyond the write budget', async () => {
    const { l, h, all } = await room();
    for (let i = 0; i < 8; i++) l.send({ type: 'ping', receiverId: hidden.id, message: `n${i}` });
    const refused = await l.next('ping_failed');
    expect(refused).toEqual({ type: 'ping_failed', receiverId: hidden.id, reason: 'rate_limited' });
    await settle(300);
    // Each of the 8 pings must be either delivered or refused, none lost silently. With 5
    // delivered, one refusal already read and 2 still queued, 5 + 2 + 1 = 8.
    expect(h.take('ping').length + l.take('ping_failed').length + 1).toBe(8);
    await leave(...all);
  });

  it('relays the leader’s group update with the same members; a member’s is dropped', async () => {
    const { l, v, h, all } = await room();
    const update = { type: 'tour_group_update', meetingLat: 43.86, meetingLng: 18.42, meetingTime: '14:30', geofenceRadius: 250, isTracking: true };
    l.send(update);
    // `toEqual` on the whole object means that members get exactly what the leader sent, with no
    // sender id added.
    for (const r of [v, h]) expect(await r.next('tour_group_update')).toEqual(update);

    v.send({ ...update, meetingTime: '15:00' });
    await settle();
    // `all` includes the leader, so this also shows that their own update was not echoed back to
    // them.
    for (const c of all) expect(c.take('tour_group_update')).toEqual([]);
    await leave(...all);
  });

  it('tells those who see a member when its app goes out of view, once per change, and whoever joins later', async () => {
    const { l, v, h, all } = await room();
    // A hidden member's, like its positions, to the leader only.
    h.send({ type: 'app_state', state: 'background' });
    expect(await l.next('app_state')).toMatchObject({ userId: hidden.id, state: 'background' });
    await settle();
    expect(v.take('app_state')).toEqual([]);

    const before = Date.now();
    // As with positions, the claimed user id must give way to the sender's own.
    v.send({ type: 'app_state', state: 'background', userId: 'forged' });
    for (const r of [l, h]) {
      const event = await r.next('app_state');
      expect(event).toMatchObject({ type: 'app_state', userId: visible.id, state: 'background' });
      expect(Date.parse(event.at as string)).toBeGreaterThanOrEqual(before - 1000);
    }
    // The same state again, or one that is not a state, is not passed on.
    v.send({ type: 'app_state', state: 'background' });
    v.send({ type: 'app_state', state: 'asleep' });
    await settle();
    for (const c of all) expect(c.take('app_state')).toEqual([]);

    // Whoever comes back hears the states it may see; nobody hears their own.
    await leave(l, h);
    const again = await join(leader);
    await settle();
    expect(again.take('app_state').map((e) => e.userId).sort()).toEqual([visible.id, hidden.id].sort());
    const hiddenAgain = await join(hidden);
    await settle();
    // The hidden member's own background state is still held, as the leader has just received it,
    // but it must not come back to them.
    expect(hiddenAgain.take('app_state').map((e) => [e.userId, e.state])).toEqual([[visible.id, 'background']]);
    v.send({ type: 'app_state', state: 'foreground' });
    expect(await again.next('app_state')).toMatchObject({ userId: visible.id, state: 'foreground' });
    await settle();
    expect(v.take('app_state')).toEqual([]);
    await leave(again, v, hiddenAgain);
  });

  it('announces a member the room did not know yet', async () => {
    // The room is opened before the membership exists, so the server's first roster cannot contain
    // the newcomer.
    const { l, v, all } = await room();
    const newcomer = await createUser(backend, 'newcomer');
    await addMember(backend, groupId, newcomer.id);
    await settle(REFRESH_MS * 2); // the server reads the new membership before the newcomer connects
    const n = await join(newcomer);
    // The announcement has to come with the first connection, even though the roster re-read has
    // already brought in the membership.
    for (const c of [l, v]) expect(await c.next('member_joined')).toEqual({ type: 'member_joined', userId: newcomer.id });
    expect(n.take('member_joined')).toEqual([]);

    // Known members reconnecting are not announced again.
    await leave(n);
    const again = await join(newcomer);
    await settle();
    expect(l.take('member_joined')).toEqual([]);
    await leave(again, ...all);
  });

  it('follows visibility changes and closes a removed member', async () => {
    const { l, v, h, all } = await room();
    // A first check with the member visible makes sure that a later false comes from the change
    // and not from a broken setup.
    expect(await reaches(v, [l], h)).toBe(true);
    await setVisible(backend, groupId, visible.id, false);
    // The server learns of the change with a delay, so the first attempts may still get through;
    // the wait ends as soon as one is withheld.
    await until(() => reaches(v, [l], h), false);
    await setVisible(backend, groupId, visible.id, true);
    await until(() => reaches(v, [l], h), true);

    const gone = await createUser(backend, 'gone');
    await addMember(backend, groupId, gone.id);
    // The join has to succeed first. This is about closing a connection that is already in the
    // room, not about refusing one.
    const g = await join(gone);
    await removeMember(backend, groupId, gone.id);
    expect((await g.closed).code).toBe(4003);
    await leave(...all);
  });

  it('shrugs off bad frames and floods without disturbing anybody else', async () => {
    const { l, v, all } = await room();
    // A round trip between the two untouched members, repeated after each kind of abuse to show
    // that the room still relays.
    const check = async () => {
      l.send({ type: 'location', lat: 5, lng: 5 });
      expect((await v.next('location')).userId).toBe(leader.id);
    };

    const h = all[2];
    // A binary frame, unlike the text frames that follow.
    h.ws.send(Buffer.from([0, 1, 2, 255]));
    for (const frame of ['{not json', '[1,2,3]', '"text"', '42', 'null', '{"type":"location","lat":"x","lng":1}', '{"type":{"nested":true}}', '{"type":"join","token":"t","groupId":"g"}']) {
      // The last of these frames is a well-formed join from a member already in the room, which
      // must neither close the connection nor move it to another group.
      h.ws.send(frame);
    }
    await check();
    h.send({ type: 'location', lat: 7, lng: 7 }); // still in the room after all that
    expect((await l.next('location')).userId).toBe(hidden.id);

    // The abuse goes through extra connections because the server closes them, and `check` still
    // needs the first connections of the leader and the visible member.
    const huge = await join(leader); // a second connection of the leader
    huge.ws.send(JSON.stringify({ type: 'location', lat: 1, lng: 1, pad: 'x'.repeat(10_000) }));
    // 1009 is the WebSocket code for a message that is too big, here above the 4096 bytes
    // configured.
    expect((await huge.closed).code).toBe(1009);
    await check();

    const flood = await join(visible);
    for (let i = 0; i < 200; i++) flood.send({ type: 'location', lat: 1, lng: 1 });
    // 1008 is the WebSocket code for a policy violation. Too many positions cost the connection,
    // whereas SOS alerts and pings over their budget are just not written.
    expect((await flood.closed).code).toBe(1008);
    await check();

    // The leader's other connection was closed for its oversized frame, and this shows that the
    // user may still connect.
    const late = await join(leader);
    expect(late.ws.readyState).toBe(late.ws.OPEN);
    await leave(late, ...all);
  });

  it('drops a connection that stops answering keep-alive pings', async () => {
    const { l, v, all } = await room();
    v.ws.pause(); // reads nothing more, so answers no ping
    // With a keep-alive interval of 250 ms the silent connection has to be noticed well within the
    // 3000 ms allowed.
    expect(await l.next('offline', 3000)).toEqual({ type: 'offline', userId: visible.id });
    // Has to come before `leave`, as a paused socket would not read the closing handshake.
    v.ws.resume();
    await leave(...all);
  });

  it('treats members as hidden while their visibility cannot be confirmed', async () => {
    const { l, v, h, all } = await room();
    expect(await reaches(v, [l], h)).toBe(true);
    // This stops the backend shared by the whole suite, so the test has to stay the last one in
    // it.
    await backend.stop();
    backendUp = false;
    // The stored visibility has not changed, but once it can no longer be re-read the hidden
    // member stops getting the position. The leader must still get it, otherwise `reaches` would
    // fail while waiting.
    await until(() => reaches(v, [l], h), false);
    await leave(...all);
  });
});

describe('relay with a legacy shared JWT secret', () => {
  it('checks HS256 tokens with the secret and defers the join while the backend is down', async () => {
    const secret = 'test-only-shared-secret-of-32-chars!';
    // Nothing started by this test listens on that port, so a request to the backend fails.
    const backendUrl = 'http://127.0.0.1:9';
    const server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'x', jwtSecret: secret, log: quiet });
    // Both tokens share the same kind of claims and the right issuer, so the key is the only
    // difference that matters.
    const sign = (key: string) =>
      new SignJWT({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer(`${backendUrl}/auth/v1`).setIssuedAt().setExpirationTime('1h')
        .sign(new TextEncoder().encode(key));
    try {
      // The right secret gets past the token check and fails only at the membership lookup, which
      // ends in 1013, the code for trying again later. The wrong secret ends in 4001 instead, so
      // an unreachable backend is not mistaken for a bad token.
      for (const [key, code] of [[secret, 1013], ['another-secret-of-at-least-32-chars', 4001]] as const) {
        const client = await TestClient.open(server.url);
        client.send({ type: 'join', token: await sign(key), groupId: randomUUID() });
        expect((await client.closed).code).toBe(code);
      }
    } finally {
      // In a `finally`, because this suite has no teardown that would stop the server after a
      // failed expectation.
      await server.stop();
    }
  });
});

describe('relay rosters following the backend change feed', () => {
  // Re-reads come only every 10 s (the longest allowed) and, with the feed joined, once a minute:
  // whatever happens within a few seconds was learnt from the feed.
  const FEED_WITHIN_MS = 4000;
  let backend: LocalBackend;
  let server: RunningServer;
  const events: string[] = [];
  const open: TestClient[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, log: quiet });
    // The log function collects event names, which is how the tests find out when the server has
    // joined the feed.
    server = await startServer({
      port: 0, backendUrl: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey,
      limits: { rosterRefreshMs: 10_000 }, log: (_line, fields) => { if (fields?.event) events.push(fields.event); },
    });
    // Changes made before the feed is joined might be noticed only by a slow re-read, so no test
    // starts earlier.
    await eventually(() => expect(events).toContain('rosters.feed_joined'));
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server?.stop();
    await backend?.stop();
  });

  const join = async (user: User, groupId: string) => {
    const client = await TestClient.joined(server.url, user.token, groupId);
    open.push(client);
    return client;
  };
  // Resolves to the close code, or to the text 'still open' once the time is up, so a connection
  // left open shows as a failed comparison instead of a test that hangs.
  const closedWithin = (client: TestClient, ms: number) =>
    Promise.race([client.closed.then((c) => c.code), new Promise((resolve) => setTimeout(() => resolve('still open'), ms))]);

  it('hides, shows again, closes a removed member and a deleted group within moments', async () => {
    const [leader, member, watcher, gone] = await Promise.all(['leader', 'member', 'watcher', 'gone'].map((n) => createUser(backend, n)));
    const groupId = await createGroup(backend, leader.id);
    for (const user of [member, watcher, gone]) await addMember(backend, groupId, user.id);
    // The members join in turn, before any change is made, so each later change concerns a room
    // whose connections are all open.
    const [l, m, w, g] = [await join(leader, groupId), await join(member, groupId), await join(watcher, groupId),
      await join(gone, groupId)];
    await settle();
    /** Whether the watcher gets the member's next position (the leader always does). */
    const watcherSees = async () => {
      m.send({ type: 'location', lat: 1, lng: 2 });
      // The leader's copy proves that the position was relayed, and it also empties the leader's
      // queue for the next round.
      await l.next('location');
      await settle(100);
      return w.take('location').length > 0;
    };
    const within = async (want: boolean) => {
      // 4000 ms is well below the 10-second re-read interval, so a change seen in time cannot be
      // put down to regular polling.
      const deadline = Date.now() + FEED_WITHIN_MS;
      while ((await watcherSees()) !== want) if (Date.now() > deadline) throw new Error(`still ${!want} after ${FEED_WITHIN_MS} ms`);
    };
    expect(await watcherSees()).toBe(true);
    await setVisible(backend, groupId, member.id, false);
    await within(false);
    await setVisible(backend, groupId, member.id, true);
    await within(true);

    await removeMember(backend, groupId, gone.id);
    // A removed member is closed with 4003, as an outsider would be, while the other three
    // connections stay in use for the deletion below.
    expect(await closedWithin(g, FEED_WITHIN_MS)).toBe(4003);
    await rows(backend, 'delete from public.tour_groups where id = $1', [groupId]);
    // Deleting the group itself gives 4004 instead, the code an unknown group gets on joining, and
    // it reaches the leader as well as the members.
    for (const c of [l, m, w]) expect(await closedWithin(c, FEED_WITHIN_MS)).toBe(4004);
  });
});
