/*
 * Checks the database's own access rules by running SQL as different callers against one in-memory
 * database seeded once before the tests. Two tables of cases drive most of it: write statements
 * with the actors allowed to make them, and select statements with the rows an actor should see,
 * both crossed with the list of actors. Write cases go through a probe that throws the query
 * result out of its transaction, so they leave the seeded rows as they were. The later groups call
 * the join, delete and creation rules directly and do commit, which is why they mostly work on
 * users and groups of their own. The last group checks constraints as the owner, where row
 * policies and caller privileges are not the subject.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Results } from '@electric-sql/pglite';
import { Database, type Claims, type Tx } from '../src/db/index.ts';
import { actors, claimsFor, createUser, nextGroupCode, seedScenario, type Actor, type Scenario } from './support/db_fixtures.ts';

let db: Database;
/**
 * Stays unset until beforeAll has run, while the case tables below are built when the module
 * loads. Ids from the scenario may therefore be read only inside functions that a running test
 * calls.
 */
let s: Scenario;

beforeAll(async () => {
  db = await Database.open({ memory: true });
  s = await seedScenario(db);
});
afterAll(async () => { await db.close(); });

/**
 * An anonymous caller has no user id, so undefined is what claimsFor receives for it.
 */
const idOf = (actor: Actor): string | undefined => (actor === 'anon' ? undefined : s.users[actor]);
/**
 * Unlike undone, this does not roll back by itself: writes made through it stay for the tests that
 * follow.
 */
const as = <T>(actor: Actor, fn: (tx: Tx) => Promise<T>) => db.asCaller(claimsFor(idOf(actor)), fn);

/** Thrown to roll a probe back, so every case starts from the same rows. */
class Rollback extends Error {
  /**
   * Carries the query result out through the exception, since throwing is what aborts the
   * transaction and a return value would be lost with it.
   */
  constructor(readonly result: Results) { super('rollback'); }
}

/**
 * PostgreSQL raises this one code both for a missing grant and for a new row that fails a
 * row-level security check. Rows that a policy merely hides raise nothing and show up as a count
 * of zero.
 */
const insufficientPrivilege = '42501';

/** Runs one statement, as the caller or as the owner, and undoes it. */
async function undone(caller: Claims | 'owner', sql: string, params: unknown[]): Promise<Results> {
  // Throws in either case: a Rollback when the statement succeeds, or the database error itself
  // when it fails. The transaction callback therefore never resolves, and nothing is committed.
  const attempt = async (tx: Tx) => { throw new Rollback(await tx.query(sql, params)); };
  try {
    // Depends on both wrappers passing on the very object the callback threw; a wrapped error
    // would fail the instanceof test below.
    await (caller === 'owner' ? db.asOwner(attempt) : db.asCaller(caller, attempt));
  } catch (e) {
    if (e instanceof Rollback) return e.result;
    // Database errors keep their code on the way out, which probe and the integrity tests compare.
    throw e;
  }
  // Reached only if a wrapper swallowed the error. It makes that a loud failure and spares the
  // function a return of undefined.
  throw new Error('unreachable');
}

/**
 * Allowed: the statement touched (or, for a function call, returned) a row. Denied: refused by a privilege
 * or policy, or filtered down to no row. Any other error means the case itself is broken.
 */
async function probe(claims: Claims, sql: string, params: unknown[]): Promise<'allowed' | 'denied'> {
  try {
    const result = await undone(claims, sql, params);
    // The write statements have no returning clause, so their rows are empty and only affectedRows
    // tells what happened. The call of delete_group_by_leader is a select and is judged by the row
    // it returns.
    const touched = result.command === 'SELECT' ? result.rows.length : result.affectedRows ?? 0;
    // An update or delete whose where clause finds no row the caller may touch ends without error
    // and a count of 0, so it has to be read as a denial here.
    return touched > 0 ? 'allowed' : 'denied';
  } catch (e) {
    if ((e as { code?: string }).code === insufficientPrivilege) return 'denied';
    // A constraint violation or a syntax error must not pass for a denial, or a broken case would
    // look like a working rule.
    throw e;
  }
}

