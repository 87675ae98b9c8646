/**
 * Web Mercator XYZ tile arithmetic (256-pixel tiles, as the raster services cut them). Longitudes
 * beyond ±180 wrap round the antimeridian, latitudes are held inside the projection's square.
 */

import { EARTH_RADIUS_M } from './geo.ts';

export interface TileId {
  z: number;
  x: number;
  y: number;
}

/** An area in degrees; `west` may be above `east` or either beyond ±180 when it crosses the antimeridian. */
export interface TileArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The latitude where Web Mercator's square ends. */
const MAX_MERCATOR_LAT = 85.0511287798066;

const clampLat = (lat: number) => Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));

/** The tile column of a longitude at zoom z, not wrapped (a longitude past 180 gives a column past the last). */
function columnOf(lng: number, z: number): number {
  return Math.floor(((lng + 180) / 360) * 2 ** z);
}

function rowOf(lat: number, z: number): number {
  const n = 2 ** z;
  const rad = (clampLat(lat) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return Math.max(0, Math.min(n - 1, y));
}

/** The columns an area spans at zoom z, each once, wrapped into 0 … 2^z − 1. */
function columnsOf(area: TileArea, z: number): number[] {
  const n = 2 ** z;
  const east = area.east < area.west ? area.east + 360 : area.east;
  const first = columnOf(area.west, z);
  // An east edge exactly on a tile border takes no column of the next tile.
  const last = Math.max(first, Math.ceil(((east + 180) / 360) * n) - 1);
  if (last - first + 1 >= n) return Array.from({ length: n }, (_, i) => i);
  const columns: number[] = [];
  for (let c = first; c <= last; c++) columns.push(((c % n) + n) % n);
  return columns;
}

/** The zoom levels `from` … `to`, both included. */
export function zoomRange(from: number, to: number): number[] {
  const levels: number[] = [];
  for (let z = from; z <= to; z++) levels.push(z);
  return levels;
}

/** How many tiles cover an area over the given zoom levels, without listing them. */
export function countTiles(area: TileArea, zooms: readonly number[]): number {
  let total = 0;
  for (const z of zooms) total += columnsOf(area, z).length * (rowOf(area.south, z) - rowOf(area.north, z) + 1);
  return total;
}

/** The tiles covering an area over the given zoom levels, level by level. */
export function* tilesOf(area: TileArea, zooms: readonly number[]): Generator<TileId> {
  for (const z of zooms) {
    const top = rowOf(area.north, z);
    const bottom = rowOf(area.south, z);
    for (const x of columnsOf(area, z)) {
      for (let y = top; y <= bottom; y++) yield { z, x, y };
    }
  }
}

/** The degrees a tile covers. */
export function tileBounds({ z, x, y }: TileId): TileArea {
  const n = 2 ** z;
  const lat = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: lat(y), south: lat(y + 1) };
}

const RAD = Math.PI / 180;

/** The box of degrees around a point that holds every point within `radiusM` of it. */
function boxAround(center: { lat: number; lng: number }, radiusM: number): TileArea {
  const dLat = radiusM / EARTH_RADIUS_M / RAD;
  const dLng = dLat / Math.max(Math.cos(clampLat(center.lat) * RAD), 1e-6);
  return { south: center.lat - dLat, north: center.lat + dLat, west: center.lng - dLng, east: center.lng + dLng };
}

/**
 * The tiles of the given levels that come within `radiusM` of a point (a ring round it rather than
 * its square box). Distances are measured on the local plane, true to well under a percent at 1 km.
 */
export function tilesWithin(center: { lat: number; lng: number }, radiusM: number, zooms: readonly number[]): TileId[] {
  const found: TileId[] = [];
  const box = boxAround(center, radiusM);
  const mPerLng = EARTH_RADIUS_M * RAD * Math.cos(clampLat(center.lat) * RAD);
  const mPerLat = EARTH_RADIUS_M * RAD;
  for (const tile of tilesOf(box, zooms)) {
    const b = tileBounds(tile);
    // The column may have wrapped: measure from the copy of the tile nearest the point.
    const shift = Math.round((center.lng - (b.west + b.east) / 2) / 360) * 360;
    const nearLng = Math.max(b.west + shift, Math.min(b.east + shift, center.lng));
    const nearLat = Math.max(b.south, Math.min(b.north, center.lat));
    if (Math.hypot((nearLng - center.lng) * mPerLng, (nearLat - center.lat) * mPerLat) <= radiusM) found.push(tile);
  }
  return found;
}

/** A tile's address from a service's `{z}/{x}/{y}` template. */
export function tileUrl(template: string, { z, x, y }: TileId): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}
