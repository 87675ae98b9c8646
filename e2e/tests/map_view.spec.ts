/*
 * Checks the map view through a page harness: a test renders tiles, a zone, markers or lines with
 * given properties, then reads back what the browser shows, as pixels, element boxes, tile
 * requests or recorded events. Expected places come from the controller's own project and
 * unproject, or from the Web Mercator scale worked out here. Code given to evaluate runs in the
 * browser, so values from the test are passed in as arguments. Tiles and drawing arrive late, so
 * colours are polled, while camera calls are read back at once.
 */
import type { LatLng } from '../support/geography.ts';
import { expect, near, over, test, type HarnessMarker, type MapPage, type Point } from '../support/map_test.ts';
import { OVERLAY_BAND, TILE_LOOKS } from '../../standins/tile_server.ts';

const SARAJEVO: LatLng = { lat: 43.8598, lng: 18.4313 };
const EARTH_RADIUS_M = 6378137;

/** Metres on the ground per screen pixel at an app zoom (256-pixel tiles at their own size). */
const metresPerPixel = (lat: number, zoom: number) => (2 * Math.PI * EARTH_RADIUS_M * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** zoom);

/** Screen points on a grid over the map whose place inside their tile satisfies `where`. */
async function spots(map: MapPage, zoom: number, where: (p: Point) => boolean): Promise<Point[]> {
  const grid: Point[] = [];
  // The grid has 36 rows of 23 points, 828 in all. Its steps of 23 and 17 do not divide the
  // 256-pixel tile, so the points fall on changing places inside the tiles.
  for (let y = 40; y < 860; y += 23) for (let x = 20; x < 400; x += 17) grid.push({ x, y });
  const inTile = await map.tilePixels(grid, zoom);
  // The answers are in grid order, so index i pairs a screen point with its place in the tile. The
  // result may be empty, which callers must rule out.
  return grid.filter((_, i) => where(inTile[i]));
}

const inBand = (p: Point) => p.y >= OVERLAY_BAND.top + 30 && p.y < OVERLAY_BAND.top + OVERLAY_BAND.height - 4 && p.x > 130 && p.x < 250;
const baseOnly = (p: Point) => p.y > 180 && p.y < 250 && p.x > 10 && p.x < 250;

async function eventsOf(map: MapPage) {
  // Gesture moves are left out so that tests can compare the exact list of taps and presses; the
  // drag test reads the raw list instead.
  return map.page.evaluate(() => window.__mapHarness.events.filter((e) => e.type !== 'gestureMove'));
}

