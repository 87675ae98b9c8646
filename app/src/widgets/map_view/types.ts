import type { LatLng } from '../../lib/geo.ts';

// Points on the ground are `LatLng` (lib/geo.ts): lat/lng as MapLibre takes them.

/** A point in CSS pixels from the top-left corner of the map. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** Where the map looks. `bearing` is the compass direction at the top of the screen, in degrees (90: east is up). */
export interface Camera {
  center: LatLng;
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
