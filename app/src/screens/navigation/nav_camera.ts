import type { LatLng } from '../../lib/geo.ts';

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Padding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The map the guidance session steers; the navigation screen's map view implements it.
 * Zooms are the map's own; `tileSize` says on which scale (256: a 256-pixel world at zoom 0;
 * MapLibre's is 512), so the session's zoom rules mean the same picture on either.
 */
export interface NavCamera {
  readonly tileSize: number;
  zoom(): number;
  /** `bearing` is the compass direction shown at the top (the map turned by minus the heading); left alone when absent. */
  jumpTo(view: { center?: LatLng; zoom?: number; bearing?: number }): void;
  fitBounds(bounds: LatLngBounds, padding: Padding): void;
}

const MIN_FOLLOW_ZOOM = 16;
const FOLLOW_ZOOM = 17;
const USER_BELOW_CENTRE = 0.22;
const UNKNOWN_MAP_HEIGHT = 700;
const BOX_MARGIN_DEG = 0.002;
export const FIT_PADDING: Readonly<Padding> = { top: 160, bottom: 160, left: 48, right: 48 };

/** Zoom levels between a 256-pixel scale and the map's own. */
const scaleShift = (tileSize: number) => Math.log2(tileSize / 256);

/** Following keeps the user's zoom unless it is too far out to steer by. */
export function followZoom(current: number, tileSize = 256): number {
  const shift = scaleShift(tileSize);
  return current < MIN_FOLLOW_ZOOM - shift ? FOLLOW_ZOOM - shift : current;
}

/**
 * The centre that puts `point` about 22% of the map height below the middle, with `headingDeg`
 * pointing up.
 */
export function headingUpCenter(point: LatLng, headingDeg: number, zoom: number, mapHeightPx: number, tileSize = 256): LatLng {
  const offset = USER_BELOW_CENTRE * (mapHeightPx > 0 ? mapHeightPx : UNKNOWN_MAP_HEIGHT);
  const degPerPx = 360 / (tileSize * 2 ** zoom);
  const theta = (headingDeg * Math.PI) / 180;
  return {
    lat: point.lat + Math.cos(theta) * offset * degPerPx * Math.cos((point.lat * Math.PI) / 180),
    lng: point.lng + Math.sin(theta) * offset * degPerPx,
  };
}

/** The route's box widened by 0.002° on every side, or null for no route. */
export function routeBounds(points: readonly LatLng[]): LatLngBounds | null {
  if (points.length === 0) return null;
  // One pass: spreading a long shape into Math.min overflows the call stack.
  let south = Infinity, west = Infinity, north = -Infinity, east = -Infinity;
  for (const p of points) {
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
    if (p.lng < west) west = p.lng;
    if (p.lng > east) east = p.lng;
  }
  return {
    south: south - BOX_MARGIN_DEG,
    west: west - BOX_MARGIN_DEG,
    north: north + BOX_MARGIN_DEG,
    east: east + BOX_MARGIN_DEG,
  };
}

const SMOOTHING = 0.35;
const MIN_TURN_DEG = 0.5;

/** The heading after one compass reading, or null when the reading changes nothing. */
export function smoothHeading(current: number, reading: number): number | null {
  let delta = reading - current;
  while (delta > 180) delta -= 360;
  while (delta < -180) delta += 360;
  if (delta === 0 || Math.abs(delta) < MIN_TURN_DEG) return null;
  return (((current + SMOOTHING * delta) % 360) + 360) % 360;
}