/**
 * All actors except anon. The scenario also has a user otherLeader, who owns rows but is never a
 * caller.
 */
const signedIn: Actor[] = ['leader', 'visible', 'hidden', 'other', 'outsider'];

interface WriteCase {
  what: string;
  sql: string;
  /**
   * A function, because the ids it returns do not exist yet when the table is built. Left out when
   * the statement has no placeholders.
   */
  params?: () => unknown[];
  /**
   * The complete list: an actor missing here is expected to be denied, so an omission is tested
   * just as an entry is.
   */
  allowed: Actor[];
}

/**
 * Expected results hold for the seeded rows alone, since no case sees the effect of another. The
 * upserts also assign the key column from excluded, so they need the right to update that column
 * and not just the others.
 */
const writes: WriteCase[] = [
  { what: 'profiles: upsert own row',
    sql: `insert into public.profiles (id, full_name) values (auth.uid(), 'Novo') on conflict (id) do update set id = excluded.id, full_name = excluded.full_name`,
    allowed: signedIn },
  { what: "profiles: upsert the outsider's row",
    sql: `insert into public.profiles (id, full_name) values ($1, 'Novo') on conflict (id) do update set id = excluded.id, full_name = excluded.full_name`,
    // The outsider already has a profile, so the insert runs into the conflict and takes the
    // update branch. Other callers must not get to overwrite the row that way.
    params: () => [s.users.outsider], allowed: ['outsider'] },
  { what: "profiles: update the visible member's row",
    sql: `update public.profiles set last_active = now() where id = $1`, params: () => [s.users.visible], allowed: ['visible'] },

  { what: 'tour_groups: create a group led by oneself',
    sql: `insert into public.tour_groups (leader_id, group_code, name, is_active) values (auth.uid(), 'NEW001', 'Nova', true)`,
    allowed: signedIn },
  { what: 'tour_groups: create a group led by the leader',
    sql: `insert into public.tour_groups (leader_id, group_code) values ($1, 'NEW002')`, params: () => [s.users.leader], allowed: ['leader'] },
  { what: 'tour_groups: pause the group',
    sql: `update public.tour_groups set is_tracking = false where id = $1`, params: () => [s.groups.main], allowed: ['leader'] },
  { what: 'tour_groups: set zone and meeting point',
    sql: `update public.tour_groups set geofence_radius = 300, meeting_point_lat = 43.86, meeting_point_lng = 18.42, meeting_time = '14:30' where id = $1`,
    // The values lie inside the ranges tested under integrity, so for this statement the caller
    // decides the outcome and not a check constraint.
    params: () => [s.groups.main], allowed: ['leader'] },
  { what: 'tour_groups: hand the group to the outsider',
    sql: `update public.tour_groups set leader_id = $2 where id = $1`, params: () => [s.groups.main, s.users.outsider], allowed: [] },
  { what: 'tour_groups: change the code',
    sql: `update public.tour_groups set group_code = 'ZZZ999' where id = $1`, params: () => [s.groups.main], allowed: [] },
  { what: 'tour_groups: delete directly',
    sql: `delete from public.tour_groups where id = $1`, params: () => [s.groups.main], allowed: [] },
  { what: 'tour_groups: delete through delete_group_by_leader',
    sql: `select 1 as done from public.delete_group_by_leader($1)`, params: () => [s.groups.main], allowed: ['leader'] },

  { what: 'group_members: add oneself without the code',
    sql: `insert into public.group_members (group_id, user_id) values ($1, auth.uid())`, params: () => [s.groups.main], allowed: [] },
  { what: "group_members: hide the visible member's row",
    sql: `update public.group_members set is_visible = false where group_id = $1 and user_id = $2`,
    // The leader is not in the list: visibility is the member's own choice.
    params: () => [s.groups.main, s.users.visible], allowed: ['visible'] },
  { what: 'group_members: move one\'s own row to another group',
    sql: `update public.group_members set group_id = $2 where group_id = $1 and user_id = auth.uid()`,
    // Success would put a member into another group without its code. Callers with no row in the
    // main group match nothing, which also counts as denied.
    params: () => [s.groups.main, s.groups.other], allowed: [] },
  { what: 'group_members: leave the group, deleting one\'s own row',
    sql: `delete from public.group_members where group_id = $1 and user_id = auth.uid()`, params: () => [s.groups.main],
    allowed: ['visible', 'hidden'] },
  { what: "group_members: remove the visible member's row",
    sql: `delete from public.group_members where group_id = $1 and user_id = $2`, params: () => [s.groups.main, s.users.visible],
    allowed: ['visible'] },
  // A member's delete of the whole group touches their own row only (below).
  { what: 'group_members: remove every row of the group',
    sql: `delete from public.group_members where group_id = $1`, params: () => [s.groups.main], allowed: ['visible', 'hidden'] },

  { what: 'user_locations: upsert own row',
    sql: `insert into public.user_locations (user_id, latitude, longitude, updated_at) values (auth.uid(), 44.0, 18.0, now())
          on conflict (user_id) do update set user_id = excluded.user_id, latitude = excluded.latitude, longitude = excluded.longitude, updated_at = excluded.updated_at`,
    allowed: signedIn },
  { what: "user_locations: upsert the leader's row",
    sql: `insert into public.user_locations (user_id, latitude, longitude) values ($1, 0, 0)
          on conflict (user_id) do update set user_id = excluded.user_id, latitude = excluded.latitude, longitude = excluded.longitude`,
    params: () => [s.users.leader], allowed: ['leader'] },
  { what: "user_locations: move the hidden member's row",
    sql: `update public.user_locations set latitude = 0 where user_id = $1`, params: () => [s.users.hidden], allowed: ['hidden'] },

  { what: 'pings: send to the visible member of the group',
    sql: `insert into public.pings (sender_id, receiver_id, group_id, message) values (auth.uid(), $1, $2, 'Hej')`,
    // Only the leader may send; the hidden member belongs to the same group and is still refused.
    params: () => [s.users.visible, s.groups.main], allowed: ['leader'] },
  { what: "pings: send to someone outside the group, in the group's name",
    sql: `insert into public.pings (sender_id, receiver_id, group_id) values (auth.uid(), $1, $2)`,
    // For the leader this differs from the next case only in the receiver, who belongs to the
    // other group, so the refusal comes from the receiver's side.
    params: () => [s.users.other, s.groups.main], allowed: [] },
  { what: 'pings: send in the leader\'s name',
    sql: `insert into public.pings (sender_id, receiver_id, group_id) values ($1, $2, $3)`,
    // The sender is fixed to the leader, so the row is truthful only when the leader is the
    // caller. Even the receiver may not write it.
    params: () => [s.users.leader, s.users.hidden, s.groups.main], allowed: ['leader'] },
  { what: 'pings: mark read',
    sql: `update public.pings set status = 'read', read_at = '2026-12-20T08:30:15.123456Z' where id = $1`,
    // Marking as read belongs to the receiver. The leader sent this ping and can see it, but may
    // not change its status.
    params: () => [s.ping], allowed: ['visible'] },
  { what: 'pings: rewrite the message',
    sql: `update public.pings set message = 'Drugo' where id = $1`, params: () => [s.ping], allowed: [] },
  { what: 'pings: delete',
    sql: `delete from public.pings where id = $1`, params: () => [s.ping], allowed: ['leader'] },

  { what: 'sos_alerts: raise for oneself in the group',
    sql: `insert into public.sos_alerts (user_id, group_id, status) values (auth.uid(), $1, 'active')`,
    params: () => [s.groups.main], allowed: ['leader', 'visible', 'hidden'] },
  { what: 'sos_alerts: raise for oneself under the phone\'s own id',
    sql: `insert into public.sos_alerts (id, user_id, group_id, status) values (gen_random_uuid(), auth.uid(), $1, 'active') on conflict (id) do nothing`,
    // A fresh random id does not meet an existing one, so the conflict clause stays idle and one
    // row is inserted.
    params: () => [s.groups.main], allowed: ['leader', 'visible', 'hidden'] },
  { what: 'sos_alerts: raise for oneself under an id already used',
    sql: `insert into public.sos_alerts (id, user_id, group_id, status) values ($2, auth.uid(), $1, 'active') on conflict (id) do nothing`,
    // The id is taken, so for a member of the group the insert is skipped without error and
    // touches 0 rows. Denied here means that nothing was added, not that a policy refused.
    params: () => [s.groups.main, s.sos.main], allowed: [] },
  { what: 'sos_alerts: raise in the visible member\'s name',
    sql: `insert into public.sos_alerts (user_id, group_id, status) values ($1, $2, 'active')`,
    params: () => [s.users.visible, s.groups.main], allowed: ['visible'] },
  { what: 'sos_alerts: raise one already resolved',
    sql: `insert into public.sos_alerts (user_id, group_id, status) values (auth.uid(), $1, 'resolved')`,
    // The group's own members and leader fail too, although they may raise an active alert in the
    // same group: a new alert has to start as active.
    params: () => [s.groups.main], allowed: [] },
  { what: 'sos_alerts: resolve',
    sql: `update public.sos_alerts set status = 'resolved' where id = $1`, params: () => [s.sos.main], allowed: ['leader'] },
  { what: 'sos_alerts: delete',
    sql: `delete from public.sos_alerts where id = $1`, params: () => [s.sos.main], allowed: [] },

  { what: 'group_messages: write one',
    sql: `insert into public.group_messages (receiver_id, message_text) values (auth.uid(), 'x')`, allowed: [] },
  { what: 'group_messages: change one',
    sql: `update public.group_messages set message_text = 'x' where id = $1`, params: () => [s.message], allowed: [] },
  { what: 'group_messages: delete after notifying',
    sql: `delete from public.group_messages where id = $1`, params: () => [s.message], allowed: ['visible'] },
];

