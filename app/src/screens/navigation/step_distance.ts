import { haversineM, nearestOnSegment, type LatLng } from '../../lib/geo.ts';

/**
 * Metres along the line from `p`, placed on the nearest part of the line between points `from` and
 * `to`, up to point `to`. Only that stretch is searched, so a road that later loops back past the
 * user cannot pull the measurement onto itself.
 */
export function alongLineToM(p: LatLng, points: readonly LatLng[], from: number, to: number): number {
  if (to <= from) return haversineM(p, points[to]);
  let nearest = Infinity;
  let remaining = 0;
  let after = 0;
  for (let i = to; i > from; i--) {
    const a = points[i - 1];
    const b = points[i];
    const q = nearestOnSegment(p, a, b);
    const off = haversineM(p, q);
    if (off < nearest) {
      nearest = off;
      remaining = haversineM(q, b) + after;
    }
    after += haversineM(a, b);
  }
  return remaining;
}