test.describe('tile layers', () => {
  test('the base layer switches, overlays lie at 70 % in the order they were switched on, one attribution', async ({ map }) => {
    await map.render({ base: 'standard' });
    const band = (await spots(map, 15, inBand)).slice(0, 3);
    const plain = (await spots(map, 15, baseOnly)).slice(0, 3);
    // With no points at all, every() below would be true without a single pixel compared.
    expect(band.length).toBeGreaterThan(0);
    expect(plain.length).toBeGreaterThan(0);
    // Band points come first: an index below band.length expects the overlay blend, the rest the
    // bare base colour.
    const points = [...band, ...plain];
    const colours = async () => map.pixels(points);
    const expectColours = async (inBandColour: readonly number[], baseColour: readonly number[]) => {
      const banded = async () => (await colours()).every((c, i) => near(c, i < band.length ? inBandColour : baseColour));
      await expect.poll(banded, { timeout: 10_000 }).toBe(true);
    };
    const { standard, topo, hiking, railway } = Object.fromEntries(Object.entries(TILE_LOOKS).map(([k, v]) => [k, v.color]));

    await expectColours(standard, standard);
    await map.render({ base: 'standard', overlays: ['hiking'] });
    // The first colour is laid at the given share on the last: at 0.7, an overlay channel of 200
    // on a base of 100 gives 0.7 * 200 + 0.3 * 100 = 170.
    await expectColours(over(hiking, 0.7, standard), standard);
    await map.render({ base: 'standard', overlays: ['hiking', 'railway'] });
    // The inner blend is the lower layer, so the overlay listed last must be on top.
    await expectColours(over(railway, 0.7, over(hiking, 0.7, standard)), standard);
    await map.screenshot('map_view_overlays_hiking_railway');
    // Switched off and on again, hiking goes on top.
    await map.render({ base: 'standard', overlays: ['railway'] });
    await expectColours(over(railway, 0.7, standard), standard);
    await map.render({ base: 'standard', overlays: ['railway', 'hiking'] });
    await expectColours(over(hiking, 0.7, over(railway, 0.7, standard)), standard);
    // A new base keeps the overlays above it.
    await map.render({ base: 'topo', overlays: ['railway', 'hiking'] });
    await expectColours(over(hiking, 0.7, over(railway, 0.7, topo)), topo);
    await map.screenshot('map_view_topo_railway_hiking');

    const attribution = map.page.locator('.maplibregl-ctrl-attrib');
    await expect(attribution).toHaveCount(1);
    await expect(attribution).toHaveText('© OpenStreetMap contributors');
    const box = (await attribution.boundingBox())!;
    // The right and bottom edges meet the corner of the 412 by 915 page; zero digits means within
    // half a pixel.
    expect(box.x + box.width).toBeCloseTo(412, 0);
    expect(box.y + box.height).toBeCloseTo(915, 0);
  });

  for (const { zoom, tileZooms } of [
    { zoom: 15, tileZooms: [15] },
    { zoom: 19, tileZooms: [19] },
    // Above 19 the zoom-19 tiles are enlarged; nothing deeper is asked for.
    { zoom: 21.5, tileZooms: [19] },
  ]) test(`at zoom ${zoom} tiles of zoom ${tileZooms} are requested`, async ({ map }) => {
    await map.render({ base: 'carto' });
    await expect.poll(() => map.tiles.requests.length).toBeGreaterThan(0);
    // Gives requests for the opening view time to finish before the list is emptied; a late one
    // would add its own zoom to the result.
    await map.page.waitForTimeout(500);
    map.tiles.requests.length = 0;
    // The jump goes far from the opening view, so the tiles there have to be requested anew.
    await map.page.evaluate((zoom) => window.__mapHarness.controller.jumpTo({ center: { lat: 45.1, lng: 15.2 }, zoom }), zoom);
    await expect.poll(() => map.tiles.requests.length).toBeGreaterThan(0);
    await map.page.waitForTimeout(300);
    expect([...new Set(map.tiles.requests.map((r) => r.z))]).toEqual(tileZooms);
    expect(new Set(map.tiles.requests.map((r) => r.layer))).toEqual(new Set(['carto']));
  });
});

test.describe('zone circle', () => {
  // The cases vary latitude because a pixel covers less ground away from the equator: 300 m at
  // Sarajevo and zoom 15 is about 87 pixels, 150 m at latitude 60 and zoom 16 about 126, and 1,500
  // m at the equator and zoom 13 about 78.
  for (const { lat, zoom, radiusM } of [
    { lat: SARAJEVO.lat, zoom: 15, radiusM: 300 },
    { lat: SARAJEVO.lat, zoom: 16, radiusM: 300 },
    { lat: 60, zoom: 16, radiusM: 150 },
    { lat: 0, zoom: 13, radiusM: 1500 },
  ]) test(`a radius of ${radiusM} m at latitude ${lat} and zoom ${zoom} has its size on the ground`, async ({ map }) => {
    const center = { lat, lng: SARAJEVO.lng };
    await map.page.evaluate(({ center, zoom }) => window.__mapHarness.reset({ center, zoom }), { center, zoom });
    await map.render({ zone: { center, radiusM } });
    const mid = await map.page.evaluate((c) => window.__mapHarness.controller.project(c), center);
    const expected = radiusM / metresPerPixel(lat, zoom);
    // Both edges must fit on the 412-pixel row; the widest case, 300 m at zoom 16, is about 348
    // pixels across.
    expect(expected * 2).toBeLessThan(400);

    // The border is the only strongly red thing on the tiles.
    const isBorder = ([r, g]: readonly number[]) => r - g > 60;
    const across = Array.from({ length: 412 }, (_, x) => ({ x, y: mid.y }));
    const down = Array.from({ length: 900 }, (_, y) => ({ x: mid.x, y }));
    // Half the distance between the first and last border pixel along a line: hits at 119 and 293
    // give 87. It needs along in ascending order, and without a hit it gives 0, which fails the
    // comparison and lets the poll go on.
    const extent = (colours: readonly number[][], along: readonly number[]) => {
      const hits = along.filter((_, i) => isBorder(colours[i]));
      return hits.length ? (hits[hits.length - 1] - hits[0]) / 2 : 0;
    };
    await expect.poll(async () => {
      const colours = await map.pixels([...across, ...down]);
      return [
        extent(colours.slice(0, across.length), across.map((p) => p.x)),
        extent(colours.slice(across.length), down.map((p) => p.y)),
      ].map((r) => Math.abs(r - expected) <= 2);
    }).toEqual([true, true]);
    if (zoom === 15) await map.screenshot('map_view_zone');
  });

  test('the circle follows its centre and radius and goes away with the zone', async ({ map }) => {
    await map.render({ zone: { center: SARAJEVO, radiusM: 200 } });
    // 0.004 degrees of longitude is about 321 m here, outside a radius of 200 m around the first
    // centre.
    const east = { lat: SARAJEVO.lat, lng: SARAJEVO.lng + 0.004 };
    // Projected once: the zone moves in this test, the camera does not.
    const probe = await map.page.evaluate((p) => window.__mapHarness.controller.project(p), east);
    const isInside = async () => {
      const [c] = await map.pixels([probe]);
      return near(c, over([229, 57, 53], 0.15, TILE_LOOKS.standard.color), 6);
    };
    await expect.poll(isInside).toBe(false);
    await map.render({ zone: { center: east, radiusM: 200 } });
    await expect.poll(isInside).toBe(true);
    await map.render({ zone: null });
    await expect.poll(isInside).toBe(false);
  });
});