describe('writes, per table and caller', () => {
  // Pairs the cases with the actors, one test per pair. For "pings: mark read" the visible member
  // gets allowed, and the leader, not being listed, gets denied.
  const cases = writes.flatMap((w) => actors.map((actor) => ({ ...w, actor, expected: w.allowed.includes(actor) ? 'allowed' : 'denied' })));
  it.each(cases)('$what — $actor: $expected', async ({ sql, params, actor, expected }) => {
    // Params are evaluated here, after beforeAll has filled the scenario.
    expect(await probe(claimsFor(idOf(actor)), sql, params?.() ?? [])).toBe(expected);
  });
});

describe('leaving a group', () => {
  // Complements the write case above, which shows only that some row was touched: this one names
  // the rows that went.
  it.each<[Actor, string[]]>([['visible', ['visible']], ['hidden', ['hidden']], ['leader', []], ['outsider', []]])(
    'a delete of all the group\'s memberships by %s removes only %j', async (actor, gone) => {
      // A refusal by privilege is turned into an empty result, so it compares equal to a delete
      // that found nothing. Other errors still fail the test.
      const result = await undone(claimsFor(idOf(actor)), 'delete from public.group_members where group_id = $1 returning user_id', [s.groups.main])
        .catch((e: { code?: string }) => { if (e.code === insufficientPrivilege) return { rows: [] }; throw e; });
      // Turns name-to-id into id-to-name, so that a failure prints actor names instead of ids.
      const names = Object.fromEntries(Object.entries(s.users).map(([name, id]) => [id, name]));
      expect((result.rows as Array<{ user_id: string }>).map((r) => names[r.user_id])).toEqual(gone);
    });
});

