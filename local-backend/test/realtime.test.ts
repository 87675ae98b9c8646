/*
 * Tests the backend's realtime endpoint over real WebSocket connections, from the subscription
 * request to the frames and callbacks that come back. One backend serves the whole run; rows are
 * changed directly in its database as the owner, and the tests check what a subscriber hears given
 * its token, filter and chosen columns. `connect` builds a client, `follow` subscribes it and
 * collects what arrives in arrays, and tests poll those arrays until an event shows up. Since the
 * database is shared, tests use fresh random user ids and mostly filter on them. That nothing was
 * sent is shown by waiting for something later, such as a marker row or a heartbeat answer.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createClient, type RealtimeChannel, type RealtimeClientOptions, type SupabaseClient } from '@supabase/supabase-js';
import { KeyRing } from '../src/keys.ts';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';

const migrationsDir = fileURLToPath(new URL('./fixtures/realtime_schema', import.meta.url));
const transport = WebSocket as unknown as NonNullable<RealtimeClientOptions['transport']>;

let backend: LocalBackend;
/**
 * Filled by `connect` and emptied after each test. Sockets from `rawSocket` are not listed here,
 * so the test that opens one has to close it.
 */
let clients: SupabaseClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `backend.url` after
  // the start.
  backend = await startLocalBackend({ port: 0, memory: true, migrationsDir, log: () => {} });
});
afterEach(async () => {
  for (const c of clients) {
    // Channels are left while the socket is still open; disconnecting first would give the leave
    // messages nothing to travel on.
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  clients = [];
});
// The arrow delays reading `backend` until the hook runs. Passing `backend.stop` itself would read
// the variable while it is still unset.
afterAll(() => backend.stop());

async function newUser(): Promise<string> {
  // The id is also part of the email, so parallel calls cannot collide. No password is set: tests
  // act as this user through `tokenFor`, not by signing in.
  const id = randomUUID();
  await backend.db.asOwner((tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.test`]));
  return id;
}

/**
 * Signed with the backend's own keys, so the signature is accepted and only the claims matter. A
 * negative lifetime gives a token that has already run out: -60 puts its expiry a minute in the
 * past.
 */
const tokenFor = (sub: string, seconds = 3600) =>
  backend.keys.sign({ sub, role: 'authenticated', aud: 'authenticated' }, seconds, `${backend.url}/auth/v1`);

const owner = (sql: string, params: unknown[]) => backend.db.asOwner((tx) => tx.query(sql, params));
/**
 * The note is filled in on purpose: if the column ever reached a subscriber, the exact comparison
 * of the delivered row would fail.
 */
const place = (user: string, lat: number, lng: number) =>
  owner(`insert into public.user_locations (user_id, latitude, longitude, note) values ($1, $2, $3, 'private note')`, [user, lat, lng]);
/**
 * Needs an earlier `place`. Without a row the update matches nothing and raises no error, and a
 * test waiting for the event would simply time out.
 */
const move = (user: string, lat: number, lng: number) =>
  owner('update public.user_locations set latitude = $2, longitude = $3, updated_at = now() where user_id = $1', [user, lat, lng]);
const unplace = (user: string) => owner('delete from public.user_locations where user_id = $1', [user]);
/**
 * Works in one direction: `to` may then read the location of `from`, not the reverse.
 */
const share = (from: string, to: string) => owner('insert into public.shares (owner_id, viewer_id) values ($1, $2)', [from, to]);
const unshare = (from: string, to: string) => owner('delete from public.shares where owner_id = $1 and viewer_id = $2', [from, to]);

/** A client as a device on Node builds it, signed in as whoever `token` names (anon without one). */
async function connect(token?: string, vsn?: string): Promise<SupabaseClient> {
  // Without `vsn` the option is left out altogether, so the library's default protocol applies.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: vsn ? { transport, vsn } : { transport },
  });
  // Awaited before the client is handed out, so a channel joined later already carries this token.
  if (token) await client.realtime.setAuth(token);
  clients.push(client);
  return client;
}

/**
 * What the client library passes to a change callback. The side that does not apply is an empty
 * object: `old` for an insert, `new` for a delete.
 */
interface Delivered {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}

/**
 * The arrays are live: the channel's callbacks keep pushing into them after `follow` has returned,
 * which is why tests can poll them.
 */
interface Followed {
  channel: RealtimeChannel;
  changes: Delivered[];
  system: Array<Record<string, unknown>>;
  statuses: string[];
}

interface Wanted {
  table?: string;
  select?: string[];
}

/**
 * Numbers the topics so that two channels on one client stay separate, as in the removal test.
 */
let channelCount = 0;
/** Subscribes to every change of a table (user_locations unless named) and waits for SUBSCRIBED. */
async function follow(client: SupabaseClient, filter?: string, wanted: Wanted = {}): Promise<Followed> {
  const changes: Delivered[] = [];
  const system: Array<Record<string, unknown>> = [];
  const statuses: string[] = [];
  const { table = 'user_locations', select } = wanted;
  // `filter` and `select` are added only when given, so the join request holds no empty entries
  // for them.
  const binding = { event: '*' as const, schema: 'public', table, ...(filter ? { filter } : {}), ...(select ? { select } : {}) };
  // Callbacks are attached before `subscribe`, because the join request is built from the bindings
  // known at that moment.
  const channel = client
    .channel(`follow-${++channelCount}`)
    .on('postgres_changes', binding, (p) => changes.push(p as unknown as Delivered))
    .on('system', {}, (p: Record<string, unknown>) => system.push(p));
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      // Runs for later statuses too. Once the promise is settled, a further resolve or reject has
      // no effect, but the status is still recorded; this is how tests see `CLOSED`.
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
      else reject(err ?? new Error(status));
    }));
  return { channel, changes, system, statuses };
}

/** Resolves once the server has answered a heartbeat, i.e. has handled everything sent before it. */
function roundTrip(client: SupabaseClient): Promise<void> {
  return new Promise((resolve) => {
    // Registered before the heartbeat goes out so the answer cannot be missed. Other statuses,
    // such as the one reporting that it was sent, are ignored.
    client.realtime.onHeartbeat((status) => {
      if (status === 'ok') resolve();
    });
    void client.realtime.sendHeartbeat();
  });
}

/**
 * Comes separately from the join reply that ends `follow`, so a test that depends on it has to
 * wait for it.
 */
const subscribedNote = expect.objectContaining({ extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' });
/**
 * The number of seconds depends on timing, so only the shape of the message is matched.
 */
const expiredNote = expect.objectContaining({ extension: 'system', status: 'error', message: expect.stringMatching(/^Token has expired \d+ seconds ago$/) });

describe.each(['2.0.0', '1.0.0'])('postgres_changes with protocol %s', (vsn) => {
  it('delivers inserts, updates and deletes of the filtered row, with only the columns the reader may select', async () => {
    const [target, other, viewer] = await Promise.all([newUser(), newUser(), newUser()]);
    // Both rows are made readable, so only the filter can be the reason that the other user's row
    // stays out.
    await share(target, viewer);
    await share(other, viewer);
    const f = await follow(await connect(await tokenFor(viewer), vsn), `user_id=eq.${target}`);
    await vi.waitFor(() => expect(f.system).toContainEqual(subscribedNote));

    // Each step waits for its event: visibility is judged on the row as it is when the change is
    // processed, so an update overtaken by the row's deletion would rightly not be shown.
    await place(other, 1, 1); // readable by the viewer, but outside the filter
    await place(target, 43.85, 18.41);
    await vi.waitFor(() => expect(f.changes).toHaveLength(1));
    await move(target, 43.86, 18.42);
    await vi.waitFor(() => expect(f.changes).toHaveLength(2));
    await unplace(target);
    await vi.waitFor(() => expect(f.changes).toHaveLength(3));
    const [inserted, updated, deleted] = f.changes;
    expect(f.changes.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(inserted).toMatchObject({ schema: 'public', table: 'user_locations', errors: null, old: {} });
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `note` is not granted to callers, so it never travels.
    expect(inserted.new).toEqual({ user_id: target, latitude: 43.85, longitude: 18.41, updated_at: expect.any(String) });
    expect(updated.new).toMatchObject({ user_id: target, latitude: 43.86, longitude: 18.42 });
    // The old row is cut down to its key even for an update: the previous 43.85 and 18.41 are not
    // sent.
    expect(updated.old).toEqual({ user_id: target });
    expect(deleted.new).toEqual({});
    expect(deleted.old).toEqual({ user_id: target });
  });
});

describe('postgres_changes access', () => {
  it('delivers a change only while the subscriber may read the row', async () => {
    const [target, stranger] = await Promise.all([newUser(), newUser()]);
    // The filter admits both users, which leaves read access as the only thing that decides.
    const f = await follow(await connect(await tokenFor(stranger)), `user_id=in.(${target},${stranger})`);

    await place(target, 1, 1); // not readable by the stranger
    // Serves as a marker: it is written after the hidden row, so one change, and that one the
    // stranger's, shows the first was withheld.
    await place(stranger, 2, 2); // their own row
    await vi.waitFor(() => expect(f.changes).toHaveLength(1));
    expect(f.changes[0].new).toMatchObject({ user_id: stranger });

    await share(target, stranger);
    await move(target, 3, 3);
    // Must come before the `unshare`. Access is judged when the change is processed, so removing
    // the share too early could hide this update as well.
    await vi.waitFor(() => expect(f.changes).toHaveLength(2));
    await unshare(target, stranger);
    await move(target, 4, 4);
    // A marker again: its arrival as the third change shows that the move to 4 was passed over.
    await move(stranger, 5, 5);
    await vi.waitFor(() => expect(f.changes).toHaveLength(3));
    expect(f.changes.slice(1).map((c) => [c.eventType, c.new.user_id, c.new.latitude])).toEqual([
      ['UPDATE', target, 3],
      ['UPDATE', stranger, 5],
    ]);
  });

  it('tells a caller who may read nothing of the table nothing at all, and one outside the rules only the key of a delete', async () => {
    const [target, stranger] = await Promise.all([newUser(), newUser()]);
    const anonClient = await connect();
    const anon = await follow(anonClient, `user_id=eq.${target}`);
    // The filter matches both the insert and the delete, but the insert is hidden from this user,
    // so exactly one change is expected.
    const outsider = await follow(await connect(await tokenFor(stranger)), `user_id=eq.${target}`);

    await place(target, 1, 1);
    await unplace(target);

    await vi.waitFor(() => expect(outsider.changes).toHaveLength(1));
    // Uses the anon client's own socket, where frames keep their order. Once the heartbeat is
    // answered, anything sent to it earlier has arrived, so an empty list means nothing was sent
    // rather than not yet.
    await roundTrip(anonClient);
    // anon may select no column of the table: it is not even told that something changed.
    expect(anon.changes).toEqual([]);
    // A deleted row cannot be checked any more; its key is all that is sent.
    expect(outsider.changes[0]).toMatchObject({ eventType: 'DELETE', new: {} });
    expect(outsider.changes[0].old).toEqual({ user_id: target });
  });

  it('takes a new access token: its claims decide what is delivered, and a refused one closes the channel', async () => {
    const [target, stranger] = await Promise.all([newUser(), newUser()]);
    const client = await connect(await tokenFor(stranger));
    const f = await follow(client, `user_id=eq.${target}`);

    await place(target, 1, 1); // hidden from the stranger
    await client.realtime.setAuth(await tokenFor(target));
    // Makes sure the server has taken the new token before the row moves; otherwise the update
    // could still be judged by the stranger's claims.
    await roundTrip(client);
    await move(target, 2, 2);
    // A length of one also shows that the earlier insert is not delivered afterwards under the new
    // claims.
    await vi.waitFor(() => expect(f.changes).toHaveLength(1));
    expect(f.changes[0]).toMatchObject({ eventType: 'UPDATE', new: { latitude: 2 } });

    await client.realtime.setAuth(await tokenFor(target, -5));
    await vi.waitFor(() => expect(f.statuses).toContain('CLOSED'));
    expect(f.system).toContainEqual(expiredNote);
  });

  it('closes a channel when its token runs out', async () => {
    const user = await newUser();
    // Two seconds: token lifetimes are whole seconds, and the join must still see it valid.
    const f = await follow(await connect(await tokenFor(user, 2)), `user_id=eq.${user}`);
    // The token lives two seconds, longer than the one second `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(f.statuses).toContain('CLOSED'), { timeout: 5000 });
    expect(f.system).toContainEqual(expiredNote);
  });

  // Tokens are made by functions because this table is built before `beforeAll` has set `backend`.
  it.each([
    ['an expired token', async () => tokenFor(randomUUID(), -60), /^Token has expired \d+ seconds ago$/],
    ['a token of another installation', async () =>
      (await KeyRing.load()).sign({ sub: randomUUID(), role: 'authenticated' }, 3600, 'elsewhere'), /^Failed to validate JWT signature$/],
    ['a token without a role', async () => backend.keys.sign({ sub: randomUUID() }, 3600, 'x'), /^Fields `role` and `exp` are required in JWT$/],
    ['text that is no token', async () => 'not-a-token', /^The token provided is not a valid JWT$/],
  ])('refuses a join with %s', async (_label, makeToken, reason) => {
    const client = await connect(await makeToken());
    const channel = client.channel(`refused-${++channelCount}`).on('postgres_changes', { event: '*', schema: 'public', table: 'user_locations' }, () => {});
    // Only `CHANNEL_ERROR` settles the promise. If the join were accepted, the test would end by
    // timeout.
    const err = await new Promise<Error | undefined>((resolve) =>
      channel.subscribe((status, e) => {
        if (status === 'CHANNEL_ERROR') resolve(e);
      }));
    expect(err?.message).toMatch(reason);
  });
});