const pin = (id: string, position: LatLng, props: Record<string, unknown>, tappable = false): HarnessMarker => ({ id, position, look: 'pin', props, tappable });

test.describe('markers', () => {
  // A shift moves Marko north and Ivan east and leaves the other four alone, so one list gives
  // both the start and the moved state; 0.0004 degrees is about 13 pixels up and 9 across at zoom
  // 15.
  const people = (shift = 0): HarnessMarker[] => [
    pin('marko', { lat: SARAJEVO.lat + 0.003 + shift, lng: SARAJEVO.lng - 0.003 }, { color: '#4CAF50', label: 'Marko' }, true),
    pin('ivan', { lat: SARAJEVO.lat - 0.003, lng: SARAJEVO.lng + 0.0035 + shift }, { color: '#9E9E9E', label: 'Ivan', offlineLabel: 'offline' }, true),
    { id: 'lejla', position: { lat: SARAJEVO.lat + 0.0045, lng: SARAJEVO.lng + 0.003 }, look: 'sos', props: { label: 'Lejla Hodžić-Begović', pulse: 1 }, tappable: true },
    pin('ana', { lat: SARAJEVO.lat - 0.0048, lng: SARAJEVO.lng - 0.0024 }, { color: '#E53935', large: true, label: 'Ana' }, true),
    pin('me', SARAJEVO, { color: '#003DA5', large: true, label: 'Ti' }),
    { id: 'meeting', position: { lat: SARAJEVO.lat + 0.0012, lng: SARAJEVO.lng + 0.0012 }, look: 'meeting', props: { time: '14:30' } },
  ];

  async function placed(map: MapPage) {
    return map.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-marker-id]')).map((el) => {
      const r = el.getBoundingClientRect();
      // Boxes lie on sub-pixels, so their measured sizes carry float noise.
      return { id: el.dataset.markerId!, cx: r.x + r.width / 2, cy: r.y + r.height / 2, w: Math.round(r.width), h: Math.round(r.height),
        z: Number(el.style.zIndex), text: el.textContent };
    }));
  }

  test('each box is centred on its point with its size; later markers lie on top; updates move the same elements', async ({ map }) => {
    await map.render({ base: 'standard', overlays: ['hiking'], zone: { center: SARAJEVO, radiusM: 450 }, markers: people() });
    await expect(map.page.locator('[data-marker-id]')).toHaveCount(6);
    const check = async (markers: HarnessMarker[]) => {
      // Points are projected in one call and matched to boxes by id, so document order does not
      // matter; the z-index must equal the marker's place in the list.
      const where = await map.page.evaluate((ms) => ms.map((m) => window.__mapHarness.controller.project(m.position)), markers);
      const seen = await placed(map);
      markers.forEach((m, i) => {
        const el = seen.find((s) => s.id === m.id)!;
        expect(Math.abs(el.cx - where[i].x), m.id).toBeLessThanOrEqual(1);
        expect(Math.abs(el.cy - where[i].y), m.id).toBeLessThanOrEqual(1);
        expect(el.z, m.id).toBe(i);
      });
      return seen;
    };
    const seen = await check(people());
    // The box is the same for a large pin as for a small one; the offline label adds 10 pixels of
    // height, from 65 to 75.
    expect(Object.fromEntries(seen.map((s) => [s.id, [s.w, s.h]]))).toEqual({
      marko: [70, 65], ivan: [70, 75], lejla: [80, 100], ana: [70, 65], me: [70, 65], meeting: [70, 80],
    });
    expect(Object.fromEntries(seen.map((s) => [s.id, s.text]))).toEqual({
      marko: 'Marko', ivan: 'Ivanoffline', lejla: 'Lejla Hodžić-Begović', ana: 'Ana', me: 'Ti', meeting: '14:30',
    });
    const pinSizes = await map.page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll<HTMLElement>('[data-look="pin"]'))
      .map((el) => [el.parentElement!.dataset.markerId, el.querySelector('svg')!.getBoundingClientRect().height])));
    expect(pinSizes).toEqual({ marko: 32, ivan: 32, ana: 40, me: 40 });
    await map.screenshot('map_view_markers');

    // Mark every element, then move and relabel: the marks must survive.
    await map.page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-marker-id], [data-look]').forEach((el) => { el.dataset.probe = 'kept'; }));
    const moved = people(0.0004);
    moved[0] = pin('marko', moved[0].position, { color: '#9E9E9E', label: 'Marko', offlineLabel: 'offline' }, true);
    await map.render({ base: 'standard', overlays: ['hiking'], zone: { center: SARAJEVO, radiusM: 450 }, markers: moved });
    const after = await check(moved);
    expect(after.find((s) => s.id === 'marko')).toMatchObject({ text: 'Markooffline', h: 75 });
    // An element made anew would lack the probe attribute, so a count of 0 means that none was
    // replaced.
    expect(await map.page.locator('[data-marker-id]:not([data-probe])').count()).toBe(0);
    expect(await map.page.locator('[data-look]:not([data-probe])').count()).toBe(0);

    // Order follows the list; a marker left out is gone.
    const reordered = [moved[5], ...moved.slice(0, 4)];
    // The meeting marker goes from last to first and index 4, "me", is dropped; check then expects
    // z-index 0 for the meeting and 1 for Marko.
    await map.render({ markers: reordered });
    await expect(map.page.locator('[data-marker-id="me"]')).toHaveCount(0);
    await check(reordered);
  });

  test('two hundred markers gliding for a second keep their elements', async ({ map }) => {
    const count = await map.page.evaluate(async () => {
      const h = window.__mapHarness;
      // Twenty rows by ten columns: k = 45 is row 5, column 2. A step of i moves the whole grid
      // north by 0.00001 degrees.
      const frame = (i: number) => Array.from({ length: 200 }, (_, k) => ({
        id: `m${k}`,
        position: { lat: 43.85 + (k % 20) * 0.001 + i * 0.00001, lng: 18.42 + Math.floor(k / 20) * 0.002 },
        look: 'pin' as const,
        props: { color: '#4CAF50', label: `M${k}` },
      }));
      h.render({ markers: frame(0) });
      // Marked right after render, which must therefore have its elements in the document when it
      // returns.
      document.querySelectorAll<HTMLElement>('[data-marker-id]').forEach((el) => { el.dataset.probe = 'kept'; });
      for (let i = 1; i <= 60; i++) {
        await new Promise(requestAnimationFrame);
        h.render({ markers: frame(i) });
      }
      // Counts the marked elements; together with the total of 200 below it shows that none was
      // replaced and none added.
      return document.querySelectorAll('[data-marker-id][data-probe]').length;
    });
    expect(count).toBe(200);
    await expect(map.page.locator('[data-marker-id]')).toHaveCount(200);
  });

  test('a 20 m glide at street zoom moves the marker in nearly every one of its frames', async ({ map }) => {
    const north = 20 / 111_320;
    const from = SARAJEVO;
    const to = { lat: SARAJEVO.lat + north, lng: SARAJEVO.lng };
    await map.page.evaluate((c) => window.__mapHarness.controller.jumpTo({ center: c, zoom: 15 }), SARAJEVO);
    await map.render({ markers: [pin('ana', from, { color: '#E53935', label: 'Ana' })] });
    await expect(map.page.locator('[data-marker-id="ana"]')).toHaveCount(1);
    // A step of a few pixels: placed on whole pixels it could move in only that many frames.
    const span = await map.page.evaluate(([a, b]) => {
      const c = window.__mapHarness.controller;
      // Screen y grows downwards, so south minus north is positive: 20 m at 3.44 m per pixel is
      // about 5.8.
      return c.project(a).y - c.project(b).y;
    }, [from, to]);
    expect(span).toBeGreaterThan(4);
    expect(span).toBeLessThan(8);

    // 24 frames, as a 400 ms glide at 60 Hz: each frame draws the next point, the next frame reads it.
    const tops = await map.page.evaluate(async ([a, b]) => {
      const h = window.__mapHarness;
      const host = document.querySelector<HTMLElement>('[data-marker-id="ana"]')!;
      const seen = [host.getBoundingClientRect().top];
      for (let i = 1; i <= 24; i++) {
        await new Promise(requestAnimationFrame);
        const t = i / 24;
        h.render({ markers: [{ id: 'ana', position: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng }, look: 'pin', props: { color: '#E53935', label: 'Ana' } }] });
        await new Promise(requestAnimationFrame);
        seen.push(host.getBoundingClientRect().top);
      }
      return seen;
    }, [from, to]);
    // After slice(1), tops[i] is the reading before y, so this counts changes between neighbours:
    // 24 pairs, about 0.24 pixels apart. Rounding to whole pixels would leave about 6 changes, far
    // below 20.
    const moves = tops.slice(1).filter((y, i) => y !== tops[i]).length;
    expect(moves).toBeGreaterThanOrEqual(20);
    expect(tops[0] - tops.at(-1)!).toBeCloseTo(span, 0);
  });

  test('the SOS circle scales with the pulse it is given', async ({ map }) => {
    const sos = (pulse: number): HarnessMarker => ({ id: 's', position: SARAJEVO, look: 'sos', props: { label: 'Lejla', pulse } });
    const circle = map.page.locator('[data-pulse-circle]');
    for (const [pulse, width] of [[1, 80], [0.5, 40], [0, 0]]) {
      await map.render({ markers: [sos(pulse)] });
      // At pulse 0 the circle may have no box, and the missing width then counts as 0.
      expect((await circle.boundingBox())?.width ?? 0).toBeCloseTo(width, 0);
    }
    // The name tag does not pulse.
    await expect(map.page.locator('[data-look="sos"]')).toHaveText('Lejla');
  });

  test('a tap on a marker is the marker\'s, not the map\'s', async ({ map }) => {
    await map.render({ markers: [pin('ana', SARAJEVO, { color: '#E53935', large: true, label: 'Ana' }, true)] });
    await map.page.locator('[data-marker-id="ana"] svg').tap();
    await map.page.mouse.click(60, 700);
    // The exact list shows that the tap on the pin gave no map tap as well, and that the click on
    // the empty map gave one.
    await expect.poll(() => eventsOf(map)).toEqual([
      { type: 'markerTap', id: 'ana' },
      expect.objectContaining({ type: 'tap', screen: { x: 60, y: 700 } }),
    ]);
  });
});

