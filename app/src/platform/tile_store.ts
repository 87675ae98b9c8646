import type { Subscription } from '../lib/subscription.ts';

/** One named cache of tiles, keyed by tile address. */
export interface TileCache {
  match(url: string): Promise<Response | undefined>;
  /** Rejects with a `QuotaExceededError` when the device's storage is full. */
  put(url: string, response: Response): Promise<void>;
  keys(): Promise<readonly string[]>;
}

/** Storage used by this app and the most it may use, in bytes. */
export interface StorageFigures {
  usage: number;
  quota: number;
}

/**
 * The phone's tile storage and network for keeping map tiles: named caches the service worker
 * reads too, the downloads that fill them, and what the browser says of its storage and network.
 */
export interface TileStore {
  open(name: string): Promise<TileCache>;
  delete(name: string): Promise<void>;
  /** A tile from the network, with the given cache mode. */
  download(url: string, cache: RequestCache, signal: AbortSignal): Promise<Response>;
  /** Null where the browser does not tell. */
  estimate(): Promise<StorageFigures | null>;
  /** Asks the browser not to clear this app's storage under pressure; false when refused. */
  persist(): Promise<boolean>;
  online(): boolean;
  /** Each time the browser reports the network gone (false) or back (true). */
  onConnectivity(listener: (online: boolean) => void): Subscription;
  /** The service worker's word on tile requests: false when they fail and kept copies stand in. */
  onTileNetwork(listener: (ok: boolean) => void): Subscription;
}
