/*
 * Checks how the map's tile settings, chosen overlays, zone and lines become an ordered list of
 * layers, without a map to draw them. Templates come from the configuration first and are then fed
 * to the planner, whose plan pairs a layer with the source it draws from. The overlay list is kept
 * in tap order, and that order decides the stacking. The last cases cover the comparison by value
 * that tells whether two inputs are equal.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../../src/core/config.ts';
import { planLayers, sameInput } from '../../../src/widgets/map_view/style_plan.ts';
import { tileTemplates, toggleOverlay, type Overlay } from '../../../src/widgets/map_view/tile_sources.ts';

/**
 * No settings at all, so these are the defaults; the later cases compare against them.
 */
const publicTiles = tileTemplates(readConfig({}).tileUrls);

describe('tile templates', () => {
  it('default to the public services, one fixed host each', () => {
    expect(publicTiles).toEqual({
      standard: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      topo: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
      carto: 'https://basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png',
      hiking: 'https://tile.waymarkedtrails.org/hiking/{z}/{x}/{y}.png',
      cycling: 'https://tile.waymarkedtrails.org/cycling/{z}/{x}/{y}.png',
      mtb: 'https://tile.waymarkedtrails.org/mtb/{z}/{x}/{y}.png',
      railway: 'https://tiles.openrailwaymap.org/standard/{z}/{x}/{y}.png',
    });
  });

  it('come from the settings when set', () => {
    // One setting replaces one template only: the standard tiles keep their default.
    const tiles = tileTemplates(readConfig({ VITE_TILE_TOPO_URL: 'http://127.0.0.1:9/topo/{z}/{x}/{y}.png' }).tileUrls);
    expect(tiles.topo).toBe('http://127.0.0.1:9/topo/{z}/{x}/{y}.png');
    expect(tiles.standard).toBe(publicTiles.standard);
  });

  it.each(['https://tile.example/{z}/{x}.png', 'https://tile.example/tiles.png'])('refuse a template without z, x and y: %s', (template) => {
    // The message has to name the setting, so that a bad value can be traced to its variable. The
    // first template lacks only {y}, the second all three placeholders.
    expect(() => tileTemplates(readConfig({ VITE_TILE_MTB_URL: template }).tileUrls)).toThrow(/VITE_TILE_MTB_URL/);
  });
});

describe('toggleOverlay', () => {
  it.each<{ taps: Overlay[]; active: Overlay[] }>([
    { taps: ['hiking', 'railway'], active: ['hiking', 'railway'] },
    // Off and on again puts it on top.
    { taps: ['hiking', 'railway', 'hiking', 'hiking'], active: ['railway', 'hiking'] },
    { taps: ['mtb', 'cycling', 'mtb'], active: ['cycling'] },
    { taps: ['railway', 'railway'], active: [] },
  ])('taps on $taps leave $active', ({ taps, active }) => {
    // Each tap works on the result of the one before. The second case goes [hiking], [hiking,
    // railway], [railway], [railway, hiking]: switching off forgets the old place, and switching
    // on appends.
    expect(taps.reduce<Overlay[]>((set, o) => toggleOverlay(set, o), [])).toEqual(active);
  });
});

describe('planLayers', () => {
  const zone = { center: { lat: 43.8598, lng: 18.4313 }, radiusM: 500 };
  const route = [{ lat: 43.85, lng: 18.4 }, { lat: 43.86, lng: 18.41 }];

  it('stacks background, base, overlays in their order, zone, then lines in their order', () => {
    const plan = planLayers({
      base: 'topo',
      overlays: ['railway', 'hiking'],
      zone,
      lines: [{ id: 'alternative', points: route, color: '#4DB6AC', width: 5 }, { id: 'main', points: route, color: '#003DA5', width: 6 }],
    }, publicTiles);
    // Later entries are drawn over earlier ones, so the lines stay visible above the zone's fill.
    // Railway comes before hiking because the input says so; a fixed overlay order could not
    // satisfy both this and the reverse input.
    expect(plan.map((p) => p.layer.id)).toEqual([
      'background', 'base-topo', 'overlay-railway', 'overlay-hiking', 'zone-fill', 'zone-border', 'line-alternative', 'line-main',
    ]);
  });

  it('draws bases fading in over 100 ms and overlays at once at 70 %, from 256-pixel XYZ tiles up to zoom 19', () => {
    const plan = planLayers({ base: 'carto', overlays: ['mtb'], zone: null, lines: [] }, publicTiles);
    // The background comes first in every plan and is skipped here.
    const [, base, overlay] = plan;
    expect(base.layer).toMatchObject({ type: 'raster', paint: { 'raster-fade-duration': 100 } });
    // `toMatchObject` ignores extra properties, so the absence of an opacity needs its own check;
    // the base then keeps the renderer's default, fully opaque.
    expect(base.layer.paint).not.toHaveProperty('raster-opacity');
    expect(overlay.layer).toMatchObject({ type: 'raster', paint: { 'raster-opacity': 0.7, 'raster-fade-duration': 0 } });
    for (const { source } of [base, overlay]) {
      expect(source).toMatchObject({ kind: 'raster', spec: { type: 'raster', tileSize: 256, scheme: 'xyz', minzoom: 0, maxzoom: 19 } });
    }
    expect(base.source).toMatchObject({ spec: { tiles: [publicTiles.carto] } });
    expect(overlay.source).toMatchObject({ spec: { tiles: [publicTiles.mtb] } });
  });

  it('draws the zone in red: 15 % fill and a 2-pixel border at 50 %', () => {
    // Without overlays, the background and the base take the first two places, so the zone's two
    // layers start at index 2.
    const [fill, border] = planLayers({ base: 'standard', overlays: [], zone, lines: [] }, publicTiles).slice(2);
    expect(fill.layer.paint).toEqual({ 'fill-color': '#E53935', 'fill-opacity': 0.15 });
    expect(border.layer.paint).toEqual({ 'line-color': '#E53935', 'line-opacity': 0.5, 'line-width': 2 });
    // Identity, not equality: fill and border share one source object, so the circle's geometry
    // exists once for both.
    expect(fill.source).toBe(border.source);
  });
});

describe('sameInput', () => {
  const zone = { center: { lat: 43.8598, lng: 18.4313 }, radiusM: 500 };
  // Copies with equal numbers count as the same, so a caller may build new objects each time. In
  // the fifth pair the shared points agree and only the length differs, which a loop over the
  // shorter list alone would miss.
  it.each([
    { a: zone, b: { center: { ...zone.center }, radiusM: 500 }, same: true },
    { a: zone, b: { ...zone, radiusM: 501 }, same: false },
    { a: zone, b: { ...zone, center: { lat: 43.8598, lng: 18.4314 } }, same: false },
    { a: [{ lat: 1, lng: 2 }], b: [{ lat: 1, lng: 2 }], same: true },
    { a: [{ lat: 1, lng: 2 }], b: [{ lat: 1, lng: 2 }, { lat: 1, lng: 2 }], same: false },
    { a: [{ lat: 1, lng: 2 }], b: [{ lat: 1, lng: 3 }], same: false },
  ])('$a and $b: same $same', ({ a, b, same }) => {
    expect(sameInput(a, b)).toBe(same);
  });
});