// Rows each caller sees, named by their owners (or by what they are).
type Seen = Record<Actor, string[] | 'denied'>;
/**
 * The queries have no where clause, so what comes back is decided by the policies alone. An empty
 * list means the select ran and found nothing, while 'denied' means it raised an error. In
 * user_locations the visible member does not get the hidden member's position, but the leader and
 * the hidden member do.
 */
const reads: Array<{ table: string; sql: string; label: () => Record<string, string>; seen: Seen }> = [
  { table: 'profiles', sql: 'select id as key from public.profiles', label: () => s.users,
    seen: {
      leader: ['leader', 'visible', 'hidden'], visible: ['leader', 'visible', 'hidden'], hidden: ['leader', 'visible', 'hidden'],
      other: ['otherLeader', 'other'], outsider: ['outsider'], anon: 'denied',
    } },
  { table: 'user_locations', sql: 'select user_id as key from public.user_locations', label: () => s.users,
    seen: {
      leader: ['leader', 'visible', 'hidden'], visible: ['leader', 'visible'], hidden: ['leader', 'visible', 'hidden'],
      other: ['otherLeader', 'other'], outsider: ['outsider'], anon: 'denied',
    } },
  { table: 'tour_groups', sql: 'select id as key from public.tour_groups', label: () => s.groups,
    seen: { leader: ['main'], visible: ['main'], hidden: ['main'], other: ['other'], outsider: [], anon: 'denied' } },
  { table: 'group_members', sql: 'select user_id as key from public.group_members', label: () => s.users,
    seen: {
      leader: ['visible', 'hidden'], visible: ['visible', 'hidden'], hidden: ['visible', 'hidden'],
      other: ['other'], outsider: [], anon: 'denied',
    } },
  { table: 'pings', sql: 'select id as key from public.pings', label: () => ({ ping: s.ping }),
    seen: { leader: ['ping'], visible: ['ping'], hidden: [], other: [], outsider: [], anon: 'denied' } },
  { table: 'sos_alerts', sql: 'select id as key from public.sos_alerts', label: () => s.sos,
    seen: { leader: ['main'], visible: ['main'], hidden: [], other: ['other'], outsider: [], anon: 'denied' } },
  { table: 'group_messages', sql: 'select id as key from public.group_messages', label: () => ({ message: s.message }),
    seen: { leader: [], visible: ['message'], hidden: [], other: [], outsider: [], anon: 'denied' } },
];

