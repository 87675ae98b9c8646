/**
 * The names the service worker and the page share for kept tiles. Tiles seen while browsing sit in
 * one cache per source, which the worker trims (least recently used first); each kept area has a
 * cache of its own, which browsing never touches.
 */

const BROWSING_CACHE_PREFIX = 'velmora-tiles-';
export const AREA_CACHE_PREFIX = 'velmora-area-';

/** Tiles seen in one source (`standard`, `hiking`, …). */
export const browsingCacheName = (layer: string): string => `${BROWSING_CACHE_PREFIX}${layer}`;

/** The tiles of one kept area. */
export const areaCacheName = (areaId: string): string => `${AREA_CACHE_PREFIX}${areaId}`;

/** At most this many tiles per source are kept from browsing. */
export const BROWSING_TILES_PER_SOURCE = 3000;

/** A tile request slower than this is answered from what was kept. */
export const TILE_NETWORK_TIMEOUT_S = 3;

/** The keeper's own downloads carry this cache mode; the worker lets them pass, so they fill only their area's cache. */
export const KEEPER_CACHE_MODE: RequestCache = 'no-cache';

/** A source's template as a pattern of its tile addresses. */
export function tilePattern(template: string): RegExp {
  const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/\{[zxy]\}/g, '\\d+')}$`);
}
