import type { SupabaseClient } from '@supabase/supabase-js';
import { formatUtcIso, Instant } from '../../core/date_utils.ts';
import type { PositionFix } from '../../platform/geolocation.ts';

/** The user's own position, one row per user, stamped `at` (an ISO time in UTC). */
async function upsertOwnLocation(client: SupabaseClient, userId: string, fix: PositionFix, at: string): Promise<void> {
  await client
    .from('user_locations')
    .upsert({ user_id: userId, latitude: fix.latitude, longitude: fix.longitude, updated_at: at }, { onConflict: 'user_id' })
    .throwOnError();
}

/** A fix's own time as the backend's UTC text. */
export function fixTimeIso(fix: PositionFix): string {
  return formatUtcIso(new Instant(BigInt(Math.floor(fix.timestamp)) * 1000n));
}

/**
 * The own position's writes of one context (the map's reporting, the background service). A row
 * carries the time of its fix, and a fix is written once: a phone whose fixes stop (a page the
 * browser has hidden, no sky) stops looking fresh and turns offline on the other maps.
 */
export class OwnPositionWrites {
  /** The newest fix time written or being written. */
  private newestMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly client: SupabaseClient) {}

  /** Writes the fix unless it is not newer than the last one; the time text written, or null. */
  async write(userId: string, fix: PositionFix): Promise<string | null> {
    const before = this.newestMs;
    if (!(fix.timestamp > before)) return null;
    // Claimed before the request, so overlapping ticks write it once; a failed write is tried again.
    this.newestMs = fix.timestamp;
    const at = fixTimeIso(fix);
    try {
      await upsertOwnLocation(this.client, userId, fix, at);
    } catch (err) {
      if (this.newestMs === fix.timestamp) this.newestMs = before;
      throw err;
    }
    return at;
  }
}
