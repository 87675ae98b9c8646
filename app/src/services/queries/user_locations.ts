import type { SupabaseClient } from '@supabase/supabase-js';
import type { PositionFix } from '../../platform/geolocation.ts';

/** The user's own position, one row per user, stamped `at` (an ISO time in UTC). */
export async function upsertOwnLocation(client: SupabaseClient, userId: string, fix: PositionFix, at: string): Promise<void> {
  await client
    .from('user_locations')
    .upsert({ user_id: userId, latitude: fix.latitude, longitude: fix.longitude, updated_at: at }, { onConflict: 'user_id' })
    .throwOnError();
}

/** The position last stored for the user; null without a row. */
export async function selectStoredPosition(client: SupabaseClient, userId: string): Promise<{ latitude: number; longitude: number } | null> {
  const { data } = await client.from('user_locations').select('latitude, longitude').eq('user_id', userId).maybeSingle().throwOnError();
  if (!data) return null;
  const { latitude, longitude } = data as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new TypeError(`Location "latitude" and "longitude" must be numbers, got ${JSON.stringify(data)}`);
  }
  return { latitude, longitude };
}
