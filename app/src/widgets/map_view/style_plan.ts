import type { Feature, LineString, Polygon } from 'geojson';
import type { LayerSpecification, RasterSourceSpecification } from 'maplibre-gl';
import { BASE_FADE_MS, OVERLAY_OPACITY, rasterSource, type BaseLayer, type Overlay, type TileTemplates } from './tile_sources.ts';
import { circlePolygon } from './zone_circle.ts';
import type { LatLng } from '../../lib/geo.ts';

/** A zone of `radiusM` metres on the ground around `center`. */
export interface ZoneCircle {
  center: LatLng;
  radiusM: number;
}

/** A polyline drawn above the zone; `width` in pixels, `opacity` 0 to 1 (default 1). */
export interface MapLine {
  id: string;
  points: readonly LatLng[];
  color: string;
  width: number;
  opacity?: number;
}

/** What the map draws under its markers. Overlays are drawn in list order, the last on top. */
export interface MapLayers {
  base: BaseLayer;
  overlays: readonly Overlay[];
  zone: ZoneCircle | null;
  lines: readonly MapLine[];
}

export type PlannedSource =
  | { id: string; kind: 'raster'; spec: RasterSourceSpecification }
  | { id: string; kind: 'geojson'; input: ZoneCircle | readonly LatLng[]; data: () => Feature<Polygon | LineString> };

export interface PlannedLayer {
  layer: LayerSpecification;
  /** Null for layers without a source (the background). */
  source: PlannedSource | null;
}

export const BACKGROUND_COLOR = '#E0E0E0';
const ZONE_RED = '#E53935';

/** The map's layers from bottom to top for what it should draw. Pure: the GeoJSON is built only when asked. */
export function planLayers(state: MapLayers, tiles: TileTemplates): PlannedLayer[] {
  const plan: PlannedLayer[] = [
    { layer: { id: 'background', type: 'background', paint: { 'background-color': BACKGROUND_COLOR } }, source: null },
    {
      layer: { id: `base-${state.base}`, type: 'raster', source: `tiles-${state.base}`, paint: { 'raster-fade-duration': BASE_FADE_MS } },
      source: { id: `tiles-${state.base}`, kind: 'raster', spec: rasterSource(tiles[state.base]) },
    },
  ];
  for (const overlay of state.overlays) {
    plan.push({
      layer: {
        id: `overlay-${overlay}`,
        type: 'raster',
        source: `tiles-${overlay}`,
        paint: { 'raster-opacity': OVERLAY_OPACITY, 'raster-fade-duration': 0 },
      },
      source: { id: `tiles-${overlay}`, kind: 'raster', spec: rasterSource(tiles[overlay]) },
    });
  }
  const zone = state.zone;
  if (zone) {
    const source: PlannedSource = { id: 'zone', kind: 'geojson', input: zone, data: () => circlePolygon(zone.center, zone.radiusM) };
    plan.push(
      { layer: { id: 'zone-fill', type: 'fill', source: 'zone', paint: { 'fill-color': ZONE_RED, 'fill-opacity': 0.15 } }, source },
      { layer: { id: 'zone-border', type: 'line', source: 'zone', paint: { 'line-color': ZONE_RED, 'line-opacity': 0.5, 'line-width': 2 } }, source },
    );
  }
  for (const line of state.lines) {
    const points = line.points;
    plan.push({
      layer: {
        id: `line-${line.id}`,
        type: 'line',
        source: `line-${line.id}`,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': line.color, 'line-width': line.width, 'line-opacity': line.opacity ?? 1 },
      },
      source: {
        id: `line-${line.id}`,
        kind: 'geojson',
        input: points,
        data: () => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) } }),
      },
    });
  }
  return plan;
}

/** Whether a GeoJSON source's data would come out the same, so it need not be sent again. */
export function sameInput(a: ZoneCircle | readonly LatLng[], b: ZoneCircle | readonly LatLng[]): boolean {
  if (a === b) return true;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (!Array.isArray(a)) {
    const [za, zb] = [a as ZoneCircle, b as ZoneCircle];
    return za.radiusM === zb.radiusM && za.center.lat === zb.center.lat && za.center.lng === zb.center.lng;
  }
  const [pa, pb] = [a as readonly LatLng[], b as readonly LatLng[]];
  return pa.length === pb.length && pa.every((p, i) => p.lat === pb[i].lat && p.lng === pb[i].lng);
}
