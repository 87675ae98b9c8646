import type { TileCache, TileStore } from '../../platform/tile_store.ts';
import { KEEPER_CACHE_MODE } from './tile_caches.ts';

/** One tile to keep: its address and the browsing cache that may hold it already. */
export interface TileToKeep {
  url: string;
  browsing: string;
}

export interface FillOutcome {
  /** Tiles now in the cache. */
  kept: number;
  bytes: number;
  /** The device's storage filled up and the rest was left. */
  full: boolean;
}

export interface FillOptions {
  store: TileStore;
  cacheName: string;
  tiles: Iterable<TileToKeep>;
  inFlight: number;
  signal: AbortSignal;
  /** A tile was kept (`bytes` > 0) or passed over (the service had none). */
  onTile: (bytes: number) => void;
  /** The network is gone (true) and the fill waits, or is back (false). */
  onWaiting: (waiting: boolean) => void;
  /** How long to wait before trying again when the browser does not report the network back. */
  retryMs?: number;
}

const isQuotaError = (err: unknown) => err instanceof DOMException && err.name === 'QuotaExceededError';
const isAbort = (err: unknown) => err instanceof DOMException && err.name === 'AbortError';

/** Resolves when the browser reports the network back, after `ms`, or when the fill is stopped. */
function networkBack(store: TileStore, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      back.cancel();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const back = store.onConnectivity((online) => { if (online) done(); });
    signal.addEventListener('abort', done);
  });
}

/**
 * Fills a cache with tiles, `inFlight` at a time: a tile already seen while browsing is copied, any
 * other one downloaded. Out of signal it waits and goes on with the same tile; full storage stops it
 * and keeps what is stored; a stopped signal ends it at once.
 */
export async function fillCache(options: FillOptions): Promise<FillOutcome> {
  const { store, tiles, signal, onTile, onWaiting } = options;
  const retryMs = options.retryMs ?? 5000;
  const cache = await store.open(options.cacheName);
  const browsing = new Map<string, Promise<TileCache>>();
  const browsingCache = (name: string) => {
    let found = browsing.get(name);
    if (!found) browsing.set(name, (found = store.open(name)));
    return found;
  };
  const outcome: FillOutcome = { kept: 0, bytes: 0, full: false };
  const stop = new AbortController();
  const stopAll = () => stop.abort();
  signal.addEventListener('abort', stopAll);
  const queue = tiles[Symbol.iterator]();
  let waiting = 0;

  const fetchTile = async (url: string): Promise<Response | null> => {
    for (;;) {
      try {
        return await store.download(url, KEEPER_CACHE_MODE, stop.signal);
      } catch (err) {
        if (stop.signal.aborted || isAbort(err)) return null;
        if (waiting++ === 0) onWaiting(true);
        await networkBack(store, retryMs, stop.signal);
        if (--waiting === 0) onWaiting(false);
      }
    }
  };

  const keepOne = async ({ url, browsing: browsingName }: TileToKeep): Promise<void> => {
    const seen = await (await browsingCache(browsingName)).match(url);
    const response = seen ?? await fetchTile(url);
    if (stop.signal.aborted || !response) return;
    if (!response.ok) {
      onTile(0);
      return;
    }
    const blob = await response.blob();
    if (stop.signal.aborted) return;
    await cache.put(url, new Response(blob, { headers: { 'Content-Type': response.headers.get('Content-Type') ?? 'image/png' } }));
    outcome.kept += 1;
    outcome.bytes += blob.size;
    onTile(blob.size);
  };

  const worker = async (): Promise<void> => {
    for (;;) {
      if (stop.signal.aborted) return;
      const next = queue.next();
      if (next.done) return;
      try {
        await keepOne(next.value);
      } catch (err) {
        if (isQuotaError(err)) {
          outcome.full = true;
          stopAll();
          return;
        }
        if (stop.signal.aborted || isAbort(err)) return;
        // A tile that cannot be read is passed over; the rest goes on.
        onTile(0);
      }
    }
  };

  try {
    await Promise.all(Array.from({ length: options.inFlight }, worker));
  } finally {
    signal.removeEventListener('abort', stopAll);
  }
  return outcome;
}