test.describe('presses', () => {
  const at = { x: 120, y: 300 };

  async function expectLongPressAt(map: MapPage) {
    const expected = await map.page.evaluate((p) => window.__mapHarness.controller.unproject(p), at);
    const events = await eventsOf(map);
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event).toMatchObject({ type: 'longPress', screen: at });
    // An assertion does not narrow the event's union type for the compiler; this check does, and
    // it does not return early once toMatchObject has passed.
    if (event.type !== 'longPress') return;
    // Six digits allow a difference of 0.0000005 degrees, less than 6 cm of latitude.
    expect(event.point.lat).toBeCloseTo(expected.lat, 6);
    expect(event.point.lng).toBeCloseTo(expected.lng, 6);
  }

  test('a held mouse button fires one long press while still held, and the release is no tap', async ({ map: m }) => {
    const mouse = m.page.mouse;
    await mouse.move(at.x, at.y);
    await mouse.down();
    await m.page.waitForTimeout(700);
    // Checked before the release, so the press must have fired from the hold alone.
    await expectLongPressAt(m);
    await m.page.waitForTimeout(400);
    await mouse.up();
    await m.page.waitForTimeout(300);
    // Still the same single event after a longer hold and the release: neither a repeat nor a tap
    // was added.
    await expectLongPressAt(m);
  });

  test('a held finger fires one long press', async ({ map: m }) => {
    // Playwright's touchscreen offers a tap but no hold, so touch start and end are sent over the
    // browser's debugging protocol; the end carries an empty list of points.
    const cdp = await m.page.context().newCDPSession(m.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await m.page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await m.page.waitForTimeout(400);
    await expectLongPressAt(m);
  });

  test('short presses are taps, and a press that drags the map is neither', async ({ map: m }) => {
    await m.page.mouse.move(at.x, at.y);
    await m.page.mouse.down();
    await m.page.waitForTimeout(150);
    await m.page.mouse.up();
    await m.page.touchscreen.tap(at.x, at.y + 100);
    await expect.poll(() => eventsOf(m)).toEqual([
      expect.objectContaining({ type: 'tap', screen: at }),
      expect.objectContaining({ type: 'tap', screen: { x: at.x, y: at.y + 100 } }),
    ]);
    // Held long enough, but moving: a drag.
    await m.page.waitForTimeout(400);
    await m.page.evaluate(() => { window.__mapHarness.events.length = 0; });
    await m.page.mouse.move(at.x, at.y);
    await m.page.mouse.down();
    await m.page.mouse.move(at.x + 40, at.y + 40, { steps: 5 });
    // Held as long as in the mouse test above, so that the movement makes the difference.
    await m.page.waitForTimeout(700);
    await m.page.mouse.up();
    await m.page.waitForTimeout(300);
    // The drag's five steps give one gestureMove, with no tap or long press beside it.
    expect(await m.page.evaluate(() => window.__mapHarness.events.map((e) => e.type))).toEqual(['gestureMove']);
  });
});

