import { ignoreFailure } from '../../lib/ignore_failure.ts';
import { Listeners } from '../../lib/listeners.ts';
import type { Subscription } from '../../lib/subscription.ts';
import { countTiles, tilesOf, tilesWithin, tileUrl, zoomRange, type TileArea, type TileId } from '../../lib/tile_grid.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { StorageFigures, TileStore } from '../../platform/tile_store.ts';
import { fillCache, type TileToKeep } from './fill_cache.ts';
import { areaCacheName, browsingCacheName } from './tile_caches.ts';

/** An area bigger than this is refused before anything is fetched. */
export const MAX_AREA_TILES = 6000;
/** Areas are kept from the zoom shown down to this level, at most `LEVELS_BELOW` levels deeper. */
const DEEPEST_KEPT_ZOOM = 17;
const LEVELS_BELOW = 4;
const TILES_IN_FLIGHT = 6;
/** What a tile is taken to weigh when none of its source has been kept yet. */
const DEFAULT_TILE_BYTES = 20_000;
/** Round a meeting point: every member keeps this much of the map. */
const MEETING_RING_M = 1000;
export const MEETING_ZOOMS = zoomRange(13, 17);

const AREAS_KEY = 'offline_areas';
const RINGS_KEY = 'offline_meeting_rings';
// Enough tiles to weigh a source by, without reading a whole cache.
const SAMPLE_TILES = 40;

export interface KeptArea {
  id: string;
  /** The group's name when it was kept. */
  name: string;
  /** When it was kept (ISO 8601). */
  createdAt: string;
  /** Tiles stored, of `total` planned. */
  tiles: number;
  total: number;
  bytes: number;
  /** Stopped before the end (full storage, or cancelled): what is stored stays. */
  partial: boolean;
}

/** What a "keep this area" would fetch: the area, its levels and its sources. */
export interface AreaPlan {
  area: TileArea;
  zooms: number[];
  layers: string[];
  tiles: number;
}

export type KeepOutcome =
  | { kind: 'done'; area: KeptArea }
  | { kind: 'cancelled'; area: KeptArea }
  | { kind: 'full'; area: KeptArea }
  | { kind: 'failed' };

export interface KeepProgress {
  done: number;
  total: number;
  /** Out of signal: the download waits for the network. */
  waiting: boolean;
}

interface MeetingRing {
  lat: number;
  lng: number;
  layer: string;
}

export interface OfflineMapDeps {
  store: TileStore;
  preferences: Preferences;
  /** Every source's URL template, by layer. */
  templates: Readonly<Record<string, string>>;
  /** The layers whose services allow bulk downloads. */
  allowed: readonly string[];
  now?: () => Date;
  newId?: () => string;
}

/** The levels an area is kept at, seen at `zoom`: from the level drawn there down to 17, at most four deeper. */
export function keptZooms(zoom: number): number[] {
  const drawn = Math.max(0, Math.round(zoom));
  return zoomRange(drawn, Math.max(drawn, Math.min(DEEPEST_KEPT_ZOOM, drawn + LEVELS_BELOW)));
}

/** One download of an area under way: its progress, its end, and a way to stop it. */
export class KeepJob {
  progress: KeepProgress;
  private readonly changes = new Listeners<void>();
  private readonly abort = new AbortController();
  readonly result: Promise<KeepOutcome>;

  constructor(total: number, run: (job: KeepJob, signal: AbortSignal) => Promise<KeepOutcome>) {
    this.progress = { done: 0, total, waiting: false };
    this.result = run(this, this.abort.signal);
  }

  listen(listener: () => void): Subscription {
    return this.changes.add(listener);
  }

  /** For the service: the progress moved. */
  update(change: Partial<KeepProgress>): void {
    this.progress = { ...this.progress, ...change };
    this.changes.notify();
  }

  cancel(): void {
    this.abort.abort();
  }
}

/**
 * Areas of the map kept on the device for when there is no signal, and the ring round each group's
 * meeting point. The page fills the caches itself (progress, cancel and full storage are then plain
 * control flow here); the service worker only reads them when the network fails.
 */
export class OfflineMapService {
  private current: KeepJob | null = null;
  private readonly jobChanges = new Listeners<void>();
  private writes: Promise<unknown> = Promise.resolve();
  private readonly rings = new Map<string, AbortController>();

  constructor(private readonly deps: OfflineMapDeps) {}

