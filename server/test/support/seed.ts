/*
 * Puts users, groups and memberships into the local backend by SQL, each helper running through
 * `backend.db.asOwner`. A user comes first, as its id is stored as the group's leader; the group's
 * id is then needed to add members. The fixed statements take their values as query parameters.
 */
import { randomUUID } from 'node:crypto';
import type { LocalBackend } from '@velmora/local-backend';

/** Test users and groups written straight into the local backend's database. */
export async function createUser(backend: LocalBackend, name: string): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  // Eight characters of the id keep addresses apart when several tests reuse a name such as
  // 'leader'.
  const email = `${name}-${id.slice(0, 8)}@example.test`;
  await backend.db.asOwner((tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, email]));
  const token = await backend.keys.sign({ sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600, `${backend.url}/auth/v1`);
  return { id, token };
}

export async function createGroup(backend: LocalBackend, leaderId: string): Promise<string> {
  // An id starting `3f2a9c1e-` gives the code `3F2A9C`.
  const code = randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase();
  return backend.db.asOwner(async (tx) => {
    const res = await tx.query<{ id: string }>('insert into public.tour_groups (leader_id, group_code, name) values ($1, $2, $3) returning id', [leaderId, code, 'Test tour']);
    return res.rows[0].id;
  });
}

export async function addMember(backend: LocalBackend, groupId: string, userId: string, visible: boolean | null = true): Promise<void> {
  await backend.db.asOwner((tx) => tx.query('insert into public.group_members (group_id, user_id, is_visible) values ($1, $2, $3)', [groupId, userId, visible]));
}

/**
 * Changes nothing, and raises no error, when the user has no row in the group.
 */
export async function setVisible(backend: LocalBackend, groupId: string, userId: string, visible: boolean): Promise<void> {
  await backend.db.asOwner((tx) => tx.query('update public.group_members set is_visible = $3 where group_id = $1 and user_id = $2', [groupId, userId, visible]));
}

export async function removeMember(backend: LocalBackend, groupId: string, userId: string): Promise<void> {
  await backend.db.asOwner((tx) => tx.query('delete from public.group_members where group_id = $1 and user_id = $2', [groupId, userId]));
}

/**
 * `T` is only asserted; the caller's column list has to match it.
 */
export async function rows<T>(backend: LocalBackend, sql: string, params: unknown[]): Promise<T[]> {
  return backend.db.asOwner(async (tx) => (await tx.query<T>(sql, params)).rows);
}