test.describe('camera', () => {
  test('jumps, turns and reports its camera; the centre of the map is the camera centre', async ({ map }) => {
    await map.render({});
    const cam = await map.page.evaluate(() => window.__mapHarness.controller.getCamera());
    expect(cam).toEqual({ center: SARAJEVO, zoom: 15, bearing: 0 });
    const target = { lat: 43.87, lng: 18.41 };
    // Runs in a single call, so the values are read straight after the jump with no time for an
    // animation; before is taken ahead of setBearing.
    const seen = await map.page.evaluate((t) => {
      const c = window.__mapHarness.controller;
      c.jumpTo({ center: t, zoom: 17 });
      const before = { camera: c.getCamera(), middle: c.project(t), size: c.getSize() };
      c.setBearing(90);
      // East is up once the bearing is 90.
      const east = c.project({ lat: t.lat, lng: t.lng + 0.001 });
      return { ...before, bearing: c.getCamera().bearing, east };
    }, target);
    expect(seen.camera.center.lat).toBeCloseTo(target.lat, 9);
    expect(seen.camera.center.lng).toBeCloseTo(target.lng, 9);
    expect(seen.camera.zoom).toBe(17);
    expect(seen.size).toEqual({ width: 412, height: 915 });
    expect(seen.middle.x).toBeCloseTo(206, 1);
    expect(seen.middle.y).toBeCloseTo(457.5, 1);
    expect(seen.bearing).toBe(90);
    expect(seen.east.x).toBeCloseTo(206, 1);
    // 0.001 degrees is about 93 pixels at zoom 17, so the eastern point should lie near y 364;
    // asking for 50 pixels leaves room.
    expect(seen.east.y).toBeLessThan(457.5 - 50);
    await map.tilesShown();
    await map.screenshot('map_view_bearing_90');
  });

  test('fitting bounds fills the padded box and keeps the bearing', async ({ map }) => {
    await map.render({});
    const bounds = { south: 43.85, west: 18.40, north: 43.87, east: 18.45 };
    const padding = { top: 160, bottom: 160, left: 48, right: 48 };
    const corners = await map.page.evaluate(({ bounds, padding }) => {
      const c = window.__mapHarness.controller;
      c.fitBounds(bounds, { padding });
      // Projected before the turn, because two opposite corners can be compared with the padding
      // this simply while north is up.
      const north = [c.project({ lat: bounds.south, lng: bounds.west }), c.project({ lat: bounds.north, lng: bounds.east })];
      c.setBearing(30);
      c.fitBounds(bounds, { padding });
      return { north, bearing: c.getCamera().bearing };
    }, { bounds, padding });
    const [sw, ne] = corners.north;
    // The box is wider than the padded map is tall in proportion, so it meets the side padding.
    expect(sw.x).toBeCloseTo(48, 0);
    expect(ne.x).toBeCloseTo(412 - 48, 0);
    // The padded area is 316 by 595 pixels; filled to its width, the box is about 175 tall, so it
    // stays well between 160 and 755 and is centred there.
    expect(sw.y).toBeLessThanOrEqual(915 - 160 + 0.5);
    expect(ne.y).toBeGreaterThanOrEqual(160 - 0.5);
    expect((sw.y + ne.y) / 2).toBeCloseTo(457.5, 0);
    expect(corners.bearing).toBeCloseTo(30, 6);
  });

  test('a camera asked for before the map exists is where it opens; a drag reports a gesture', async ({ map }) => {
    const camera = await map.page.evaluate(() => {
      window.__mapHarness.reset({ center: { lat: 44.2, lng: 17.9 }, zoom: 12, bearing: 45 });
      return window.__mapHarness.controller.getCamera();
    });
    expect(camera.zoom).toBeCloseTo(12, 9);
    expect(camera.bearing).toBeCloseTo(45, 9);
    expect(camera.center.lat).toBeCloseTo(44.2, 9);
    await map.page.mouse.move(200, 400);
    await map.page.mouse.down();
    await map.page.mouse.move(260, 460, { steps: 6 });
    await map.page.mouse.up();
    await expect.poll(() => map.page.evaluate(() => window.__mapHarness.events.some((e) => e.type === 'gestureMove'))).toBe(true);
    // A move made by code must not count as a gesture, so nothing may be recorded after it.
    await map.page.evaluate(() => { window.__mapHarness.events.length = 0; window.__mapHarness.controller.jumpTo({ zoom: 13 }); });
    await map.page.waitForTimeout(200);
    expect(await map.page.evaluate(() => window.__mapHarness.events)).toEqual([]);
  });
});