describe('reads, per table and caller', () => {
  const cases = reads.flatMap((r) => actors.map((actor) => ({ table: r.table, sql: r.sql, label: r.label, actor,
    expected: r.seen[actor] })));
  it.each(cases)('$table — $actor sees $expected', async ({ sql, label, actor, expected }) => {
    const names = Object.fromEntries(Object.entries(label()).map(([name, id]) => [id, name]));
    // An id without a name is kept as it is, so an unexpected row appears in the comparison
    // instead of being dropped.
    const seen = await as(actor, async (tx) => (await tx.query<{ key: string }>(sql)).rows.map((r) => names[r.key] ?? r.key))
      .catch((e: { code?: string }) => { if (e.code === insufficientPrivilege) return 'denied' as const; throw e; });
    // The queries have no order by, so both sides are sorted before comparing; 'denied' is
    // compared as a plain string.
    expect(Array.isArray(seen) ? [...seen].sort() : seen).toEqual(Array.isArray(expected) ? [...expected].sort() : expected);
  });

  it('keeps codes unlistable: an outsider finds no group by its code', async () => {
    // The code belongs to an existing group, so the empty result comes from the row policy and not
    // from a wrong code.
    const found = await as('outsider', async (tx) =>
      (await tx.query('select id from public.tour_groups where group_code = $1', [s.codes.main])).rows);
    expect(found).toEqual([]);
  });
});

