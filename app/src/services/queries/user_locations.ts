import type { SupabaseClient } from '@supabase/supabase-js';
import type { PositionFix } from '../../platform/geolocation.ts';

/** The user's own position, one row per user, stamped `at` (an ISO time in UTC). */
export async function upsertOwnLocation(client: SupabaseClient, userId: string, fix: PositionFix, at: string): Promise<void> {
  await client
    .from('user_locations')
    .upsert({ user_id: userId, latitude: fix.latitude, longitude: fix.longitude, updated_at: at }, { onConflict: 'user_id' })
    .throwOnError();
}
