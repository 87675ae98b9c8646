/*
 * Runs supabase-js against a local backend over HTTP and checks that the answers agree with
 * PostgREST in status, body and error code. A top-level hook starts one in-memory backend, then
 * creates two users and four clients: one per user, one anonymous and one with the service role.
 * Tests act through these clients, or through plain fetch where the URL or headers must be exact,
 * while seeding and most checks of stored notes go to the database as the owner. The notes are
 * reseeded between blocks or tests, but rows in other tables carry over, so test order can matter.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeyRing } from '../src/keys.ts';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the test
 * runner is started from.
 */
const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/rest_schema');
/**
 * The builder that select() returns, derived from the client's types, so a table of cases can add
 * filters to a query before it is awaited.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * These stay undefined until the hook below has run. Code that vitest evaluates while collecting
 * tests, such as the rows of an it.each table, can therefore use them only inside a function.
 */
let backend: LocalBackend;
let alice: string;
let bob: string;
let asAlice: SupabaseClient;
let asBob: SupabaseClient;
let asAnon: SupabaseClient;
let asService: SupabaseClient;

/**
 * The key identifies the project role and the optional token the user. Without a token no
 * Authorization header is set here, and supabase-js then sends the key itself as the bearer. The
 * token is fixed at creation, so testing another token takes another client. Sessions are neither
 * stored nor refreshed, which keeps the clients in this process independent of each other.
 */
function client(key: string, token?: string): SupabaseClient {
  return createClient(backend.url, key, {
    global: { headers: token ? { Authorization: `Bearer ${token}` } : {} },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as Transport },
  });
}

