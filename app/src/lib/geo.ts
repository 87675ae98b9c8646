/**
 * Distances and points on the sphere every threshold of the app is measured on.
 * Two point shapes live side by side: `GeoPoint` is the backend's row shape (latitude/longitude),
 * `LatLng` the routing, camera and map shape (lat/lng); `toLatLng` and `toGeoPoint` go between them,
 * and both go through the one haversine below.
 */

/** A point in WGS 84 degrees, as rows and the map's state carry it. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A point in WGS 84 degrees, as routes and cameras carry it. */
export interface LatLng {
  lat: number;
  lng: number;
}

export function toLatLng(p: GeoPoint): LatLng {
  return { lat: p.latitude, lng: p.longitude };
}

export function toGeoPoint(p: LatLng): GeoPoint {
  return { latitude: p.lat, longitude: p.lng };
}

export const EARTH_RADIUS_M = 6_378_137;

const RAD = Math.PI / 180;

function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Great-circle distance in metres between two row-shaped points. */
export function distanceM(a: GeoPoint, b: GeoPoint): number {
  return haversine(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Great-circle distance in metres between two route-shaped points. */
export function haversineM(a: LatLng, b: LatLng): number {
  return haversine(a.lat, a.lng, b.lat, b.lng);
}

/** The point `t` (0 to 1) of the way from `a` to `b`, latitude and longitude separately. */
export function interpolate(a: GeoPoint, b: GeoPoint, t: number): GeoPoint {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

/** The same as `interpolate`, for route-shaped points (straight in degrees: fine over a few kilometres). */
export function interpolateLatLng(a: LatLng, b: LatLng, f: number): LatLng {
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

export function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * The point of segment a–b nearest to p. Worked out on a flat projection around p, which is exact
 * enough for road segments; the distance to it is then measured on the sphere.
 */
export function nearestOnSegment(p: LatLng, a: LatLng, b: LatLng): LatLng {
  const kx = Math.cos(p.lat * RAD);
  const ax = (a.lng - p.lng) * kx;
  const ay = a.lat - p.lat;
  const dx = (b.lng - a.lng) * kx;
  const dy = b.lat - a.lat;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return a;
  const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return interpolateLatLng(a, b, t);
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

/** The initial great-circle direction from `a` to `b`, degrees clockwise from north (0 to 360). */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const dLng = (b.lng - a.lng) * RAD;
  const y = Math.sin(dLng) * Math.cos(b.lat * RAD);
  const x = Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) - Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos(dLng);
  return ((Math.atan2(y, x) / RAD) + 360) % 360;
}
