/*
 * Wraps Cache Storage, `fetch`, the storage manager and connectivity events behind one tile store
 * object. It keeps no state of its own, and globals are checked before use because some contexts
 * lack them. Connectivity comes from two sources: the browser's online and offline events, and the
 * service worker's reports on tile requests.
 */
import type { Subscription } from '../../lib/subscription.ts';
import { TILE_NETWORK_MESSAGE, type TileNetworkMessage } from './tile_worker_messages.ts';
import type { TileCache, TileStore } from '../tile_store.ts';

function cacheOf(cache: Cache): TileCache {
  return {
    match: (url) => cache.match(url),
    put: (url, response) => cache.put(url, response),
    // Cache keys are `Request` objects; callers get their URL strings, which `match` accepts
    // again.
    keys: async () => (await cache.keys()).map((r) => r.url),
  };
}

function listen(target: EventTarget | undefined, type: string, listener: (event: Event) => void): Subscription {
  // A missing target gives a subscription that never fires and whose `cancel` does nothing.
  target?.addEventListener(type, listener);
  return { cancel: () => target?.removeEventListener(type, listener) };
}

/** The browser's Cache Storage, fetch and storage manager; no caches where the page is not served securely. */
export function webTileStore(): TileStore {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const noCaches = () => new Error('Cache Storage is not available here.');
  return {
    open: async (name) => {
      if (typeof caches === 'undefined') throw noCaches();
      return cacheOf(await caches.open(name));
    },
    delete: async (name) => {
      // Unlike `open`, deleting without Cache Storage succeeds quietly, since there is nothing to
      // remove.
      if (typeof caches !== 'undefined') await caches.delete(name);
    },
    download: (url, cache, signal) => fetch(url, { cache, signal, mode: 'cors', credentials: 'omit' }),
    estimate: async () => {
      if (!storage?.estimate) return null;
      const { usage, quota } = await storage.estimate();
      // Both figures are needed, so one missing makes the whole estimate null; a usage of 0 still
      // counts as known.
      return usage === undefined || quota === undefined ? null : { usage, quota };
    },
    persist: async () => (storage?.persist ? storage.persist() : false),
    online: () => typeof navigator === 'undefined' || navigator.onLine,
    onConnectivity: (listener) => {
      const gone = listen(globalThis, 'offline', () => listener(false));
      const back = listen(globalThis, 'online', () => listener(true));
      return { cancel: () => { gone.cancel(); back.cancel(); } };
    },
    onTileNetwork: (listener) => listen(typeof navigator === 'undefined' ? undefined : navigator.serviceWorker, 'message', (event) => {
      const data = (event as MessageEvent<Partial<TileNetworkMessage> | null>).data;
      // Other worker messages, such as push ones, arrive on the same channel, so type and payload
      // are both checked.
      if (data?.type === TILE_NETWORK_MESSAGE && typeof data.ok === 'boolean') listener(data.ok);
    }),
  };
}
