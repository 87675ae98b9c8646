/*
 * Runs the offline map service against a fake tile store and fake preferences, with real tile
 * requests answered by a local tile server started once for the suite. Each test builds its own
 * service, so tiles, quota and area ids never carry over from one test to the next. The area tests
 * go from a plan to `keep` and then await the job's result, comparing the area's cache and the
 * listed areas with the plan. Along the way they take the network away, shrink the quota or cancel
 * midway. Meeting point rings have their own calls and a cache per group, and stay out of the area
 * list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTileServer, type TileServer } from '../../../../standins/tile_server.ts';
import { readConfig } from '../../../src/core/config.ts';
import { tilesOf, tileUrl } from '../../../src/lib/tile_grid.ts';
import { FakePreferences } from '../../../src/platform/fake/fake_preferences.ts';
import { FakeTileStore } from '../../../src/platform/fake/fake_tile_store.ts';
import {
  keptZooms, MAX_AREA_TILES, MEETING_ZOOMS, OfflineMapService, type KeepOutcome,
} from '../../../src/services/offline_map/offline_map_service.ts';
import { areaCacheName, browsingCacheName } from '../../../src/services/offline_map/tile_caches.ts';

// A few streets of Sarajevo: at zoom 16 it takes 16 and 17, a few dozen tiles a layer.
const STREETS = { west: 18.425, east: 18.435, south: 43.855, north: 43.86 };
const SEBILJ = { lat: 43.8597, lng: 18.4313 };
const VIJECNICA = { lat: 43.8591, lng: 18.4339 };

describe('OfflineMapService', () => {
  let tiles: TileServer;
  beforeAll(async () => { tiles = await startTileServer(); });
  afterAll(async () => { await tiles.close(); });

  // `allowed` goes through `readConfig` as a comma-separated list, the way a build sets it. Ids
  // count from `area-1` for each service and the clock stands still, so tests can name an area's
  // cache and its `createdAt` outright.
  function service(allowed = 'standard,hiking') {
    const store = new FakeTileStore();
    const preferences = new FakePreferences();
    const config = readConfig({ ...tiles.env(), VITE_TILE_KEEP_AREAS: allowed });
    let ids = 0;
    const offline = new OfflineMapService({
      store, preferences, templates: config.tileUrls, allowed: config.tileKeepAreas, newId: () => `area-${++ids}`,
      now: () => new Date('2027-01-03T10:00:00Z'),
    });
    return { store, offline, templates: config.tileUrls };
  }

  // The expected cache keys of one layer: a URL for each tile of the area at the given zooms.
  const urlsOf = (template: string, area: typeof STREETS, zooms: number[]) => [...tilesOf(area, zooms)].map((t) => tileUrl(template, t));

  it.each([
    [15, [15, 16, 17]],
    [14.6, [15, 16, 17]],
    [11, [11, 12, 13, 14, 15]],
    [18.2, [18]],
  ])('an area seen at zoom %s is kept at levels %j', (zoom, levels) => {
    // A fractional zoom counts as its nearest level: 14.6 gives the same levels as 15, and 18.2
    // gives 18 alone.
    expect(keptZooms(zoom)).toEqual(levels);
  });

  it('plans only the layers the build allows, and refuses an area over the limit', () => {
    const { offline } = service('standard,hiking');
    const plan = offline.plan(STREETS, 16, ['standard', 'railway', 'hiking']);
    expect(plan.layers).toEqual(['standard', 'hiking']);
    // Two layers are left once `railway` is dropped, each with the same tiles at zooms 16 and 17.
    expect(plan.tiles).toBe(2 * [...tilesOf(STREETS, [16, 17])].length);
    const wide = offline.plan({ west: 18, east: 19, south: 43.5, north: 44 }, 13, ['standard']);
    expect(wide.tiles).toBeGreaterThan(MAX_AREA_TILES);
    // The refusal is thrown by the call itself, not through the job's result, and must leave no
    // job behind.
    expect(() => offline.keep(wide, 'Tura')).toThrow();
    expect(offline.job).toBeNull();
  });

  it('keeps every planned tile, copying those seen while browsing, and lists the area with its size', async () => {
    const { store, offline, templates } = service();
    const plan = offline.plan(STREETS, 16, ['standard', 'hiking']);
    const planned = [...urlsOf(templates.standard, STREETS, [16, 17]), ...urlsOf(templates.hiking, STREETS, [16, 17])];
    // Two tiles seen before, and their weight the estimate goes by.
    const browsing = await store.open(browsingCacheName('standard'));
    // Both tiles belong to the standard layer, which comes first in `planned`. They are fetched
    // directly and not through the store, so they don't count among its downloads.
    for (const url of planned.slice(0, 2)) await browsing.put(url, await fetch(url));
    const seenBytes = [...store.caches.get(browsingCacheName('standard'))!.values()].reduce((n, b) => n + b.size, 0);
    // Half the tiles are standard ones, weighed at the average of the two seen; the hiking layer
    // has none seen and goes by 20,000 bytes a tile. With 40 tiles a layer and an average of
    // 10,000, that is 400,000 + 800,000 = 1,200,000 bytes.
    expect(await offline.estimateBytes(plan)).toBe(plan.tiles / 2 * (seenBytes / 2) + plan.tiles / 2 * 20_000);

    const job = offline.keep(plan, 'Baščaršija');
    const outcome = await job.result;
    expect(outcome.kind).toBe('done');
    expect(job.progress).toEqual({ done: plan.tiles, total: plan.tiles, waiting: false });
    const kept = store.caches.get(areaCacheName('area-1'))!;
    expect(new Set(kept.keys())).toEqual(new Set(planned));
    // Sorted on both sides because downloads may finish in any order. The first two planned tiles
    // are absent here yet present in the area's cache, so they were copied.
    expect(store.downloads.sort()).toEqual(planned.slice(2).sort());
    const bytes = [...kept.values()].reduce((n, b) => n + b.size, 0);
    expect(await offline.areas()).toEqual([{
      id: 'area-1', name: 'Baščaršija', createdAt: '2027-01-03T10:00:00.000Z', tiles: plan.tiles, total: plan.tiles, bytes, partial: false,
    }]);
    expect(store.persistAsked).toBe(1);

    // The second area asks the browser nothing more; deleting one leaves the other and its tiles.
    await offline.keep(offline.plan(STREETS, 17, ['standard']), 'Vijećnica').result;
    expect(store.persistAsked).toBe(1);
    await offline.deleteArea('area-1');
    expect(store.caches.has(areaCacheName('area-1'))).toBe(false);
    expect((await offline.areas()).map((a) => a.id)).toEqual(['area-2']);
    // Both areas cover the same streets, so this holds only if deleting one area leaves the
    // other's cache alone.
    expect(store.caches.get(areaCacheName('area-2'))!.size).toBeGreaterThan(0);
  });

  it('out of signal waits with the tile it was at and goes on when the network is back', async () => {
    const { store, offline } = service();
    const plan = offline.plan(STREETS, 16, ['standard']);
    // The network goes after the first few tiles.
    const job = offline.keep(plan, 'Tura');
    const gone = job.listen(() => { if (job.progress.done === 4) store.setOffline(true); });
    await vi.waitFor(() => expect(job.progress.waiting).toBe(true));
    // Has to stop before the network returns: a job stalled at 4 could report that count again and
    // switch the store offline once more.
    gone.cancel();
    // The downloads already under way when the network went may still land; then nothing moves.
    await new Promise((r) => setTimeout(r, 500));
    const stalled = job.progress.done;
    expect(stalled).toBeLessThan(plan.tiles);
    await new Promise((r) => setTimeout(r, 500));
    // Tiles that cannot be fetched must not be counted as done, or the area would end with holes.
    expect(job.progress).toMatchObject({ done: stalled, waiting: true });
    store.setOffline(false);
    const outcome = await job.result;
    expect(outcome.kind).toBe('done');
    expect(job.progress.waiting).toBe(false);
    expect(store.caches.get(areaCacheName('area-1'))!.size).toBe(plan.tiles);
  });

  it('full storage ends the area as partial with what it stored, and touches nothing else', async () => {
    const { store, offline, templates } = service();
    const browsing = await store.open(browsingCacheName('standard'));
    const seen = tileUrl(templates.standard, { z: 10, x: 563, y: 373 });
    await browsing.put(seen, await fetch(seen));
    const before = store.usage;
    // Room for 10,000 bytes beyond what is already stored: enough for some tiles, too little for
    // the whole area.
    store.quota = before + 10_000;
    const plan = offline.plan(STREETS, 16, ['standard']);
    const outcome: KeepOutcome = await offline.keep(plan, 'Tura').result;
    expect(outcome.kind).toBe('full');
    // Narrows the type so that `area` can be read; any other kind has already failed the line
    // above.
    if (outcome.kind !== 'full') return;
    const kept = store.caches.get(areaCacheName('area-1'))!;
    expect(outcome.area).toMatchObject({ tiles: kept.size, total: plan.tiles, partial: true });
    expect(kept.size).toBeGreaterThan(0);
    expect(kept.size).toBeLessThan(plan.tiles);
    // The tile seen while browsing must not be evicted to make room for the area.
    expect([...store.caches.get(browsingCacheName('standard'))!.keys()]).toEqual([seen]);
    expect(await offline.areas()).toEqual([outcome.area]);
  });

  it('cancel ends the download and keeps what it stored as a partial area', async () => {
    const { store, offline } = service();
    const plan = offline.plan(STREETS, 15, ['standard', 'hiking']);
    const job = offline.keep(plan, 'Tura');
    // Cancels from inside a progress report, while other downloads may still be under way.
    job.listen(() => { if (job.progress.done === 6) job.cancel(); });
    const outcome = await job.result;
    expect(job.progress.done).toBeLessThan(plan.tiles);
    expect(outcome.kind).toBe('cancelled');
    const asked = store.downloads.length;
    await new Promise((r) => setTimeout(r, 200));
    // Once the result is in, no further download may start, so the count stays put through the
    // pause.
    expect(store.downloads.length).toBe(asked);
    expect(await offline.areas()).toMatchObject([{ partial: true, tiles: store.caches.get(areaCacheName('area-1'))!.size }]);
    expect(offline.job).toBeNull();
  });

  describe('the meeting point\'s surroundings', () => {
    // A ring's cache is named by its group, so a group has one ring at most; undefined once it is
    // dropped.
    const ringCache = (store: FakeTileStore, groupId: string) => store.caches.get(areaCacheName(`meeting-${groupId}`));

    it('keeps the ring round the point, replaces it when the point moves, and drops it with the point', async () => {
      const { store, offline, templates } = service();
      await offline.keepMeetingRing('g1', SEBILJ, 'standard');
      const first = new Set(ringCache(store, 'g1')!.keys());
      expect(first.size).toBeGreaterThan(100);
      expect([...first].every((url) => url.startsWith(templates.standard.split('{z}')[0]))).toBe(true);
      // Reads the zoom from the end of each URL: `/10/563/373.png` gives 10. Comparing sets
      // demands every meeting zoom and no other.
      expect(new Set([...first].map((url) => Number(/\/(\d+)\/\d+\/\d+\.png$/.exec(url)![1])))).toEqual(new Set(MEETING_ZOOMS));

      // The same point again fetches nothing.
      const asked = store.downloads.length;
      await offline.keepMeetingRing('g1', SEBILJ, 'standard');
      expect(store.downloads.length).toBe(asked);

      await offline.keepMeetingRing('g1', VIJECNICA, 'standard');
      const moved = new Set(ringCache(store, 'g1')!.keys());
      // 200 m east: most tiles are shared, but the ring is the new point's alone.
      expect([...moved].some((url) => !first.has(url))).toBe(true);
      // Without this a ring that only grew with each move would pass, since the check above looks
      // for new tiles alone.
      expect([...first].some((url) => !moved.has(url))).toBe(true);

      await offline.dropMeetingRing('g1');
      expect(ringCache(store, 'g1')).toBeUndefined();
    });

    it('keeps nothing in a layer the build does not allow, and rings are not listed as kept areas', async () => {
      const { store, offline } = service('hiking');
      await offline.keepMeetingRing('g1', SEBILJ, 'standard');
      // A layer that is not allowed is passed over quietly: the call resolves and downloads
      // nothing.
      expect(store.downloads).toEqual([]);
      await offline.keepMeetingRing('g1', SEBILJ, 'hiking');
      expect(ringCache(store, 'g1')!.size).toBeGreaterThan(0);
      expect(await offline.areas()).toEqual([]);
    });
  });
});
