import type { LatLng } from '../../lib/geo.ts';

/** A point on the ground: WGS 84 degrees, lat/lng as MapLibre takes it. */
export type GeoPoint = LatLng;

/** A point in CSS pixels from the top-left corner of the map. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** Where the map looks. `bearing` is the compass direction at the top of the screen, in degrees (90: east is up). */
export interface Camera {
  center: GeoPoint;
  zoom: number;
  bearing: number;
}

export interface GeoBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Pixels kept free on each side when fitting bounds. */
export type Padding = number | { top: number; bottom: number; left: number; right: number };
