import { randomUUID } from 'node:crypto';
import type { Claims, Database } from '../../src/db/index.ts';

/** The people every access rule is judged against. */
export type Actor = 'leader' | 'visible' | 'hidden' | 'other' | 'outsider' | 'anon';
export const actors: readonly Actor[] = ['leader', 'visible', 'hidden', 'other', 'outsider', 'anon'];

export interface Scenario {
  /** leader leads `main` with members visible and hidden (hidden there); otherLeader leads `other` with member other. */
  users: Record<'leader' | 'visible' | 'hidden' | 'otherLeader' | 'other' | 'outsider', string>;
  groups: { main: string; other: string };
  codes: { main: string; other: string };
  /** Ping from leader to visible in main. */
  ping: string;
  /** SOS raised by visible in main, and by other in other. */
  sos: { main: string; other: string };
  /** Group message for visible. */
  message: string;
}

export async function createUser(db: Database, name = 'user'): Promise<string> {
  const id = randomUUID();
  await db.asOwner((tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${name}-${id}@example.test`]));
  return id;
}

let codeCounter = 0;
/** A fresh group code, distinct within one test process. */
export function nextGroupCode(): string {
  codeCounter += 1;
  return `T${codeCounter.toString(36).toUpperCase().padStart(5, '0')}`;
}

export function claimsFor(userId: string | undefined): Claims {
  return userId ? { role: 'authenticated', sub: userId } : { role: 'anon' };
}

/** Two groups with everything in them, written as the owner so no access rule is involved. */
export async function seedScenario(db: Database): Promise<Scenario> {
  const names = ['leader', 'visible', 'hidden', 'otherLeader', 'other', 'outsider'] as const;
  const ids = await Promise.all(names.map((n) => createUser(db, n)));
  const users = Object.fromEntries(names.map((n, i) => [n, ids[i]])) as Scenario['users'];
  const codes = { main: nextGroupCode(), other: nextGroupCode() };
  return db.asOwner(async (tx) => {
    for (const n of names) {
      await tx.query('insert into public.profiles (id, full_name) values ($1, $2)', [users[n], n]);
      await tx.query('insert into public.user_locations (user_id, latitude, longitude, updated_at) values ($1, 43.85, 18.41, now())', [users[n]]);
    }
    const group = async (leader: string, code: string) =>
      (await tx.query<{ id: string }>(
        `insert into public.tour_groups (leader_id, group_code, name) values ($1, $2, 'Tura') returning id`, [leader, code])).rows[0].id;
    const groups = { main: await group(users.leader, codes.main), other: await group(users.otherLeader, codes.other) };
    const member = (g: string, u: string, visible: boolean) =>
      tx.query('insert into public.group_members (group_id, user_id, is_visible) values ($1, $2, $3)', [g, u, visible]);
    await member(groups.main, users.visible, true);
    await member(groups.main, users.hidden, false);
    await member(groups.other, users.other, true);
    const one = async (sql: string, params: unknown[]) => (await tx.query<{ id: string }>(sql, params)).rows[0].id;
    const ping = await one(
      `insert into public.pings (sender_id, receiver_id, group_id, message) values ($1, $2, $3, 'Dođi') returning id`,
      [users.leader, users.visible, groups.main]);
    const sos = {
      main: await one('insert into public.sos_alerts (user_id, group_id) values ($1, $2) returning id', [users.visible, groups.main]),
      other: await one('insert into public.sos_alerts (user_id, group_id) values ($1, $2) returning id', [users.other, groups.other]),
    };
    const message = await one(
      `insert into public.group_messages (receiver_id, group_id, message_text) values ($1, $2, 'Polazak') returning id`,
      [users.visible, groups.main]);
    return { users, groups, codes, ping, sos, message };
  });
}