  /** Whether this deployment's service for `layer` allows keeping areas. */
  allows(layer: string): boolean {
    return this.deps.allowed.includes(layer) && layer in this.deps.templates;
  }

  /** The plan for an area seen at `zoom` over the given layers (those not allowed are left out). */
  plan(area: TileArea, zoom: number, layers: readonly string[]): AreaPlan {
    const zooms = keptZooms(zoom);
    const kept = layers.filter((l) => this.allows(l));
    return { area, zooms, layers: kept, tiles: countTiles(area, zooms) * kept.length };
  }

  /** The bytes a plan is expected to take: each source's tiles at the average size of those it has kept. */
  async estimateBytes(plan: AreaPlan): Promise<number> {
    const perLayer = countTiles(plan.area, plan.zooms);
    let bytes = 0;
    for (const layer of plan.layers) bytes += perLayer * await this.averageTileBytes(layer);
    return bytes;
  }

  private async averageTileBytes(layer: string): Promise<number> {
    try {
      const cache = await this.deps.store.open(browsingCacheName(layer));
      const urls = (await cache.keys()).slice(-SAMPLE_TILES);
      let total = 0;
      let counted = 0;
      for (const url of urls) {
        const response = await cache.match(url);
        if (!response) continue;
        total += (await response.blob()).size;
        counted += 1;
      }
      return counted === 0 ? DEFAULT_TILE_BYTES : total / counted;
    } catch {
      return DEFAULT_TILE_BYTES;
    }
  }

  async areas(): Promise<KeptArea[]> {
    const text = await this.deps.preferences.getString(AREAS_KEY);
    if (!text) return [];
    try {
      const list = JSON.parse(text) as unknown;
      return Array.isArray(list) ? list.filter(isKeptArea) : [];
    } catch {
      return [];
    }
  }

  storage(): Promise<StorageFigures | null> {
    return ignoreFailure(this.deps.store.estimate(), 'storage estimate').then((figures) => figures ?? null);
  }

  /** The download under way, if any; `listenJob` hears when one starts or ends. */
  get job(): KeepJob | null {
    return this.current;
  }

  listenJob(listener: () => void): Subscription {
    return this.jobChanges.add(listener);
  }

  /** Starts keeping a planned area under `name`; one at a time. */
  keep(plan: AreaPlan, name: string): KeepJob {
    if (this.current) return this.current;
    if (plan.tiles > MAX_AREA_TILES || plan.tiles === 0) throw new Error(`An area of ${plan.tiles} tiles cannot be kept.`);
    const job = new KeepJob(plan.tiles, (j, signal) => this.run(j, plan, name, signal));
    this.current = job;
    this.jobChanges.notify();
    void job.result.finally(() => {
      this.current = null;
      this.jobChanges.notify();
    });
    return job;
  }

  private async run(job: KeepJob, plan: AreaPlan, name: string, signal: AbortSignal): Promise<KeepOutcome> {
    // Let the caller hear the job's start before its first progress.
    await Promise.resolve();
    const area: KeptArea = {
      id: this.deps.newId?.() ?? crypto.randomUUID(),
      name,
      createdAt: (this.deps.now?.() ?? new Date()).toISOString(),
      tiles: 0,
      total: plan.tiles,
      bytes: 0,
      partial: true,
    };
    try {
      const first = (await this.areas()).length === 0;
      await this.saveArea(area);
      // The first kept area asks the browser to spare the app's storage when space runs short.
      if (first) await ignoreFailure(this.deps.store.persist(), 'persistent storage request');
      let done = 0;
      const outcome = await fillCache({
        store: this.deps.store,
        cacheName: areaCacheName(area.id),
        tiles: this.tilesOfPlan(plan),
        inFlight: TILES_IN_FLIGHT,
        signal,
        onTile: () => job.update({ done: ++done }),
        onWaiting: (waiting) => job.update({ waiting }),
      });
      const kept: KeptArea = { ...area, tiles: outcome.kept, bytes: outcome.bytes, partial: outcome.full || signal.aborted };
      await this.saveArea(kept);
      if (outcome.full) return { kind: 'full', area: kept };
      return signal.aborted ? { kind: 'cancelled', area: kept } : { kind: 'done', area: kept };
    } catch {
      return { kind: 'failed' };
    }
  }