describe('join_group_by_code', () => {
  // Runs in a transaction of its own per call, so failed attempts add up from one call to the
  // next. Null means that no group was joined.
  const join = (userId: string, code: string) =>
    db.asCaller(claimsFor(userId), async (tx) =>
      (await tx.query<{ id: string | null }>('select public.join_group_by_code($1) as id', [code])).rows[0].id);
  // Counts as the owner, so the number does not depend on what the user is allowed to see.
  const memberships = async (groupId: string, userId: string) =>
    db.asOwner(async (tx) => (await tx.query(
      'select 1 from public.group_members where group_id = $1 and user_id = $2', [groupId, userId])).rows.length);
  // A new leader and code per group keep these tests apart from the shared scenario. In the tests
  // below, is_active false makes an ended group and is_tracking false a paused one.
  const newGroup = async (fields: { is_active?: boolean; is_tracking?: boolean } = {}) => {
    const leader = await createUser(db, 'leader');
    const code = nextGroupCode();
    const id = await db.asOwner(async (tx) => (await tx.query<{ id: string }>(
      'insert into public.tour_groups (leader_id, group_code, is_active, is_tracking) values ($1, $2, $3, $4) returning id',
      [leader, code, fields.is_active ?? true, fields.is_tracking ?? true])).rows[0].id);
    return { id, code, leader };
  };
  // Writes backdated attempts straight into the bookkeeping table, so the time window can be
  // tested without waiting.
  const failures = (userId: string, minutesAgo: number, count: number) =>
    db.asOwner((tx) => tx.query(
      `insert into private.join_attempts (user_id, attempted_at)
       select $1, now() - make_interval(mins => $2) from generate_series(1, $3)`, [userId, minutesAgo, count]));

  it('joins with the code in any case, once, also a paused group and the own group', async () => {
    const paused = await newGroup({ is_tracking: false });
    const user = await createUser(db);
    expect(await join(user, paused.code.toLowerCase())).toBe(paused.id);
    // Joining again returns the same id and leaves the single membership row, so a repeated
    // request does no harm.
    expect(await join(user, paused.code)).toBe(paused.id);
    expect(await memberships(paused.id, user)).toBe(1);

    expect(await join(paused.leader, paused.code)).toBe(paused.id);
    expect(await memberships(paused.id, paused.leader)).toBe(1);
  });

  it('returns nothing for an unknown code or an ended group, and adds no membership', async () => {
    const ended = await newGroup({ is_active: false });
    const user = await createUser(db);
    expect(await join(user, ended.code)).toBeNull();
    // An ended group and an unknown code give the same answer, so the caller cannot tell them
    // apart.
    expect(await join(user, 'QQQQQQ')).toBeNull();
    expect(await memberships(ended.id, user)).toBe(0);
  });

  it('refuses even the right code after 10 failures, until the failures are 15 minutes old', async () => {
    const group = await newGroup();
    const user = await createUser(db);
    // The tenth failure is still answered with null; the refusal begins with the call after it,
    // whatever code that one brings.
    for (let i = 0; i < 10; i++) expect(await join(user, 'QQQQQQ')).toBeNull();
    await expect(join(user, group.code)).rejects.toThrow(/too many failed join attempts/);
    expect(await memberships(group.id, user)).toBe(0);

    const late = await createUser(db);
    // Ten failures 16 minutes old have left the window and nine at 14 minutes still count, so the
    // right code works. One more failure makes ten and the next call is refused. The successful
    // join in between neither clears the count nor adds to it.
    await failures(late, 16, 10);
    await failures(late, 14, 9);
    expect(await join(late, group.code)).toBe(group.id);
    expect(await join(late, 'QQQQQQ')).toBeNull();
    await expect(join(late, group.code)).rejects.toThrow(/too many failed join attempts/);
  });

  it('is not callable without a session', async () => {
    await expect(db.asCaller({ role: 'anon' }, (tx) => tx.query('select public.join_group_by_code($1)', [s.codes.main])))
      .rejects.toMatchObject({ code: insufficientPrivilege });
  });

  it('keeps its bookkeeping away from clients', async () => {
    // Expects an error rather than an empty list: clients have no privilege on the table at all.
    await expect(as('outsider', (tx) => tx.query('select * from private.join_attempts')))
      .rejects.toMatchObject({ code: insufficientPrivilege });
  });
});

