/*
 * Checks the arithmetic behind turn-by-turn navigation: bearings, places along a route, distances,
 * display texts, compass smoothing and map framing. Test points are mostly laid out in metres
 * around one fixed place, so the expected values can be worked out by hand and compared within a
 * tolerance. The functions get plain values and their results are read straight back, so the cases
 * need no set-up and can run in any order. The one shared object is a measured line, which the
 * route cases query without changing it.
 */
import { describe, expect, it } from 'vitest';
import { bearingDeg, distanceToLineM, haversineM, interpolateLatLng, type LatLng } from '../../../src/lib/geo.ts';
import { MeasuredLine } from '../../../src/screens/navigation/route_progress.ts';
import { followZoom, headingUpCenter, routeBounds, smoothHeading } from '../../../src/screens/navigation/nav_camera.ts';
import { _eta, _fmtDist, _fmtDur } from '../../../src/screens/navigation/nav_format.ts';
import { bs } from '../../../src/core/texts/bs.ts';
import { en } from '../../../src/core/texts/en.ts';

/** A point `north` and `east` metres from `p` (small distances). */
const offset = (p: LatLng, north: number, east: number): LatLng => ({
  lat: p.lat + north / 111_319.49,
  lng: p.lng + east / (111_319.49 * Math.cos((p.lat * Math.PI) / 180)),
});
const sarajevo = { lat: 43.8563, lng: 18.4131 };

describe('directions', () => {
  it.each([
    ['north', offset(sarajevo, 1000, 0), 0],
    ['east', offset(sarajevo, 0, 1000), 90],
    ['south-west', offset(sarajevo, -1000, -1000), 225],
    ['just west of north', offset(sarajevo, 1000, -1), 360 - 0.057],
  ])('%s', (_name, to, degrees) => {
    // One decimal means within 0.05°. The last case is atan(1/1000) ≈ 0.057° west of north and
    // expects 359.943, so a bearing returned as -0.057 would fail: results must lie in 0 to 360.
    expect(bearingDeg(sarajevo, to)).toBeCloseTo(degrees, 1);
  });
});

describe('a place on the route', () => {
  // Out 300 m east, back west 10 m north of it, then 300 m north: one road passed twice.
  const a = sarajevo;
  const turn = offset(a, 0, 300);
  const turned = offset(turn, 10, 0);
  const back = offset(a, 10, 0);
  const end = offset(back, 300, 0);
  // Segments count from 0: out (300 m), the turn (10 m), back (300 m), north (300 m), 910 m in
  // all.
  const line = new MeasuredLine([a, turn, turned, back, end]);

  // The number after the point is the segment the search starts from. The first two cases use the
  // same point, 6 m from the way out and 4 m from the way back. Starting at 0 it must stay on
  // segment 0 although segment 2 is nearer; starting at 2 it lies 200 m into the way back, so 510
  // m along.
  it.each([
    ['on the way out, nearer the way back', offset(a, 6, 100), 0, 0, 100],
    ['on the way back, once the turn is behind', offset(a, 6, 100), 2, 2, 300 + 10 + 200],
    ['at a corner, on the nearer of its two segments', offset(turn, 0, 4), 0, 0, 300],
    ['far along, where no earlier pass runs', offset(back, 150, 2), 0, 3, 300 + 10 + 300 + 150],
  ])('%s', (_name, p, from, segment, alongM) => {
    const place = line.place(p, from)!;
    expect(place.segment).toBe(segment);
    // A precision of -1 allows 5 m either way, which absorbs the flat-earth error of the offsets.
    expect(place.alongM).toBeCloseTo(alongM, -1);
  });

  it('a line of one point has no place; the metres to a point are clamped to the line', () => {
    expect(new MeasuredLine([a]).place(a)).toBeNull();
    // Index 4 is the last of the five points, so its metres are the whole length, 910.
    expect(line.at(4)).toBeCloseTo(300 + 10 + 300 + 300, -1);
    expect(line.at(99)).toBe(line.at(4));
  });
});

describe('distances', () => {
  it('one degree of latitude is 111 319.49 m on the 6 378 137 m sphere', () => {
    expect(haversineM({ lat: 10, lng: 5 }, { lat: 11, lng: 5 })).toBeCloseTo(111_319.49, 1);
  });

  // A straight road with points 300 m apart: the Part's point test would call all but the last case off.
  const a = sarajevo;
  const b = offset(a, 0, 300);
  // Metres are compared within 0.5. Past the end the nearest spot is the end point itself: 40 m
  // further east and 30 m north give 50.
  it.each([
    ['beside the middle', offset(a, 59, 150), 59],
    ['beside the middle, other side', offset(a, -61, 150), 61],
    ['beside a point', offset(a, 61, 0), 61],
    ['before the start', offset(a, 0, -80), 80],
    ['past the end', offset(a, 30, 340), 50],
  ])('%s of a straight segment', (_name, p, metres) => {
    expect(distanceToLineM(p, [a, b])).toBeCloseTo(metres, 0);
  });

  it('takes the nearest of several segments; one point is a distance to it; none is infinitely far', () => {
    const corner = offset(a, 0, 300);
    const end = offset(corner, 300, 0);
    // This point is 20 m west of the second segment but 150 m from the first, so measuring the
    // first alone would fail.
    expect(distanceToLineM(offset(corner, 150, -20), [a, corner, end])).toBeCloseTo(20, 0);
    expect(distanceToLineM(offset(a, 30, 40), [a])).toBeCloseTo(50, 0);
    expect(distanceToLineM(a, [])).toBe(Infinity);
  });

  it('interpolates along a segment', () => {
    expect(interpolateLatLng({ lat: 0, lng: 0 }, { lat: 2, lng: 4 }, 0.25)).toEqual({ lat: 0.5, lng: 1 });
  });
});