  private *tilesOfPlan(plan: AreaPlan): Generator<TileToKeep> {
    for (const layer of plan.layers) yield* this.tilesOfLayer(layer, tilesOf(plan.area, plan.zooms));
  }

  private *tilesOfLayer(layer: string, tiles: Iterable<TileId>): Generator<TileToKeep> {
    const template = this.deps.templates[layer];
    const browsing = browsingCacheName(layer);
    for (const tile of tiles) yield { url: tileUrl(template, tile), browsing };
  }

  /** Deletes a kept area and its tiles. */
  async deleteArea(id: string): Promise<void> {
    await this.deps.store.delete(areaCacheName(id));
    await this.writeAreas((list) => list.filter((a) => a.id !== id));
  }

  private saveArea(area: KeptArea): Promise<void> {
    return this.writeAreas((list) => [...list.filter((a) => a.id !== area.id), area]);
  }

  /** Changes to the list, one after another. */
  private writeAreas(change: (list: KeptArea[]) => KeptArea[]): Promise<void> {
    const write = this.writes.then(async () => {
      await this.deps.preferences.setString(AREAS_KEY, JSON.stringify(change(await this.areas())));
    });
    // The next change waits for this one, not for its success; the caller hears the failure.
    this.writes = ignoreFailure(write, 'kept tiles list write');
    return write;
  }

  // ---- The meeting point's surroundings ------------------------------------------------

  /**
   * Keeps the tiles within 1 km of a group's meeting point in `layer`, replacing the ring of its
   * previous point. Nothing happens when the layer may not be kept or the ring is there already.
   */
  async keepMeetingRing(groupId: string, point: { lat: number; lng: number }, layer: string): Promise<void> {
    if (!this.allows(layer)) return;
    const rings = await this.readRings();
    const known = rings[groupId];
    if (known && known.lat === point.lat && known.lng === point.lng && known.layer === layer && !this.rings.has(groupId)) return;
    this.rings.get(groupId)?.abort();
    const stop = new AbortController();
    this.rings.set(groupId, stop);
    const cacheName = areaCacheName(ringId(groupId));
    await this.deps.store.delete(cacheName);
    await this.writeRings(groupId, null);
    // A ring that fails is tried again at the next opening of the map.
    const outcome = await ignoreFailure(fillCache({
      store: this.deps.store,
      cacheName,
      tiles: this.tilesOfLayer(layer, tilesWithin(point, MEETING_RING_M, MEETING_ZOOMS)),
      // A background task: it leaves most of the connection to the map itself.
      inFlight: 2,
      signal: stop.signal,
      onTile: () => {},
      onWaiting: () => {},
    }), 'meeting point tiles');
    if (this.rings.get(groupId) !== stop) return;
    this.rings.delete(groupId);
    if (outcome && !outcome.full && !stop.signal.aborted) await this.writeRings(groupId, { ...point, layer });
  }

  /** The meeting point is gone: its ring goes too. */
  async dropMeetingRing(groupId: string): Promise<void> {
    this.rings.get(groupId)?.abort();
    this.rings.delete(groupId);
    await this.deps.store.delete(areaCacheName(ringId(groupId)));
    await this.writeRings(groupId, null);
  }

  private async readRings(): Promise<Record<string, MeetingRing>> {
    try {
      const value = JSON.parse((await this.deps.preferences.getString(RINGS_KEY)) ?? '{}') as unknown;
      return typeof value === 'object' && value !== null ? value as Record<string, MeetingRing> : {};
    } catch {
      return {};
    }
  }

  private writeRings(groupId: string, ring: MeetingRing | null): Promise<void> {
    const write = this.writes.then(async () => {
      const rings = await this.readRings();
      if (ring) rings[groupId] = ring;
      else delete rings[groupId];
      await this.deps.preferences.setString(RINGS_KEY, JSON.stringify(rings));
    });
    // The next change waits for this one, not for its success; the caller hears the failure.
    this.writes = ignoreFailure(write, 'kept tiles list write');
    return write;
  }
}

const ringId = (groupId: string) => `meeting-${groupId}`;

function isKeptArea(value: unknown): value is KeptArea {
  const a = value as Partial<KeptArea> | null;
  return typeof a === 'object' && a !== null && typeof a.id === 'string' && typeof a.name === 'string'
    && typeof a.createdAt === 'string' && typeof a.tiles === 'number' && typeof a.total === 'number'
    && typeof a.bytes === 'number' && typeof a.partial === 'boolean';
}
