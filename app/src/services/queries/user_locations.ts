import type { SupabaseClient } from '@supabase/supabase-js';
import type { PositionFix } from '../../platform/geolocation.ts';

/** The user's own position, one row per user, stamped `at` (an ISO time in UTC). */
export async function upsertOwnLocation(client: SupabaseClient, userId: string, fix: PositionFix, at: string): Promise<void> {
  await client
    .from('user_locations')
    .upsert({ user_id: userId, latitude: fix.latitude, longitude: fix.longitude, updated_at: at }, { onConflict: 'user_id' })
    .throwOnError();
}

/** A stored position; `updated_at` is an ISO time in UTC. */
export interface UserLocationRow {
  user_id: string;
  latitude: number;
  longitude: number;
  updated_at: string | null;
}

/** The stored positions of the users among `ids` that the user may see, in one request. */
export async function selectLocationsOf(client: SupabaseClient, ids: readonly string[]): Promise<UserLocationRow[]> {
  const { data } = await client.from('user_locations').select('*').in('user_id', [...ids]).throwOnError();
  const rows: UserLocationRow[] = [];
  for (const row of data ?? []) {
    const checked = checkLocationRow(row);
    if (checked) rows.push(checked);
  }
  return rows;
}

/** A position row from any source (a table, the background service); null when it is not one. */
export function checkLocationRow(json: unknown): UserLocationRow | null {
  if (typeof json !== 'object' || json === null) return null;
  const { user_id: userId, latitude, longitude, updated_at: at } = json as Record<string, unknown>;
  if (typeof userId !== 'string' || userId === '' || !isCoordinate(latitude) || !isCoordinate(longitude)) return null;
  return { user_id: userId, latitude, longitude, updated_at: typeof at === 'string' ? at : null };
}

function isCoordinate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