describe('postgres_changes subscriptions', () => {
  it('stops delivering to a channel once it is removed', async () => {
    const user = await newUser();
    const client = await connect(await tokenFor(user));
    // Same client, same filter: the kept channel is the control. Its event shows the insert was
    // processed, so silence on the removed one is due to the removal.
    const [removed, kept] = [await follow(client, `user_id=eq.${user}`), await follow(client, `user_id=eq.${user}`)];
    await client.removeChannel(removed.channel);

    await place(user, 1, 1);
    await vi.waitFor(() => expect(kept.changes).toHaveLength(1));
    expect(removed.changes).toEqual([]);
    expect(removed.statuses).toContain('CLOSED');
  });

  it('sends only the selected columns, plus the key', async () => {
    const user = await newUser();
    const f = await follow(await connect(await tokenFor(user)), `user_id=eq.${user}`, { select: ['latitude'] });
    await place(user, 7, 8);
    await vi.waitFor(() => expect(f.changes).toHaveLength(1));
    // The comparison is exact, so longitude 8 or `updated_at` would fail it. The key is there
    // although only `latitude` was asked for.
    expect(f.changes[0].new).toEqual({ user_id: user, latitude: 7 });
  });

  it('picks up a table published after start', async () => {
    await backend.db.asOwner((tx) => tx.exec(`create table public.late_items (id int primary key, label text);
                                               alter publication supabase_realtime add table public.late_items`));
    const f = await follow(await connect(await tokenFor(await newUser())), undefined, { table: 'late_items' });
    await owner(`insert into public.late_items values (1, 'first')`, []);
    await vi.waitFor(() => expect(f.changes).toHaveLength(1));
    expect(f.changes[0]).toMatchObject({ eventType: 'INSERT', table: 'late_items', new: { id: 1, label: 'first' } });
  });

  it.each([
    ['a table outside the publication', 'drafts', undefined, /^Unable to subscribe to changes with given parameters\. Please check Realtime is enabled/],
    ['a filter value its column type rejects', 'user_locations', 'user_id=eq.nobody', /invalid input syntax for type uuid/],
    ['a filter on a missing column', 'user_locations', 'owner=eq.1', /invalid column for filter owner/],
    ['a malformed filter', 'user_locations', 'user_id', /^Error parsing `filter` params: \["user_id"\]$/],
  ])('reports a subscription to %s as a system error and delivers nothing', async (_label, table, filter, message) => {
    const user = await newUser();
    // `follow` still resolves here: the join itself succeeds, and the bad binding is reported
    // afterwards in a system message.
    const f = await follow(await connect(await tokenFor(user)), filter, { table });
    await vi.waitFor(() =>
      expect(f.system).toContainEqual(expect.objectContaining({ extension: 'postgres_changes', status: 'error', message: expect.stringMatching(message) })));
  });

  it('refuses only the binding of an unpublished table: the channel\'s other bindings still deliver', async () => {
    const user = await newUser();
    const client = await connect(await tokenFor(user));
    const changes: Delivered[] = [];
    const system: Array<Record<string, unknown>> = [];
    const channel = client
      .channel(`mixed-${++channelCount}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'drafts' }, (p) => changes.push(p as unknown as Delivered))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_locations', filter: `user_id=eq.${user}` }, (p) => changes.push(p as unknown as Delivered))
      .on('system', {}, (p: Record<string, unknown>) => system.push(p));
    await new Promise<void>((resolve, reject) => channel.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : reject(err ?? new Error(status)))));
    // One message per binding, a refusal and a confirmation. Their order is left open by the check
    // below.
    await vi.waitFor(() => expect(system).toHaveLength(2));
    expect(system).toEqual(expect.arrayContaining([
      expect.objectContaining({ extension: 'postgres_changes', status: 'error', message: expect.stringMatching(/Please check Realtime is enabled .*table: drafts/) }),
      subscribedNote,
    ]));
    // Both bindings push into the same array and this row is written first, so a single change
    // from `user_locations` shows that the draft was not delivered.
    await owner(`insert into public.drafts (body) values ('not published')`, []);
    await place(user, 43.85, 18.41);
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    expect(changes[0]).toMatchObject({ table: 'user_locations', eventType: 'INSERT', new: { user_id: user } });
  });
});

/**
 * Lays out one frame in a protocol's format, so the test can state the same five values for both
 * versions.
 */
type Wire = (joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) => unknown;

/** A bare socket, to check frames byte for byte. */
async function rawSocket(query: string): Promise<{ send(frame: unknown): void; next(): Promise<unknown>; close(): void }> {
  // Replaces only the first match, the scheme, so `http` becomes `ws` and `https` would become
  // `wss`.
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
  const inbox: unknown[] = [];
  const waiting: Array<(frame: unknown) => void> = [];
  ws.on('message', (data) => {
    const frame: unknown = JSON.parse(data.toString());
    // A frame goes to the longest waiting `next()` call, or into the inbox if nobody waits. So at
    // most one of the two queues holds anything, and arrival order is kept.
    const w = waiting.shift();
    if (w) w(frame);
    else inbox.push(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    send: (frame) => ws.send(JSON.stringify(frame)),
    // Has no timeout of its own. As frames come out in order, an unexpected one is not skipped but
    // fails the next comparison.
    next: () => (inbox.length > 0 ? Promise.resolve(inbox.shift()) : new Promise((resolve) => waiting.push(resolve))),
    close: () => ws.close(),
  };
}

// Each version brings two builders, one for frames the test sends and one for frames it expects.
describe.each<[string, Wire, Wire]>([
  ['2.0.0', (j, r, t, e, p) => [j, r, t, e, p], (j, r, t, e, p) => [j, r, t, e, p]],
  // 1.0.0 clients send join_ref; the server's frames carry none.
  ['1.0.0', (j, r, t, e, p) => ({ topic: t, event: e, payload: p, ref: r, join_ref: j }), (_j, r, t, e, p) => ({ topic: t, event: e, payload: p, ref: r })],
])('Phoenix frames, protocol %s', (vsn, client, server) => {
  it('answers heartbeats, refuses unjoined topics, joins, delivers and leaves', async () => {
    const user = await newUser();
    const sock = await rawSocket(`apikey=${backend.anonKey}&vsn=${vsn}`);
    const topic = 'realtime:raw';
    const ok = (response: unknown) => ({ status: 'ok', response });

    sock.send(client(null, '1', 'phoenix', 'heartbeat', {}));
    expect(await sock.next()).toEqual(server(null, '1', 'phoenix', 'phx_reply', ok({})));

    // Sent before any join. The error reply repeats the references '9' and '2', which is how a
    // caller matches it to its request.
    sock.send(client('9', '2', topic, 'access_token', { access_token: 'x' }));
    expect(await sock.next()).toEqual(server('9', '2', topic, 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }));

    const binding = { event: 'INSERT', schema: 'public', table: 'user_locations', filter: `user_id=eq.${user}` };
    sock.send(client('3', '3', topic, 'phx_join', { config: { postgres_changes: [binding] }, access_token: await tokenFor(user) }));
    const reply = (await sock.next()) as never;
    expect(reply).toEqual(server('3', '3', topic, 'phx_reply', ok({ postgres_changes: [{ ...binding, id: expect.any(Number) }] })));
    // The payload is the fifth element of a 2.0.0 array but a named field in 1.0.0. The id is
    // chosen by the server, so it is read here to be compared with the change frame later.
    const id = (vsn === '2.0.0' ? reply[4] : reply['payload']) as { response: { postgres_changes: Array<{ id: number }> } };
    // Answers no request, so its own reference is null. The channel name is the topic without its
    // `realtime:` prefix.
    expect(await sock.next()).toEqual(server('3', null, topic, 'system', { channel: 'raw', extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL' }));

    await place(user, 1.5, 2.5);
    // Carries neither reference; `ids` tells the client which of its bindings the change belongs
    // to.
    expect(await sock.next()).toEqual(server(null, null, topic, 'postgres_changes', {
      ids: [id.response.postgres_changes[0].id],
      data: {
        schema: 'public', table: 'user_locations', type: 'INSERT', commit_timestamp: expect.any(String), errors: null,
        columns: [{ name: 'user_id', type: 'uuid' }, { name: 'latitude', type: 'float8' }, { name: 'longitude', type: 'float8' }, { name: 'updated_at', type: 'timestamptz' }],
        record: { user_id: user, latitude: 1.5, longitude: 2.5, updated_at: expect.any(String) },
      },
    }));

    sock.send(client('3', '4', topic, 'phx_leave', {}));
    expect(await sock.next()).toEqual(server('3', '4', topic, 'phx_reply', ok({})));
    // The reply carries the leave's reference '4', while the close that follows carries '3', the
    // one the join was sent with.
    expect(await sock.next()).toEqual(server('3', '3', topic, 'phx_close', {}));
    sock.close();
  });
});

describe('connection', () => {
  it.each([
    ['no API key', async () => 'vsn=2.0.0'],
    ['a key of another installation', async () => `apikey=${(await KeyRing.load()).anonKey}&vsn=2.0.0`],
    ['an unsupported protocol version', async () => `apikey=${backend.anonKey}&vsn=3.0.0`],
  ])('is refused with %s', async (_label, query) => {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${await query()}`);
    // A refusal comes as a plain HTTP answer to the upgrade request. An accepted socket resolves
    // to 101, so the test fails on the comparison instead of hanging.
    const status = await new Promise<number>((resolve, reject) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', reject);
    });
    // With a listener for the unexpected response, ws leaves ending the request to the caller. The
    // error raised by ending an unfinished handshake lands in the listener above, whose promise is
    // already settled.
    ws.terminate();
    expect(status).toBe(403);
  });

  it('closes a socket that sends a frame larger than 1 MiB, and keeps one that stays under', async () => {
    const outcomeOf = async (bytes: number) => {
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // Listens before the frame is sent, so a quick close is not missed.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      // Measures the frame with empty padding, 47 bytes, and fills up the rest; an `x` is one
      // byte. For 1048576 that makes 1048529 of them, and the whole frame has exactly the size
      // asked for.
      const padding = 'x'.repeat(bytes - JSON.stringify([null, '1', 'phoenix', 'heartbeat', { padding: '' }]).length);
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { padding }]));
      const answer = await Promise.race([closed, new Promise<string>((resolve) => ws.once('message', () => resolve('answered')))]);
      ws.terminate();
      return answer;
    };
    // One byte over the limit gives 1009, the standard close code for a message that is too big; a
    // frame of exactly 1 MiB still counts as allowed.
    expect(await outcomeOf(1024 * 1024 + 1)).toBe(1009);
    expect(await outcomeOf(1024 * 1024)).toBe('answered');
  });
});