test.describe('lines', () => {
  test('routes are drawn where they project, in list order, and a tap near one hits it', async ({ map }) => {
    const main = [SARAJEVO, { lat: 43.8640, lng: 18.4330 }, { lat: 43.8660, lng: 18.4390 }];
    const alt = [SARAJEVO, { lat: 43.8570, lng: 18.4370 }, { lat: 43.8660, lng: 18.4390 }];
    // The casing is listed before the main line and is 3 pixels wider, which leaves 1.5 pixels of
    // white on either side.
    await map.render({
      lines: [
        { id: 'alternative', points: alt, color: '#4DB6AC', width: 5 },
        { id: 'casing', points: main, color: '#FFFFFF', width: 9, opacity: 0.8 },
        { id: 'main', points: main, color: '#003DA5', width: 6 },
      ],
    });
    const probe = await map.page.evaluate(({ main, alt }) => {
      const c = window.__mapHarness.controller;
      const mid = (a: { x: number; y: number }, b: { x: number; y: number }) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
      const [a, b] = [c.project(alt[1]), c.project(alt[2])];
      const m = mid(a, b);
      // Straight out from the middle of the segment, 24 and 26 pixels.
      const len = Math.hypot(b.x - a.x, b.y - a.y);
      // The segment's direction turned by a right angle and scaled to length 1: a segment of (30,
      // 40) has length 50 and gives (-0.8, 0.6), so off(d) lies d pixels from the line.
      const normal = { x: -(b.y - a.y) / len, y: (b.x - a.x) / len };
      const off = (d: number) => ({ x: m.x + normal.x * d, y: m.y + normal.y * d });
      return {
        mainMid: mid(c.project(main[1]), c.project(main[2])),
        altMid: m,
        hits: [c.hitsLine(alt, off(24)), c.hitsLine(alt, off(26)), c.hitsLine(alt.slice(0, 1), m)],
      };
    }, { main, alt });
    // The reach of a tap ends between 24 and 26 pixels from the line; a line of one point has no
    // segment and is not hit even at distance 0 from the other's middle.
    expect(probe.hits).toEqual([true, false, false]);
    await expect.poll(async () => {
      const [onMain, onAlt] = await map.pixels([probe.mainMid, probe.altMid]);
      // The two colours are the hex values given above; blue rather than white in the middle shows
      // that the main line lies over its casing.
      return [near(onMain, [0, 61, 165], 12), near(onAlt, [77, 182, 172], 12)];
    }).toEqual([true, true]);
    await map.tilesShown();
    await map.screenshot('map_view_lines');
  });
});
