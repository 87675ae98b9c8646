import { Listeners } from '../../lib/listeners.ts';
import type { Subscription } from '../../lib/subscription.ts';
import type { StorageFigures, TileCache, TileStore } from '../tile_store.ts';

/**
 * Tile storage in memory: downloads go to the real network (a test's local tile server) unless
 * `offline` is set, and `quota` bounds the bytes kept, as a full device would.
 */
export class FakeTileStore implements TileStore {
  readonly caches = new Map<string, Map<string, Blob>>();
  quota = Number.POSITIVE_INFINITY;
  private offlineNow = false;
  private readonly connectivity = new Listeners<boolean>();
  private readonly tileNetwork = new Listeners<boolean>();
  /** Every download asked for, in order. */
  readonly downloads: string[] = [];

  get usage(): number {
    let bytes = 0;
    for (const cache of this.caches.values()) for (const blob of cache.values()) bytes += blob.size;
    return bytes;
  }

  async open(name: string): Promise<TileCache> {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new Map()));
    const entries = cache;
    return {
      match: async (url) => {
        const blob = entries.get(url);
        return blob ? new Response(blob) : undefined;
      },
      put: async (url, response) => {
        const blob = await response.blob();
        if (this.usage + blob.size > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        entries.set(url, blob);
      },
      keys: async () => [...entries.keys()],
    };
  }

  async delete(name: string): Promise<void> {
    this.caches.delete(name);
  }

  async download(url: string, _cache: RequestCache, signal: AbortSignal): Promise<Response> {
    this.downloads.push(url);
    if (this.offlineNow) throw new TypeError('Failed to fetch');
    return fetch(url, { signal });
  }

  async estimate(): Promise<StorageFigures | null> {
    return { usage: this.usage, quota: Number.isFinite(this.quota) ? this.quota : 1e12 };
  }

  persistAsked = 0;

  async persist(): Promise<boolean> {
    this.persistAsked += 1;
    return true;
  }

  online(): boolean {
    return !this.offlineNow;
  }

  /** The network goes (true) or comes back (false), as the browser reports it. */
  setOffline(offline: boolean): void {
    this.offlineNow = offline;
    this.connectivity.notify(!offline);
  }

  /** The service worker's word on tile requests. */
  tellTileNetwork(ok: boolean): void {
    this.tileNetwork.notify(ok);
  }

  onConnectivity(listener: (online: boolean) => void): Subscription {
    return this.connectivity.add(listener);
  }

  onTileNetwork(listener: (ok: boolean) => void): Subscription {
    return this.tileNetwork.add(listener);
  }
}
