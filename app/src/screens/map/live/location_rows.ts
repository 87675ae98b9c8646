import { AppDateUtils, OFFLINE_AFTER_SECONDS } from '../../../core/date_utils.ts';
import type { LocationRow } from '../map_types.ts';

/** The rows with `row` in place of the user's row (appended when the user has none). */
export function upsertRow(rows: readonly LocationRow[], row: LocationRow): LocationRow[] {
  const index = rows.findIndex((r) => r.user_id === row.user_id);
  if (index < 0) return [...rows, row];
  const next = rows.slice();
  next[index] = row;
  return next;
}

/** True when `candidate` carries a readable time later than `stored`'s (or `stored` has none). */
export function isNewer(candidate: LocationRow, stored: LocationRow): boolean {
  const at = rowTimeMicros(candidate);
  if (at === null) return false;
  const storedAt = rowTimeMicros(stored);
  return storedAt === null || at > storedAt;
}

/** A row younger than this when a poll starts is not yet offline: the poll cannot take it away. */
const OFFLINE_AFTER_MICROS = Number(OFFLINE_AFTER_SECONDS) * 1_000_000;

/**
 * A location poll's answer becomes the rows, except where the rows already hold something newer
 * for a user (a live fix that arrived while the request was out): that row stays. A user the answer
 * lacks keeps a row that is not offline yet at the poll's start: a live fix whose stored row is not
 * written (a newcomer's first seconds, a member whose writes fail) is no reason to drop the marker;
 * the own row always stays. Visibility is the marker list's business, not the poll's.
 */
export function mergePolledRows(
  rows: readonly LocationRow[],
  polled: readonly LocationRow[],
  keep: { sinceMicros: number; ownId: string | null },
): LocationRow[] {
  const stored = new Map(rows.map((row) => [row.user_id, row]));
  const merged = polled.map((row) => {
    const mine = stored.get(row.user_id);
    return mine && isNewer(mine, row) ? mine : row;
  });
  const answered = new Set(polled.map((row) => row.user_id));
  for (const row of rows) {
    if (answered.has(row.user_id)) continue;
    const at = rowTimeMicros(row);
    if (row.user_id === keep.ownId || (at !== null && keep.sinceMicros - at < OFFLINE_AFTER_MICROS)) merged.push(row);
  }
  return merged;
}

/** The background service's rows: new users are added, a stored row is replaced only by a newer one. */
export function mergeGroupLocations(rows: readonly LocationRow[], incoming: readonly LocationRow[]): LocationRow[] {
  let next = rows.slice();
  for (const row of incoming) {
    const index = next.findIndex((r) => r.user_id === row.user_id);
    if (index < 0) next = [...next, row];
    else if (isNewer(row, next[index])) next[index] = row;
  }
  return next;
}

// Rows are replaced, never changed, so a row's parsed time can be kept with the row itself.
const parsedTimes = new WeakMap<LocationRow, number | null>();

/** Microseconds since the epoch of the row's `updated_at`, or null when absent or unreadable. */
export function rowTimeMicros(row: LocationRow): number | null {
  let micros = parsedTimes.get(row);
  if (micros === undefined) {
    const instant = AppDateUtils.parseUtc(row.updated_at);
    micros = instant ? Number(instant.epochMicros) : null;
    parsedTimes.set(row, micros);
  }
  return micros;
}