describe('texts for the screen', () => {
  // Below 1000 the metres are cut, not rounded, so 999.9 never reads "1000 m". Kilometres round
  // half up: 1450 must give 1.5, whereas (1.45).toFixed(1) gives "1.4" because 1.45 is stored
  // slightly low.
  it.each([[0, '0 m'], [999.9, '999 m'], [1000, '1.0 km'], [1049, '1.0 km'], [1050, '1.1 km'], [1250, '1.3 km'], [1450, '1.5 km'], [12345, '12.3 km']])(
    '_fmtDist(%d) is %s', (m, text) => { expect(_fmtDist(m)).toBe(text); });

  // Seconds are cut to whole minutes, and hours run on past a day: 90 000 s is 25h, not one day
  // and an hour.
  it.each([[59, '0 min'], [60, '1 min'], [3599, '59 min'], [3600, '1h 0 min'], [7260, '2h 1 min'], [90_000, '25h 0 min']])(
    '_fmtDur(%d) is %s in both languages', (s, text) => {
      expect(_fmtDur(s, (k) => bs[k] as string)).toBe(text);
      expect(_fmtDur(s, (k) => en[k] as string)).toBe(text);
    });

  // 06:58:30 plus 400 s is 07:05:10, with the seconds dropped. Dates are built from local parts
  // (month 11 is December), so the cases don't depend on the machine's time zone.
  it.each([
    [new Date(2026, 11, 20, 6, 58, 30), 400, '07:05'],
    [new Date(2026, 11, 20, 23, 50, 0), 1200, '00:10'],
    [new Date(2026, 11, 20, 9, 0, 0), 0, '09:00'],
  ])('_eta from %s plus %i s is %s, on the local clock', (now, total, text) => {
    expect(_eta(total, now.getTime())).toBe(text);
  });

  it('_eta is empty without a total time', () => {
    expect(_eta(null, Date.now())).toBe('');
  });
});

describe('compass smoothing', () => {
  // A step is 0.35 of the shortest signed turn: 350 to 10 is +20, so 350 + 7 = 357; 0 to 190 is
  // -170, so -59.5, wrapped to 300.5. Turns under 0.5° give null, also across north, as from 359.8
  // to 0.2.
  it.each([
    [0, 0.4, null], [0, 0, null], [359.8, 0.2, null], [0, 0.5, 0.175],
    [0, 10, 3.5], [350, 10, 357], [10, 350, 3], [0, 180, 63], [0, 190, 360 - 59.5],
  ])('heading %d, reading %d → %s', (current, reading, next) => {
    const got = smoothHeading(current, reading);
    if (next === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(next, 9);
  });
});

describe('camera', () => {
  // A 512-pixel tile at zoom 15 shows the same scale as a 256-pixel tile at 16, so the limits
  // differ by one level. Below the limit the zoom jumps to 17 or 16; at or above it, the user's
  // zoom stays.
  it.each([[15.9, 256, 17], [16, 256, 16], [18.5, 256, 18.5], [14.9, 512, 16], [15, 512, 15]])(
    'following from zoom %d on %i-pixel tiles uses zoom %d', (zoom, tile, want) => {
      expect(followZoom(zoom, tile)).toBe(want);
    });

  /** Web Mercator pixels of a point on a world of `tile` × 2^zoom pixels. */
  const px = (p: LatLng, zoom: number, tile: number) => {
    const world = tile * 2 ** zoom;
    const s = Math.sin((p.lat * Math.PI) / 180);
    return { x: ((p.lng + 180) / 360) * world, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world };
  };

  it.each([
    [0, 800, 17, 256],
    [90, 800, 17, 256],
    [225, 0, 16, 512], // unknown map height: 700 px
  ])('heading %d puts the user 22%% of the map height behind the centre (height %d, zoom %d, %i-px tiles)', (heading, height, zoom, tile) => {
    const centre = headingUpCenter(sarajevo, heading, zoom, height, tile);
    const c = px(centre, zoom, tile);
    const u = px(sarajevo, zoom, tile);
    // A height of 0 falls back to 700, giving 154 px; 800 gives 176 px.
    const expected = 0.22 * (height || 700);
    const t = (heading * Math.PI) / 180;
    // Screen y grows southwards: the centre lies ahead of the user along the heading.
    expect(c.x - u.x).toBeCloseTo(Math.sin(t) * expected, -0.5);
    expect(u.y - c.y).toBeCloseTo(Math.cos(t) * expected, -0.5);
  });

  it('fits the route in its box widened by 0.002°', () => {
    expect(routeBounds([{ lat: 1, lng: 2 }, { lat: 1.5, lng: 1.8 }, { lat: 0.9, lng: 2.1 }])).toEqual({
      south: 0.898, west: 1.798, north: 1.502, east: 2.102,
    });
    expect(routeBounds([])).toBeNull();
  });

  // Spreading this many values into Math.max can exceed the engine's argument limit and throw, so
  // the bounds have to be gathered point by point.
  it('fits a shape of several hundred thousand points', () => {
    const shape = Array.from({ length: 300_000 }, (_, i) => ({ lat: 40 + i * 1e-5, lng: 18 }));
    expect(routeBounds(shape)?.north).toBeCloseTo(40 + 299_999e-5 + 0.002, 9);
  });
});
