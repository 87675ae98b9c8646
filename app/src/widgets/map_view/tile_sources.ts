import type { RasterSourceSpecification } from 'maplibre-gl';

export type BaseLayer = 'standard' | 'topo' | 'carto';
export type Overlay = 'hiking' | 'cycling' | 'mtb' | 'railway';
export type TileLayer = BaseLayer | Overlay;

/** In the order the layer panel lists them. */
export const BASE_LAYERS: readonly BaseLayer[] = ['standard', 'topo', 'carto'];
export const OVERLAYS: readonly Overlay[] = ['hiking', 'cycling', 'mtb', 'railway'];

/** Above this the zoom-19 tiles are enlarged; no deeper tiles exist for any of the services. */
export const MAX_TILE_ZOOM = 19;
export const BASE_FADE_MS = 100;
export const OVERLAY_OPACITY = 0.7;

export type TileTemplates = Readonly<Record<TileLayer, string>>;

const checked = new WeakMap<Readonly<Record<string, string>>, TileTemplates>();

/**
 * The URL template of every layer, from the build's settings (`config.tileUrls`). A template without
 * {z}, {x} and {y} would fetch the same picture everywhere, so it is refused here, where the setting is named.
 * The same settings give the same table, so a map handed it again keeps its layers.
 */
export function tileTemplates(urls: Readonly<Record<string, string>>): TileTemplates {
  const known = checked.get(urls);
  if (known) return known;
  const table = {} as Record<TileLayer, string>;
  for (const layer of [...BASE_LAYERS, ...OVERLAYS]) {
    const template = urls[layer];
    if (!template || !['{z}', '{x}', '{y}'].every((part) => template.includes(part))) {
      throw new Error(`VITE_TILE_${layer.toUpperCase()}_URL must be a tile template with {z}, {x} and {y}; got "${template ?? ''}".`);
    }
    table[layer] = template;
  }
  checked.set(urls, table);
  return table;
}

/**
 * One raster source: XYZ, 256 px, a single fixed host, plain GET.
 * Tile requests would carry the app id in `User-Agent`, but a browser may not set that header
 * (it is a forbidden header name for fetch and for images), so nothing is set here; a native shell
 * would append the application id to its WebView's own agent, which every tile request then carries.
 */
export function rasterSource(template: string): RasterSourceSpecification {
  return { type: 'raster', tiles: [template], tileSize: 256, scheme: 'xyz', minzoom: 0, maxzoom: MAX_TILE_ZOOM };
}

/** The overlay set after a tap on its row: a switched-on overlay goes on top of the others. */
export function toggleOverlay(active: readonly Overlay[], overlay: Overlay): Overlay[] {
  return active.includes(overlay) ? active.filter((o) => o !== overlay) : [...active, overlay];
}
