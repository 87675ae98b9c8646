/*
 * Checks the map view's geometry on plain numbers, with no map drawn. Zone rings are measured back
 * to their centre with an independent great-circle distance, while the distance cases use flat x/y
 * points chosen so that the results can be worked out by hand. The last case covers the box around
 * a set of coordinates.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf, distanceToPolyline, distanceToSegment } from '../../../src/widgets/map_view/screen_geometry.ts';
import { circlePolygon } from '../../../src/widgets/map_view/zone_circle.ts';

/**
 * Sphere radius in metres. The ring has to be built on the same value: one metre of difference
 * here would move a 10 km vertex by about 1.6 mm, far outside the six decimals checked below.
 */
const R = 6378137;
function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2
    + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

describe('circlePolygon', () => {
  it.each([
    { center: { lat: 43.8598, lng: 18.4313 }, radiusM: 10 },
    { center: { lat: 43.8598, lng: 18.4313 }, radiusM: 10_000 },
    { center: { lat: 69.6, lng: 18.9 }, radiusM: 2500 },
    { center: { lat: -33.9, lng: 151.2 }, radiusM: 500 },
    // Across the antimeridian the ring stays continuous in longitude.
    { center: { lat: 0, lng: 179.999 }, radiusM: 1000 },
  ])('every vertex of a $radiusM m circle at $center.lat, $center.lng is that far from the centre', ({ center, radiusM }) => {
    const ring = circlePolygon(center, radiusM).geometry.coordinates[0];
    // 128 distinct vertices plus the first one repeated, because a GeoJSON polygon ring must end
    // where it starts.
    expect(ring).toHaveLength(129);
    expect(ring[128]).toEqual(ring[0]);
    for (const [lng, lat] of ring) expect(haversine(center, { lat, lng })).toBeCloseTo(radiusM, 6);
    // Around 179.999 the eastern vertices must run on past 180, to about 180.008. Wrapped to -180
    // they would make this spread nearly 360.
    const lngs = ring.map(([lng]) => lng);
    expect(Math.max(...lngs) - Math.min(...lngs)).toBeLessThan(1);
  });

  it('goes round the centre: north, east, south and west in turn', () => {
    // With four vertices each one falls on a compass point; the closing fifth is left out by the
    // destructuring.
    const ring = circlePolygon({ lat: 43.8598, lng: 18.4313 }, 1000, 4).geometry.coordinates[0];
    const [n, e, s, w] = ring;
    expect(n[1]).toBeGreaterThan(43.8598);
    expect(e[0]).toBeGreaterThan(18.4313);
    expect(s[1]).toBeLessThan(43.8598);
    expect(w[0]).toBeLessThan(18.4313);
  });
});

describe('screen distances', () => {
  const a = { x: 0, y: 0 };
  const b = { x: 100, y: 0 };
  it.each([
    { p: { x: 50, y: 24 }, d: 24 },
    { p: { x: 50, y: -25 }, d: 25 },
    // Beyond the ends the distance is to the end point.
    { p: { x: -30, y: 40 }, d: 50 },
    { p: { x: 130, y: -40 }, d: 50 },
    { p: { x: 100, y: 0 }, d: 0 },
  ])('from $p to the segment is $d', ({ p, d }) => {
    // For (-30, 40) the nearest point is `a`, giving sqrt(900 + 1600) = 50; the endless line
    // through both ends would give 40.
    expect(distanceToSegment(p, a, b)).toBeCloseTo(d, 9);
  });

  it('a segment of no length is its point', () => {
    // With both ends equal, projecting onto the segment would divide by a squared length of zero,
    // so this guards against NaN.
    expect(distanceToSegment({ x: 3, y: 4 }, a, a)).toBe(5);
  });

  it.each([
    { line: [], d: Infinity },
    { line: [a], d: Infinity },
    { line: [a, b], d: 30 },
    // The nearest of several segments counts, not the first.
    { line: [{ x: 0, y: 200 }, { x: 100, y: 200 }, { x: 100, y: 0 }], d: 40 },
  ])('from a point to a line of $line.length points is $d', ({ line, d }) => {
    // In the three-point line the first segment is 170 away and the second 40. A single point
    // forms no segment, hence Infinity.
    expect(distanceToPolyline({ x: 60, y: 30 }, line)).toBe(d);
  });
});

describe('boundsOf', () => {
  it('is the smallest box around the points, or nothing without points', () => {
    expect(boundsOf([])).toBeNull();
    expect(boundsOf([{ lat: 43.9, lng: 18.3 }, { lat: 43.8, lng: 18.5 }, { lat: 43.85, lng: 18.4 }]))
      .toEqual({ south: 43.8, west: 18.3, north: 43.9, east: 18.5 });
  });
});
