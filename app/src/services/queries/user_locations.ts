import { debugLog } from '../../lib/logger.ts';
import type { BackendClient } from '../backend.ts';
import { readByIdChunks } from './id_chunks.ts';
import { formatUtcIso, Instant } from '../../core/date_utils.ts';
import type { Subscription } from '../../lib/subscription.ts';
import type { PositionFix } from '../../platform/geolocation.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

/** The user's own position, one row per user, stamped `at` (an ISO time in UTC). */
async function upsertOwnLocation(client: BackendClient, userId: string, fix: PositionFix, at: string): Promise<void> {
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

/** The stored positions of the users among `ids` that the user may see. */
export async function selectLocationsOf(client: BackendClient, ids: readonly string[]): Promise<UserLocationRow[]> {
  const data = await readByIdChunks(ids, async (chunk) => {
    const { data: part } = await client.from('user_locations').select('*').in('user_id', chunk).throwOnError();
    return part ?? [];
  });
  const rows: UserLocationRow[] = [];
  for (const row of data) {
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

  constructor(private readonly client: BackendClient) {}

  isNewer(fix: PositionFix): boolean {
    return fix.timestamp > this.newestMs;
  }

  /** Writes the fix unless it is not newer than the last one; the time text written, or null. */
  async write(userId: string, fix: PositionFix): Promise<string | null> {
    const before = this.newestMs;
    if (!this.isNewer(fix)) return null;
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

/**
 * One user's row as the backend's change feed tells it: the stored row first, then that user's
 * checked rows after every change (the row, or none once it is deleted). Feed errors are left to the
 * client, which keeps rejoining.
 */
export function watchLocationOf(client: BackendClient, userId: string, onRows: (rows: UserLocationRow[]) => void): Subscription {
  let cancelled = false;
  let changed = false;
  let stop = () => {};
  client.realtime().then(
    (feed) => {
      if (cancelled) return;
      const channel = feed
        .channel(`location-of-${userId}-${Math.random().toString(36).slice(2)}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'user_locations', filter: `user_id=eq.${userId}` }, (change) => {
          changed = true;
          if (cancelled) return;
          const row = change.eventType === 'DELETE' ? null : checkLocationRow(change.new);
          onRows(row ? [row] : []);
        })
        .subscribe();
      stop = () => { void ignoreFailure(feed.removeChannel(channel), 'leaving the location feed'); };
    },
    // Without the feed's code (offline before it was cached) the stored row is all there is.
    (err: unknown) => debugLog()(`location feed unavailable: ${String(err)}`),
  );
  // A change that arrived before the stored row's answer is newer, so the answer then yields.
  selectLocationsOf(client, [userId]).then(
    (rows) => { if (!cancelled && !changed) onRows(rows); },
    () => {},
  );
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      stop();
    },
  };
}
