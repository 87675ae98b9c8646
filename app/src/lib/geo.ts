/** A geographic point in WGS 84 degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export const EARTH_RADIUS_M = 6_378_137;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres: haversine on a sphere of 6 378 137 m. */
export function haversineM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point a fraction `f` of the way from `a` to `b`, straight in degrees (fine over a few kilometres). */
export function interpolate(a: LatLng, b: LatLng, f: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/**
 * The point of segment a–b nearest to p. Worked out on a flat projection around p, which is exact
 * enough for road segments; the distance to it is then measured on the sphere.
 */
export function nearestOnSegment(p: LatLng, a: LatLng, b: LatLng): LatLng {
  const kx = Math.cos(rad(p.lat));
  const ax = (a.lng - p.lng) * kx;
  const ay = a.lat - p.lat;
  const dx = (b.lng - a.lng) * kx;
  const dy = b.lat - a.lat;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return a;
  const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return interpolate(a, b, t);
}

/** Distance in metres from p to the nearest point of the line through `points` (Infinity for none). */
export function distanceToLineM(p: LatLng, points: readonly LatLng[]): number {
  if (points.length === 1) return haversineM(p, points[0]);
  let best = Infinity;
  for (let i = 1; i < points.length; i++) {
    best = Math.min(best, haversineM(p, nearestOnSegment(p, points[i - 1], points[i])));
  }
  return best;
}