async function createUser(name: string): Promise<string> {
  const id = randomUUID();
  await backend.db.asOwner((tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${name}@example.test`]));
  return id;
}

/**
 * A negative lifetime yields a token that has already run out: -60 puts its expiry a minute in the
 * past. The subject is the user's id, which is how the seeded rows and the caller are matched.
 */
function userToken(sub: string, expiresIn = 3600): Promise<string> {
  return backend.keys.sign({ sub, role: 'authenticated', aud: 'authenticated', email: `${sub}@example.test` }, expiresIn, `${backend.url}/auth/v1`);
}

/** A request as the client would send it, for what the client cannot express. */
function raw(pathAndQuery: string, init: RequestInit & { token?: string; apikey?: string | null } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // Undefined and null differ here: leaving apikey out sends the anonymous key, while null sends
  // no apikey header at all.
  const apikey = init.apikey === undefined ? backend.anonKey : init.apikey;
  if (apikey !== null) headers.set('apikey', apikey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // The path is joined on as given, so percent escapes written in a test reach the backend intact.
  // The headers come after the spread because they must replace init.headers, which lacks the key
  // and token.
  return fetch(`${backend.url}/rest/v1/${pathAndQuery}`, { ...init, headers });
}

/**
 * Reads the table directly instead of through the API, so a check of what was stored does not
 * depend on the caller's policies or on the code being tested. Rows come back sorted by title.
 */
async function notesOf(owner: string): Promise<Array<{ title: string; kind: string | null }>> {
  return backend.db.asOwner(async (tx) =>
    (await tx.query<{ title: string; kind: string | null }>('select title, kind from public.notes where owner_id = $1 order by title', [owner])).rows);
}

/** Alice's notes, written as the owner so that the reads below see known rows. */
async function seedNotes(): Promise<void> {
  await backend.db.asOwner(async (tx) => {
    // Clears both users' notes, so seeding again gives the same six rows whatever earlier tests
    // wrote.
    await tx.query('delete from public.notes');
    // The gaps are deliberate inputs for the filters: epsilon has no kind, gamma and epsilon have
    // no pinned value, and gamma has no date. Two kinds hold a space and a comma, which an in-list
    // has to carry through. Dates do not follow the titles, so sorting by one cannot pass for
    // sorting by the other.
    const rows: Array<[string, string | null, boolean | null, string | null]> = [
      ['alpha', 'trip', true, '2025-06-01T08:00:00Z'],
      ['beta', 'trip', false, '2025-06-03T08:00:00Z'],
      ['gamma', 'b c', null, null],
      ['delta', 'd,e', true, '2025-06-02T08:00:00Z'],
      ['epsilon', null, null, '2025-06-04T08:00:00Z'],
    ];
    for (const [title, kind, pinned, createdAt] of rows) {
      // Nulls are passed explicitly, because leaving created_at out would let the column default
      // fill it and gamma would gain a date.
      await tx.query('insert into public.notes (owner_id, title, kind, pinned, created_at) values ($1, $2, $3, $4, $5)',
        [alice, title, kind, pinned, createdAt]);
    }
    // Bob's note shares the kind 'trip' with alpha and beta, so a read that ignored ownership
    // would show up as a third match.
    await tx.query('insert into public.notes (owner_id, title, kind) values ($1, $2, $3)', [bob, 'bobs', 'trip']);
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and backend.url then carries the real one. This has
  // to come first, since creating users, signing tokens and building clients all use the backend.
  backend = await startLocalBackend({ port: 0, memory: true, migrationsDir, log: () => {} });
  alice = await createUser('alice');
  bob = await createUser('bob');
  asAlice = client(backend.anonKey, await userToken(alice));
  asBob = client(backend.anonKey, await userToken(bob));
  asAnon = client(backend.anonKey);
  asService = client(backend.serviceRoleKey);
});

afterAll(async () => {
  // If startup failed, backend is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await backend?.stop();
});

describe('reading rows', () => {
  // Seeding once is enough because this block only reads. The hook runs after the top-level one,
  // which it needs for the two user ids.
  beforeAll(seedNotes);

  it('returns the listed columns, or every column for "*", with timestamps as PostgREST renders them', async () => {
    const listed = await asAlice.from('notes').select('title, kind').eq('title', 'alpha');
    expect(listed).toMatchObject({ status: 200, error: null, data: [{ title: 'alpha', kind: 'trip' }] });
    // Comparing the key list as an array checks the order of the columns as well as their
    // presence.
    expect(Object.keys(listed.data![0])).toEqual(['title', 'kind']);

    const all = await asAlice.from('notes').select('*').eq('title', 'alpha');
    expect(Object.keys(all.data![0])).toEqual(['id', 'owner_id', 'title', 'kind', 'pinned', 'created_at']);
    expect(all.data![0]).toMatchObject({ owner_id: alice, pinned: true, created_at: '2025-06-01T08:00:00+00:00' });
  });

  // A comparison with null is not true in SQL, so epsilon, whose kind is null, is missing from
  // both the neq and the not.eq result. Expected titles are alphabetical because the test sorts by
  // title.
  it.each([
    { filter: 'eq', build: (q: Q) => q.eq('kind', 'trip'), titles: ['alpha', 'beta'] },
    { filter: 'neq (null never matches)', build: (q: Q) => q.neq('kind', 'trip'), titles: ['delta', 'gamma'] },
    { filter: 'in with a space and a comma in values', build: (q: Q) => q.in('kind', ['b c', 'd,e']), titles: ['delta', 'gamma'] },
    { filter: 'in with an empty list', build: (q: Q) => q.in('kind', []), titles: [] },
    { filter: 'is null', build: (q: Q) => q.is('pinned', null), titles: ['epsilon', 'gamma'] },
    { filter: 'is true', build: (q: Q) => q.is('pinned', true), titles: ['alpha', 'delta'] },
    { filter: 'is false', build: (q: Q) => q.is('pinned', false), titles: ['beta'] },
    { filter: 'not.eq', build: (q: Q) => q.not('kind', 'eq', 'trip'), titles: ['delta', 'gamma'] },
    { filter: 'several, ANDed', build: (q: Q) => q.eq('kind', 'trip').eq('pinned', true), titles: ['alpha'] },
    { filter: 'a value that is data, not syntax', build: (q: Q) => q.eq('title', "x' or '1'='1"), titles: [] },
  ])('filters with $filter, and sees only its own rows', async ({ build, titles }) => {
    const { data, error } = await build(asAlice.from('notes').select('title')).order('title');
    // Checked before the data, so a refused filter fails with its error instead of with a mapping
    // over null.
    expect(error).toBeNull();
    expect((data as Array<{ title: string }>).map((r) => r.title)).toEqual(titles);
  });

  it('orders by created_at descending with rows without a value last', async () => {
    const { data } = await asAlice.from('notes').select('title').order('created_at', { ascending: false, nullsFirst: false });
    expect(data!.map((r) => r.title)).toEqual(['epsilon', 'beta', 'delta', 'alpha', 'gamma']);
    // Without nullsFirst the database default applies: PostgreSQL puts nulls first in a descending
    // sort, so undated gamma leads.
    const plainDesc = await asAlice.from('notes').select('title').order('created_at', { ascending: false });
    expect(plainDesc.data![0].title).toBe('gamma');
  });

  it('counts, limits and offsets when asked', async () => {
    // Both ends of range are zero-based and inclusive. The titles sort as alpha, beta, delta,
    // epsilon, gamma, so 1 to 2 picks beta and delta. The count still covers the 5 matching rows,
    // and a part of a known total is answered with 206.
    const res = await asAlice.from('notes').select('title', { count: 'exact' }).order('title').range(1, 2);
    expect(res).toMatchObject({ status: 206, count: 5, data: [{ title: 'beta' }, { title: 'delta' }] });
  });

  it('lets row-level security decide: another user sees none of them, the service role all', async () => {
    expect((await asBob.from('notes').select('title')).data).toEqual([{ title: 'bobs' }]);
    // Alice's five notes plus Bob's one.
    expect((await asService.from('notes').select('title')).data).toHaveLength(6);
  });
});

describe('single and optional single reads', () => {
  beforeAll(seedNotes);

  // Each kind is chosen for how many of Alice's notes carry it: no note has 'none', gamma alone
  // has 'b c', and alpha and beta have 'trip'.
  it.each([
    { rows: 0, kind: 'none' },
    { rows: 1, kind: 'b c' },
    { rows: 2, kind: 'trip' },
  ])('with $rows matching rows', async ({ rows, kind }) => {
    const single = await asAlice.from('notes').select('title').eq('kind', kind).single();
    // Differs from single() only when nothing matches: that gives null data with status 200
    // instead of an error. Two rows are refused by both.
    const maybe = await asAlice.from('notes').select('title').eq('kind', kind).maybeSingle();
    if (rows === 1) {
      expect(single).toMatchObject({ status: 200, error: null, data: { title: 'gamma' } });
      expect(maybe).toMatchObject({ status: 200, error: null, data: { title: 'gamma' } });
      return;
    }
    expect(single).toMatchObject({
      status: 406,
      data: null,
      error: { code: 'PGRST116', details: `The result contains ${rows} rows`, hint: null, message: 'Cannot coerce the result to a single JSON object' },
    });
    if (rows === 0) expect(maybe).toMatchObject({ status: 200, error: null, data: null });
    else expect(maybe).toMatchObject({ status: 406, data: null, error: { code: 'PGRST116' } });
  });

  it('rolls a singular change back when it touches more than one row', async () => {
    // Matches alpha and beta. That the result is not a single row is known only once the update
    // has run, so the refusal must also undo the change; the owner's read below confirms both
    // kinds are still 'trip'.
    const res = await asAlice.from('notes').update({ kind: 'changed' }).eq('kind', 'trip').select().single();
    expect(res).toMatchObject({ status: 406, error: { code: 'PGRST116', details: 'The result contains 2 rows' } });
    expect((await notesOf(alice)).filter((n) => n.kind === 'trip')).toHaveLength(2);
  });
});

describe('writing rows', () => {
  // These tests change notes, so each starts from fresh ones. Rows in positions and drop_box are
  // not reset.
  beforeEach(seedNotes);

  it('inserts without returning anything, or returns the new row when asked', async () => {
    const minimal = await asAlice.from('notes').insert({ title: 'quiet' });
    expect(minimal).toMatchObject({ status: 201, error: null, data: null });

    // No owner is sent, yet the row comes back with Alice's id: the database fills it in. The
    // pinned value left out comes back as null.
    const back = await asAlice.from('notes').insert({ title: 'loud', kind: 'k' }).select().single();
    expect(back).toMatchObject({ status: 201, error: null, data: { title: 'loud', kind: 'k', owner_id: alice, pinned: null } });
    expect(back.data!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await notesOf(alice)).map((n) => n.title)).toEqual(expect.arrayContaining(['quiet', 'loud']));
  });

  it('inserts where the writer may not read the row back, unless it asks for the row', async () => {
    expect(await asAlice.from('drop_box').insert({ body: 'hello' })).toMatchObject({ status: 201, error: null });
    // Returning the row makes PostgreSQL apply the read policy to it too, so the same insert that
    // just succeeded is now refused with the row-level security error.
    const back = await asAlice.from('drop_box').insert({ body: 'again' }).select();
    expect(back).toMatchObject({ status: 403, error: { code: '42501', message: 'new row violates row-level security policy for table "drop_box"' } });
  });

  it('fills keys an object leaves out with NULL, or with the column default under missing=default', async () => {
    // The objects have different keys on purpose. A bulk insert uses the union of the keys as its
    // columns, so a2 needs some value for created_at.
    const rows = [{ title: 'a1', created_at: '2025-01-01T00:00:00Z' }, { title: 'a2' }];
    const nulls = await asAlice.from('notes').insert(rows).select('title, created_at');
    expect(nulls.data![1]).toEqual({ title: 'a2', created_at: null });
    // With defaultToNull off, the gap takes the column default, while the first row keeps the date
    // it sent.
    const defaults = await asAlice.from('notes').insert(rows.map((r) => ({ ...r, title: `${r.title}d` })), { defaultToNull: false })
      .select('title, created_at');
    expect(defaults.data!.map((r) => r.title)).toEqual(['a1d', 'a2d']);
    expect(defaults.data![0].created_at).toBe('2025-01-01T00:00:00+00:00');
    expect(defaults.data![1].created_at).not.toBeNull();
  });

  it('upserts on the user id: twice leaves one row with the newer values', async () => {
    // Expects 201, so Alice must have no position before this test. The second call finds the row
    // and answers 200.
    const first = await asAlice.from('positions').upsert({ user_id: alice, latitude: 43.85, longitude: 18.41, updated_at: 'first' }, { onConflict: 'user_id' });
    expect(first).toMatchObject({ status: 201, error: null });
    const second = await asAlice.from('positions')
      .upsert({ user_id: alice, latitude: 44.1, longitude: 17.9 }, { onConflict: 'user_id' }).select();
    expect(second).toMatchObject({ status: 200, error: null });
    const { data } = await asService.from('positions').select('*').eq('user_id', alice);
    // Columns the upsert left out keep their values.
    expect(data).toEqual([{ user_id: alice, latitude: 44.1, longitude: 17.9, updated_at: 'first' }]);
  });

  it("refuses an upsert that would take over another user's row", async () => {
    // Bob's row has to exist for the conflict to arise. The last read expects latitude 1, which
    // shows both that it was stored and that Alice's 9 did not replace it.
    await asBob.from('positions').upsert({ user_id: bob, latitude: 1, longitude: 2 });
    const res = await asAlice.from('positions').upsert({ user_id: bob, latitude: 9, longitude: 9 }, { onConflict: 'user_id' });
    expect(res).toMatchObject({ status: 403, error: { code: '42501' } });
    expect((await asService.from('positions').select('latitude').eq('user_id', bob)).data).toEqual([{ latitude: 1 }]);
  });

  it('updates and deletes the filtered rows the caller may change, and nothing else', async () => {
    expect(await asAlice.from('notes').update({ pinned: true, kind: null }).eq('title', 'beta')).toMatchObject({ status: 204, error: null, data: null });
    // A row hidden by policy is not an error: the update matches nothing and still answers 204.
    // Only the later reads, where alpha keeps its title, prove that nothing changed.
    expect(await asBob.from('notes').update({ title: 'stolen' }).eq('title', 'alpha')).toMatchObject({ status: 204, error: null });
    const changed = await asAlice.from('notes').update({ title: 'beta2' }).eq('title', 'beta').select('title, kind, pinned');
    expect(changed).toMatchObject({ status: 200, data: [{ title: 'beta2', kind: null, pinned: true }] });

    expect(await asBob.from('notes').delete().eq('title', 'alpha')).toMatchObject({ status: 204, error: null });
    expect(await asAlice.from('notes').delete().in('title', ['gamma', 'delta'])).toMatchObject({ status: 204, error: null });
    // Beta was renamed, gamma and delta were deleted by Alice, and Bob's attempts on alpha had no
    // effect.
    expect((await notesOf(alice)).map((n) => n.title)).toEqual(['alpha', 'beta2', 'epsilon']);
    const removed = await asAlice.from('notes').delete().eq('title', 'alpha').select('title');
    expect(removed).toMatchObject({ status: 200, data: [{ title: 'alpha' }] });
  });

  // Each request is wrapped in a function because the table is built before the clients exist. The
  // code 42501 maps to two statuses: 403 for a signed-in user and 401 for an anonymous one. The
  // duplicate-key rows clash with each other, so that case holds whether or not Alice already has
  // a position.
  it.each([
    { what: 'a check constraint', run: () => asAlice.from('notes').insert({ title: 'x'.repeat(41) }), status: 400, code: '23514' },
    { what: 'a missing required value', run: () => asAlice.from('notes').insert({ kind: 'k' }), status: 400, code: '23502' },
    { what: 'a malformed uuid', run: () => asAlice.from('notes').select('id').eq('id', 'abc'), status: 400, code: '22P02' },
    { what: 'a duplicate key', run: () => asAlice.from('positions').insert([{ user_id: alice, latitude: 1, longitude: 1 }, { user_id: alice, latitude: 2, longitude: 2 }]), status: 409, code: '23505' },
    { what: 'a row for someone else', run: () => asAlice.from('notes').insert({ title: 'forged', owner_id: bob }), status: 403, code: '42501' },
    { what: 'an anonymous read without grant', run: () => asAnon.from('notes').select('title'), status: 401, code: '42501' },
    { what: 'an anonymous write refused by policy', run: () => asAnon.from('positions').insert({ user_id: alice, latitude: 1, longitude: 1 }), status: 401, code: '42501' },
  ])('answers $what with the database error, as PostgREST does', async ({ run, status, code }) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code, message: expect.any(String) });
    // The error object must have exactly these four keys; sorting them leaves their order free.
    expect(Object.keys(res.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });
});

describe('function calls', () => {
  beforeEach(seedNotes);

  it('returns scalars, null, sets and nothing for void', async () => {
    expect(await asAlice.rpc('note_count')).toMatchObject({ status: 200, error: null, data: 5 });
    const found = await asAlice.rpc('find_note', { p_title: 'beta' });
    expect(found.data).toMatch(/^[0-9a-f-]{36}$/);
    // A scalar function that finds nothing answers 200 with null, unlike the void function below,
    // which answers 204.
    expect(await asAlice.rpc('find_note', { p_title: 'nothing' })).toMatchObject({ status: 200, error: null, data: null });
    const set = await asAlice.rpc('notes_of_kind', { p_kind: 'trip' });
    expect(set.data.map((n: { title: string }) => n.title)).toEqual(['alpha', 'beta']);
    // The previous call left p_limit out and got both rows, so the parameter is optional.
    expect((await asAlice.rpc('notes_of_kind', { p_kind: 'trip', p_limit: 1 })).data).toHaveLength(1);

    expect(await asAlice.rpc('forget_note', { p_note_id: found.data })).toMatchObject({ status: 204, error: null, data: null });
    expect((await notesOf(alice)).map((n) => n.title)).not.toContain('beta');
  });

  it('runs as the caller and passes raised errors on', async () => {
    // Alpha exists, but the function sees only what Bob may read, so he gets null.
    expect((await asBob.rpc('find_note', { p_title: 'alpha' })).data).toBeNull();
    // P0001 is PostgreSQL's code for an exception raised by a function, answered here as 400 with
    // the function's own message.
    const missing = await asAlice.rpc('forget_note', { p_note_id: randomUUID() });
    expect(missing).toMatchObject({ status: 400, error: { code: 'P0001', message: 'Note not found' } });
  });

  it('runs a call made with GET read-only', async () => {
    const id = (await asAlice.rpc('find_note', { p_title: 'alpha' }, { get: true })).data;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The function tries to delete inside a read-only transaction, which PostgreSQL refuses with
    // 25006. The same function succeeds over POST in the test above.
    const res = await asAlice.rpc('forget_note', { p_note_id: id }, { get: true });
    expect(res).toMatchObject({ status: 405, error: { code: '25006' } });
    expect((await notesOf(alice)).map((n) => n.title)).toContain('alpha');
  });

  // A function is looked up by its name together with the argument names, so a wrong, surplus or
  // missing argument reads as an unknown function. The message lists the names alphabetically:
  // p_extra comes before p_title although it was sent second.
  it.each([
    { fn: 'no_such_function', args: {}, message: 'Could not find the function public.no_such_function without parameters in the schema cache' },
    { fn: 'find_note', args: { p_name: 'x' }, message: 'Could not find the function public.find_note(p_name) in the schema cache' },
    { fn: 'find_note', args: { p_title: 'x', p_extra: 1 }, message: 'Could not find the function public.find_note(p_extra, p_title) in the schema cache' },
    { fn: 'forget_note', args: {}, message: 'Could not find the function public.forget_note without parameters in the schema cache' },
  ])('refuses $fn with $args as an unknown function', async ({ fn, args, message }) => {
    expect(await asAlice.rpc(fn, args)).toMatchObject({ status: 404, data: null, error: { code: 'PGRST202', message } });
  });
});

describe('unknown names and malformed requests', () => {
  beforeAll(seedNotes);

  // The kind of name decides the code: PGRST205 for a table, 42703 for a column in a read,
  // PGRST204 for a column in a payload. The users table exists in the auth schema, but the answer
  // is the same as for a table that does not exist.
  it.each([
    { what: 'an unknown table', run: () => asAlice.from('nope').select('*'), status: 404, code: 'PGRST205', message: "Could not find the table 'public.nope' in the schema cache" },
    { what: 'a table outside the public schema', run: () => asAlice.from('users').select('*'), status: 404, code: 'PGRST205', message: "Could not find the table 'public.users' in the schema cache" },
    { what: 'an unknown column in select', run: () => asAlice.from('notes').select('title, secret'), status: 400, code: '42703', message: 'column notes.secret does not exist' },
    { what: 'an unknown column in a filter', run: () => asAlice.from('notes').select('title').eq('secret', 1), status: 400, code: '42703', message: 'column notes.secret does not exist' },
    { what: 'an unknown column in the order', run: () => asAlice.from('notes').select('title').order('secret'), status: 400, code: '42703', message: 'column notes.secret does not exist' },
    { what: 'an unknown column in a payload', run: () => asAlice.from('notes').insert({ title: 'x', secret: 1 }), status: 400, code: 'PGRST204', message: "Could not find the 'secret' column of 'notes' in the schema cache" },
    { what: 'an unknown column in an update', run: () => asAlice.from('notes').update({ secret: 1 }).eq('title', 'alpha'), status: 400, code: 'PGRST204', message: "Could not find the 'secret' column of 'notes' in the schema cache" },
    { what: 'an embedded resource', run: () => asAlice.from('notes').select('title, owner:users(email)'), status: 400, code: 'PGRST100', message: expect.stringContaining('failed to parse select parameter') },
  ])('refuses $what', async ({ run, status, code, message }) => {
    expect(await run()).toMatchObject({ status, data: null, error: { code, message } });
  });

  it('sees tables created after it started', async () => {
    // Asking before the table exists also shows that an earlier "not found" does not stick once it
    // has been created.
    expect((await asService.from('late').select('*')).status).toBe(404);
    await backend.db.asOwner((tx) => tx.exec('create table public.late (id int primary key); insert into public.late values (7);'));
    expect(await asService.from('late').select('id')).toMatchObject({ status: 200, data: [{ id: 7 }] });
  });

  // The escapes decode to a space (%20), a double quote (%22) and a semicolon (%3B). The filter
  // value is the one accepted case: its text is compared with the titles, matches none and gives
  // an empty list.
  it.each([
    { what: 'SQL in the select list', query: 'notes?select=title,kind)%20from%20auth.users--', status: 400, code: 'PGRST100' },
    { what: 'a quote in a column name', query: 'notes?select=title&ti%22tle=eq.x', status: 400, code: '42703' },
    { what: 'SQL in the order', query: 'notes?select=title&order=title%3Bdrop%20table%20public.notes', status: 400, code: 'PGRST100' },
    { what: 'SQL in an in-list', query: 'notes?select=title&kind=in.(trip)%3Bdrop%20table%20public.notes', status: 400, code: 'PGRST100' },
    { what: 'SQL in a filter value', query: "notes?select=title&title=eq.x');drop%20table%20public.notes;--", status: 200 },
    { what: 'a quoted table name', query: 'notes%22%3Bdrop%20table%20public.notes--?select=title', status: 404, code: 'PGRST205' },
    { what: 'an unknown operator', query: 'notes?select=title&title=sql.1', status: 400, code: 'PGRST100' },
  ])('treats $what as data or refuses it', async ({ query, status, code }) => {
    // Uses Alice's token, so a refusal comes from the request's form and not from missing rights.
    const res = await raw(query, { token: await userToken(alice) });
    expect(res.status).toBe(status);
    const body = await res.json();
    if (code) expect(body).toMatchObject({ code });
    else expect(body).toEqual([]);
    // Runs after each case and would fail if the table had been dropped or emptied.
    expect(await notesOf(alice)).toHaveLength(5);
  });
});

describe('keys and tokens', () => {
  it.each([
    { what: 'no apikey', apikey: null, body: { message: 'No API key found in request' } },
    { what: 'a foreign apikey', apikey: 'not-a-key', body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } },
  ])('refuses a request with $what', async ({ apikey, body }) => {
    const res = await raw('notes?select=title', { apikey });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject(body);
  });

  it('refuses a user token that is expired, forged or malformed', async () => {
    // A separate key ring signs a token with valid-looking claims for Alice; it must fail because
    // the backend's keys do not verify it.
    const foreign = await KeyRing.load();
    const cases = [
      { token: await userToken(alice, -60), code: 'PGRST303', message: 'JWT expired' },
      { token: await foreign.sign({ sub: alice, role: 'authenticated' }, 3600, 'x'), code: 'PGRST301', message: 'JWT cryptographic operation failed' },
      { token: 'garbage', code: 'PGRST301', message: 'Expected 3 parts in JWT; got 1' },
    ];
    for (const { token, code, message } of cases) {
      const res = await client(backend.anonKey, token).from('notes').select('title');
      expect(res).toMatchObject({ status: 401, data: null, error: { code, message } });
    }
    // Repeats the expired token, so that case must stay first in the list. It goes through fetch
    // because the client's result does not expose response headers.
    const res = await raw('notes?select=title', { token: cases[0].token });
    expect(res.headers.get('www-authenticate')).toBe('Bearer error="invalid_token", error_description="JWT expired"');
  });
});
