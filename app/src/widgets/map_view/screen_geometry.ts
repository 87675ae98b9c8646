import type { GeoBounds, ScreenPoint } from './types.ts';
import type { LatLng } from '../../lib/geo.ts';

/** How close a tap must come to a drawn line to count as touching it. */
export const LINE_TAP_TOLERANCE_PX = 25;

/** Distance in pixels from `p` to the segment from `a` to `b`. */
export function distanceToSegment(p: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  if (lengthSq === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSq));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Smallest distance from `p` to any segment of the line; a line of fewer than two points is infinitely far. */
export function distanceToPolyline(p: ScreenPoint, line: readonly ScreenPoint[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) best = Math.min(best, distanceToSegment(p, line[i - 1], line[i]));
  return best;
}

/** The smallest box holding every point, or null for none. */
export function boundsOf(points: readonly LatLng[]): GeoBounds | null {
  if (points.length === 0) return null;
  const b = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  for (const { lat, lng } of points) {
    b.south = Math.min(b.south, lat);
    b.north = Math.max(b.north, lat);
    b.west = Math.min(b.west, lng);
    b.east = Math.max(b.east, lng);
  }
  return b;
}