describe('delete_group_by_leader', () => {
  it('removes the group with its memberships, pings, alerts and messages, and nothing of other groups', async () => {
    // The deletion is committed, so it gets a scenario of its own and leaves the shared one
    // intact.
    const own = await seedScenario(db);
    const callAs = (userId: string) =>
      db.asCaller(claimsFor(userId), (tx) => tx.query('select public.delete_group_by_leader($1)', [own.groups.main]));
    // Comes before the leader's call, while the group still exists, so the refusal is about the
    // caller and not about a missing group.
    await expect(callAs(own.users.visible)).rejects.toMatchObject({ code: insufficientPrivilege });
    await callAs(own.users.leader);

    const left = await db.asOwner(async (tx) => (await tx.query<{ t: string; n: number }>(
      `select 'tour_groups' as t, count(*)::int as n from public.tour_groups where id = $1
       union all select 'group_members', count(*)::int from public.group_members where group_id = $1
       union all select 'pings', count(*)::int from public.pings where group_id = $1
       union all select 'sos_alerts', count(*)::int from public.sos_alerts where group_id = $1
       union all select 'group_messages', count(*)::int from public.group_messages where group_id = $1
       union all select 'other group', count(*)::int from public.group_members where group_id = $2`,
      [own.groups.main, own.groups.other])).rows);
    // The 1 is the other group's single membership, which shows that the delete was limited to the
    // given group.
    expect(Object.fromEntries(left.map((r) => [r.t, r.n]))).toEqual({
      tour_groups: 0, group_members: 0, pings: 0, sos_alerts: 0, group_messages: 0, 'other group': 1,
    });
  });
});

describe('group creation limit', () => {
  it('refuses the 31st group within an hour', async () => {
    // The new user starts with no creations. The insert below adds 29 from 1 to 29 minutes ago and
    // one from 61 minutes ago; only the 29 count, so the first create is the 30th and passes, and
    // the second is the 31st.
    const leader = await createUser(db);
    await db.asOwner((tx) => tx.query(
      `insert into private.group_creations (user_id, created_at)
       select $1::uuid, now() - make_interval(mins => m) from generate_series(1, 29) as m
       union all select $1, now() - interval '61 minutes'`, [leader]));
    const create = () => db.asCaller(claimsFor(leader), (tx) =>
      tx.query('insert into public.tour_groups (leader_id, group_code) values (auth.uid(), $1)', [nextGroupCode()]));
    await create();
    await expect(create()).rejects.toThrow(/too many groups created/);
  });

  it('answers a code in use with a fresh one, so probing codes by creating groups counts against the limit', async () => {
    const leader = await createUser(db);
    // Returns the code that was stored, which can differ from the one asked for.
    const create = (code: string) => db.asCaller(claimsFor(leader), async (tx) => (await tx.query<{ group_code: string }>(
      'insert into public.tour_groups (leader_id, group_code) values (auth.uid(), $1) returning group_code', [code])).rows[0].group_code);
    const codes: string[] = [];
    // Asks for a code in use 30 times, and each insert succeeds with a replacement. These
    // creations use up the hourly allowance, so the next one is refused.
    for (let i = 0; i < 30; i++) codes.push(await create(s.codes.main));
    await expect(create(s.codes.main)).rejects.toThrow(/too many groups created/);

    expect(new Set(codes).size).toBe(30);
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(codes).not.toContain(s.codes.main);
    // The replacements must not have taken the code from its holder: exactly one active group
    // still has it.
    const holders = await db.asOwner(async (tx) => (await tx.query(
      'select 1 from public.tour_groups where group_code = $1 and is_active', [s.codes.main])).rows.length);
    expect(holders).toBe(1);
  });

  it('keeps the code asked for when only an ended group had it', async () => {
    const leader = await createUser(db);
    const code = nextGroupCode();
    // Inserted by the owner as already ended, so the code exists in the table but no active group
    // holds it.
    await db.asOwner((tx) => tx.query('insert into public.tour_groups (leader_id, group_code, is_active) values ($1, $2, false)', [leader, code]));
    const got = await db.asCaller(claimsFor(leader), async (tx) => (await tx.query<{ group_code: string }>(
      'insert into public.tour_groups (leader_id, group_code) values (auth.uid(), $1) returning group_code', [code])).rows[0].group_code);
    expect(got).toBe(code);
  });
});

