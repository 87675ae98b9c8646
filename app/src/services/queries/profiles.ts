import type { BackendClient } from '../backend.ts';
import { readByIdChunks } from './id_chunks.ts';

/** The user's profile name; null without a profile or a name. */
export async function selectFullName(client: BackendClient, userId: string): Promise<string | null> {
  const { data } = await client.from('profiles').select('full_name').eq('id', userId).maybeSingle().throwOnError();
  const name: unknown = data?.full_name;
  return typeof name === 'string' ? name : null;
}

/** When the user was last seen (an ISO time in UTC). */
export async function updateLastActive(client: BackendClient, userId: string, at: string): Promise<void> {
  await client.from('profiles').update({ last_active: at }).eq('id', userId).throwOnError();
}

/** The names of the profiles among `ids` that the user may read; a profile without a name maps to null. */
export async function selectNames(client: BackendClient, ids: readonly string[]): Promise<Map<string, string | null>> {
  const rows = await readByIdChunks(ids, async (chunk) => {
    const { data } = await client.from('profiles').select('id, full_name').in('id', chunk).throwOnError();
    return data ?? [];
  });
  const names = new Map<string, string | null>();
  for (const row of rows) {
    const { id, full_name: name } = row as Record<string, unknown>;
    if (typeof id === 'string') names.set(id, typeof name === 'string' ? name : null);
  }
  return names;
}

/** A profile as the member lists show it. */
export interface ProfileRow {
  id: string;
  full_name: string | null;
  last_active: string | null;
}

export type LastActiveRow = Pick<ProfileRow, 'id' | 'last_active'>;

const PROFILE_COLUMNS = 'id, full_name, last_active';

function optionalText(row: Record<string, unknown>, column: string): string | null {
  const value = row[column];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`Profile "${column}" must be a text, got ${JSON.stringify(value)}`);
  return value;
}

function checkLastActiveRow(row: Record<string, unknown>): LastActiveRow {
  if (typeof row.id !== 'string') throw new TypeError(`Profile "id" must be a text, got ${JSON.stringify(row.id)}`);
  return { id: row.id, last_active: optionalText(row, 'last_active') };
}

function checkProfileRow(row: Record<string, unknown>): ProfileRow {
  return { ...checkLastActiveRow(row), full_name: optionalText(row, 'full_name') };
}

/** One user's profile; null when there is none the caller may see. */
export async function selectProfile(client: BackendClient, userId: string): Promise<ProfileRow | null> {
  const { data } = await client.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle().throwOnError();
  return data ? checkProfileRow(data) : null;
}

/** The profiles of `ids`, in the order the backend returns them. */
export async function selectProfiles(client: BackendClient, ids: readonly string[]): Promise<ProfileRow[]> {
  const rows = await readByIdChunks(ids, async (chunk) => {
    const { data } = await client.from('profiles').select(PROFILE_COLUMNS).in('id', chunk).throwOnError();
    return data ?? [];
  });
  return rows.map(checkProfileRow);
}

/** When each of `ids` was last seen. */
export async function selectLastActive(client: BackendClient, ids: readonly string[]): Promise<LastActiveRow[]> {
  const rows = await readByIdChunks(ids, async (chunk) => {
    const { data } = await client.from('profiles').select('id, last_active').in('id', chunk).throwOnError();
    return data ?? [];
  });
  return rows.map(checkLastActiveRow);
}

/** Creates or renames the user's profile. */
export async function upsertProfile(client: BackendClient, profile: { id: string; full_name: string }): Promise<void> {
  await client.from('profiles').upsert(profile).throwOnError();
}

/** Whether the user has a profile row (one they may read). */
export async function hasProfile(client: BackendClient, userId: string): Promise<boolean> {
  const { data } = await client.from('profiles').select('id').eq('id', userId).maybeSingle().throwOnError();
  return data != null;
}
