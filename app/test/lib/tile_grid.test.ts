/*
 * Checks the arithmetic of map tiles: which tiles a box of longitudes and latitudes covers, how
 * many they are, and which lie within a radius of a point. Tiles are compared as "z/x/y" strings.
 * The number from countTiles is held against the list from tilesOf, so the two have to agree. The
 * ring tests measure each tile by the point of its bounds nearest to the centre.
 */
import { describe, expect, it } from 'vitest';
import { haversineM } from '../../src/lib/geo.ts';
import { countTiles, tileBounds, tilesOf, tilesWithin, tileUrl, zoomRange, type TileArea } from '../../src/lib/tile_grid.ts';

const SARAJEVO = { lat: 43.8598, lng: 18.4313 };
const key = (t: { z: number; x: number; y: number }) => `${t.z}/${t.x}/${t.y}`;

describe('tiles of an area', () => {
  // At zoom 3 a column is 360 / 8 = 45° wide: longitude 179 gives floor(359 / 45) = column 7 and
  // -179 gives column 0. The lists are compared in order, so the columns must come from west to
  // east across the antimeridian, 7 before 0.
  it.each<{ name: string; area: TileArea; zooms: number[]; tiles: string[] }>([
    {
      name: 'across the antimeridian, west above east',
      area: { west: 179, east: -179, south: 0, north: 10 }, zooms: [3],
      tiles: ['3/7/3', '3/7/4', '3/0/3', '3/0/4'],
    },
    {
      name: 'across the antimeridian, east past 180 (as a wrapped map reports it)',
      area: { west: 179, east: 181, south: 0, north: 10 }, zooms: [3],
      tiles: ['3/7/3', '3/7/4', '3/0/3', '3/0/4'],
    },
    {
      name: 'wider than the world: every column once',
      area: { west: -200, east: 200, south: 80, north: 89 }, zooms: [2],
      tiles: ['2/0/0', '2/1/0', '2/2/0', '2/3/0'],
    },
    {
      name: 'at the pole: rows stop at the edge of the square',
      area: { west: 0, east: 10, south: 89, north: 90 }, zooms: [4],
      tiles: ['4/8/0'],
    },
    {
      name: 'an east edge on a tile border takes no tile beyond it',
      area: { west: 0, east: 45, south: -1, north: 1 }, zooms: [3],
      tiles: ['3/4/3', '3/4/4'],
    },
  ])('$name', ({ area, zooms, tiles }) => {
    expect([...tilesOf(area, zooms)].map(key)).toEqual(tiles);
    expect(countTiles(area, zooms)).toBe(tiles.length);
  });

  it('counts a street-sized area at zoom 17 and over several levels, as the tiles listed', () => {
    // A tile counts as soon as the area touches it, so 3.6 by 2.5 tiles come to 4 columns by 3
    // rows here, 12 tiles.
    const area = { west: 18.43, east: 18.44, south: 43.855, north: 43.86 };
    // 0.01° is 3.6 tiles of 0.00275° across, 0.005° of latitude 2.5 tiles of 0.00198° down.
    expect(countTiles(area, [17])).toBe(12);
    const levels = zoomRange(13, 17);
    const listed = [...tilesOf(area, levels)];
    expect(countTiles(area, levels)).toBe(listed.length);
    // A set as large as the list means that no tile is listed twice.
    expect(new Set(listed.map(key)).size).toBe(listed.length);
    expect(listed.map((t) => t.z)).toEqual([...listed.map((t) => t.z)].sort((a, b) => a - b));
    // Every tile listed touches the area.
    for (const t of listed) {
      const b = tileBounds(t);
      expect(b.east > area.west && b.west < area.east && b.north > area.south && b.south < area.north).toBe(true);
    }
  });

  it('fills a service template', () => {
    expect(tileUrl('https://t.example/{z}/{x}/{y}.png?k=1', { z: 17, x: 72246, y: 47632 })).toBe('https://t.example/17/72246/47632.png?k=1');
  });
});

describe('the ring round a meeting point', () => {
  // Clamps the point into the tile's bounds, so the distance is to the nearest edge or corner, and
  // 0 for the tile that holds the point.
  const nearestCorner = (t: { z: number; x: number; y: number }, c: { lat: number; lng: number }) => {
    const b = tileBounds(t);
    return haversineM(c, { lat: Math.max(b.south, Math.min(b.north, c.lat)), lng: Math.max(b.west, Math.min(b.east, c.lng)) });
  };

  it('holds the tiles within 1 km at zooms 13 to 17 and leaves the corners of its box out', () => {
    const ring = tilesWithin(SARAJEVO, 1000, zoomRange(13, 17));
    expect(ring.length).toBeGreaterThan(100);
    expect(ring.length).toBeLessThan(400);
    for (const z of zoomRange(13, 17)) {
      const level = ring.filter((t) => t.z === z);
      // The tile under the point is always there.
      const [under] = [...tilesOf({ west: SARAJEVO.lng, east: SARAJEVO.lng, south: SARAJEVO.lat, north: SARAJEVO.lat }, [z])];
      expect(level.map(key)).toContain(key(under));
      for (const t of level) expect(nearestCorner(t, SARAJEVO)).toBeLessThanOrEqual(1005);
    }
    // Both offsets are about 1 km at this latitude, so the box just encloses the circle and its
    // corners lie about 1.4 km out.
    const box = { west: 18.4313 - 0.0125, east: 18.4313 + 0.0125, south: 43.8598 - 0.009, north: 43.8598 + 0.009 };
    const boxTiles = [...tilesOf(box, [17])];
    const ring17 = new Set(ring.filter((t) => t.z === 17).map(key));
    const outside = boxTiles.filter((t) => nearestCorner(t, SARAJEVO) > 1010);
    // Without a tile outside the circle the next loop would pass without checking anything.
    expect(outside.length).toBeGreaterThan(0);
    for (const t of outside) expect(ring17.has(key(t))).toBe(false);
    // Every tile of the box within the radius is in the ring.
    for (const t of boxTiles.filter((b) => nearestCorner(b, SARAJEVO) < 995)) expect(ring17.has(key(t))).toBe(true);
  });

  it('takes the tiles on both sides of the antimeridian', () => {
    const ring = tilesWithin({ lat: 0, lng: 179.999 }, 1000, [17]);
    const columns = new Set(ring.map((t) => t.x));
    // Zoom 17 has 2^17 = 131072 columns, so 131071 is the last one, and 0 is its neighbour across
    // the antimeridian.
    expect(columns.has(131071)).toBe(true);
    expect(columns.has(0)).toBe(true);
    expect([...columns].every((x) => x >= 131060 || x <= 10)).toBe(true);
  });
});