describe('integrity', () => {
  // Most values sit just past a limit, such as 9 and 10001 for a zone that may run from 10 to
  // 10000. The taken code is tried by update, because an insert would answer it with a fresh code
  // instead of failing.
  const bad: Array<{ what: string; sql: string; params: () => unknown[] }> = [
    { what: 'a lower-case code', sql: `insert into public.tour_groups (leader_id, group_code) values ($1, 'abc123')`, params: () => [s.users.leader] },
    { what: 'a five-character code', sql: `insert into public.tour_groups (leader_id, group_code) values ($1, 'ABC12')`, params: () => [s.users.leader] },
    { what: 'a zone of 9 m', sql: `update public.tour_groups set geofence_radius = 9 where id = $1`, params: () => [s.groups.main] },
    { what: 'a zone of 10001 m', sql: `update public.tour_groups set geofence_radius = 10001 where id = $1`, params: () => [s.groups.main] },
    { what: 'a meeting point at latitude 90.5', sql: `update public.tour_groups set meeting_point_lat = 90.5 where id = $1`, params: () => [s.groups.main] },
    { what: 'a position at longitude -180.5', sql: `update public.user_locations set longitude = -180.5 where user_id = $1`, params: () => [s.users.leader] },
    { what: 'an SOS status "open"', sql: `update public.sos_alerts set status = 'open' where id = $1`, params: () => [s.sos.main] },
    { what: 'a ping status "seen"', sql: `update public.pings set status = 'seen' where id = $1`, params: () => [s.ping] },
    { what: 'a 501-character ping', sql: `update public.pings set message = repeat('a', 501) where id = $1`, params: () => [s.ping] },
    { what: 'a 201-character group name', sql: `update public.tour_groups set name = repeat('a', 201) where id = $1`, params: () => [s.groups.main] },
    { what: 'the active code of another group, given to it afterwards', sql: `update public.tour_groups set group_code = $2 where id = $1`, params: () => [s.groups.other, s.codes.main] },
    { what: 'a second membership row', sql: `insert into public.group_members (group_id, user_id) values ($1, $2)`, params: () => [s.groups.main, s.users.visible] },
  ];
  it.each(bad)('refuses $what', async ({ sql, params }) => {
    // SQLSTATE class 23 covers integrity constraint violations, such as 23514 for a check and
    // 23505 for a unique key. The statements run as the owner, so a missing client privilege
    // cannot be what stops them.
    await expect(undone('owner', sql, params())).rejects.toMatchObject({ code: expect.stringMatching(/^23/) });
  });

  it("accepts the ends of the ranges, no zone, and an ended group's code again", async () => {
    const reused = nextGroupCode();
    // Three rows in one statement: an ended group and an active one share a code, and the last two
    // take the lowest and highest radius and latitude. The nulls stand for no zone and no meeting
    // point.
    const inserted = await undone('owner',
      `insert into public.tour_groups (leader_id, group_code, is_active, geofence_radius, meeting_point_lat, meeting_point_lng)
       values ($1, $2, false, null, null, null), ($1, $2, true, 10, -90, 180), ($1, $3, true, 10000, 90, -180)`,
      [s.users.outsider, reused, nextGroupCode()]);
    expect(inserted.affectedRows).toBe(3);
  });

  it('stores the times the phone writes, the gone-offline marker included', async () => {
    const stored = await as('outsider', async (tx) => {
      const back: string[] = [];
      for (const t of ['1970-01-01T00:00:00.000Z', '2026-12-20T08:30:15.123456Z']) {
        await tx.query('update public.profiles set last_active = $1 where id = auth.uid()', [t]);
        // Reads the time as JSON text, so it arrives with all six fractional digits; a JavaScript
        // Date holds only milliseconds and would cut .123456 to .123.
        back.push((await tx.query<{ v: string }>(
          `select to_jsonb(last_active) #>> '{}' as v from public.profiles where id = auth.uid()`)).rows[0].v);
      }
      return back;
    });
    // The offset appears as +00:00 instead of Z, and a zero fraction is dropped, so the text
    // differs from the input while the instant is the same.
    expect(stored).toEqual(['1970-01-01T00:00:00+00:00', '2026-12-20T08:30:15.123456+00:00']);
  });
});
