/// <reference lib="webworker" />
// The service worker's tile routes: every tile of the configured sources is fetched from the
// network first (the browser's HTTP cache applies the service's own caching headers) and kept, one
// cache per source trimmed by workbox-expiration; when the network fails or is slow, the copy kept
// from browsing or from a kept area is drawn.
import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst, type StrategyHandler } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types.js';
import { config } from './core/config.ts';
import { TILE_NETWORK_MESSAGE, type TileNetworkMessage } from './platform/web/tile_worker_messages.ts';
import {
  AREA_CACHE_PREFIX, browsingCacheName, BROWSING_TILES_PER_SOURCE, KEEPER_CACHE_MODE, TILE_NETWORK_TIMEOUT_S, tilePattern,
} from './services/offline_map/tile_caches.ts';

declare const self: ServiceWorkerGlobalScope;

/** A tile kept in an area's cache; browsing caches are searched by their own strategy first. */
async function fromKeptAreas(request: Request): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(AREA_CACHE_PREFIX)) continue;
    const hit = await (await caches.open(name)).match(request.url);
    if (hit) return hit;
  }
  return undefined;
}

let lastOutcome: boolean | null = null;
let lastTold = 0;

/** Tells the pages whether tiles come from the network; a repeat of the same word at most every 2 s. */
function tell(ok: boolean): void {
  const now = Date.now();
  if (ok === lastOutcome && now - lastTold < 2000) return;
  lastOutcome = ok;
  lastTold = now;
  const message: TileNetworkMessage = { type: TILE_NETWORK_MESSAGE, ok };
  void self.clients.matchAll({ type: 'window' }).then((pages) => {
    for (const page of pages) page.postMessage(message);
  });
}

const keptAreaFallback: WorkboxPlugin = {
  // A tile missing from the source's cache may be in a kept area.
  cachedResponseWillBeUsed: async ({ request, cachedResponse }) => cachedResponse ?? (await fromKeptAreas(request)) ?? null,
  fetchDidSucceed: async ({ response }) => {
    tell(true);
    return response;
  },
  fetchDidFail: async () => {
    tell(false);
  },
};

/** A tile with no copy anywhere and no network: the map draws its plain background there. */
class TileStrategy extends NetworkFirst {
  override async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    try {
      return await super._handle(request, handler);
    } catch {
      return new Response(null, { status: 404, statusText: 'Not kept' });
    }
  }
}

export function keepTilesSeen(): void {
  for (const [layer, template] of Object.entries(config.tileUrls)) {
    const pattern = tilePattern(template);
    const strategy = new TileStrategy({
      cacheName: browsingCacheName(layer),
      networkTimeoutSeconds: TILE_NETWORK_TIMEOUT_S,
      plugins: [new ExpirationPlugin({ maxEntries: BROWSING_TILES_PER_SOURCE }), keptAreaFallback],
    });
    // The keeper's downloads go to their area's cache only.
    registerRoute(({ request, url }) => request.cache !== KEEPER_CACHE_MODE && pattern.test(url.href), strategy);
  }
}
