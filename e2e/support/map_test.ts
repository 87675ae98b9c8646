import { test as base, expect, type Page } from '@playwright/test';
import type { LatLng } from './geography.ts';
import { startMapHarness, type HarnessServer } from './map_harness.ts';
import { pageErrors } from './phone.ts';
import { screenPixels } from './screen_pixels.ts';
import { startTileServer, type TileServer } from '../../standins/tile_server.ts';

export type Rgb = [number, number, number];
/** The map's colour where no tile has been drawn. */
const BACKGROUND = [224, 224, 224];
export interface Point {
  x: number;
  y: number;
}
export interface Camera {
  center: LatLng;
  zoom: number;
  bearing: number;
}

/** A marker as the test page takes it: plain data naming one of the widget's looks. */
export interface HarnessMarker {
  id: string;
  position: LatLng;
  tappable?: boolean;
  look: 'pin' | 'sos' | 'meeting';
  props: Record<string, unknown>;
}

export interface HarnessProps {
  base?: 'standard' | 'topo' | 'carto';
  overlays?: Array<'hiking' | 'cycling' | 'mtb' | 'railway'>;
  zone?: { center: LatLng; radiusM: number } | null;
  lines?: Array<{ id: string; points: LatLng[]; color: string; width: number; opacity?: number }>;
  markers?: HarnessMarker[];
  attribution?: string[];
  compactAttribution?: boolean;
}

export type HarnessEvent =
  | { type: 'tap' | 'longPress'; point: LatLng; screen: Point }
  | { type: 'markerTap'; id: string }
  | { type: 'gestureMove' };

/** The part of the test page's `window.__mapHarness` that the tests use (e2e/harness/map_harness.tsx). */
interface MapHarnessHooks {
  controller: {
    getCamera(): Camera;
    jumpTo(camera: Partial<Camera>): void;
    setBearing(bearing: number): void;
    fitBounds(bounds: { south: number; west: number; north: number; east: number }, options?: { padding?: number | Record<'top' | 'bottom' | 'left' | 'right', number>; maxZoom?: number }): void;
    project(point: LatLng): Point;
    unproject(screen: Point): LatLng;
    getSize(): { width: number; height: number };
    hitsLine(points: LatLng[], screen: Point, tolerancePx?: number): boolean;
  };
  events: HarnessEvent[];
  render(props: HarnessProps): void;
  reset(camera?: Partial<Camera>): void;
}

/** The widget's test page in a fresh browser page, with the tile stand-in behind it. */
export interface MapPage {
  page: Page;
  tiles: TileServer;
  render(props: HarnessProps): Promise<void>;
  /** Colours on screen at these points, from a screenshot. */
  pixels(points: readonly Point[]): Promise<Rgb[]>;
  /** Where these screen points lie inside the tiles of level `z`: pixel column and row in the tile. */
  tilePixels(points: readonly Point[], z: number): Promise<Point[]>;
  /** Waits until tiles cover these points (none shows the bare background any more). */
  tilesShown(points?: readonly Point[]): Promise<void>;
  screenshot(name: string): Promise<void>;
}

export const test = base.extend<{ map: MapPage }, { stand: { tiles: TileServer; server: HarnessServer } }>({
  stand: [
    // Playwright reads the fixtures a function wants from its first parameter: this one wants none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const tiles = await startTileServer();
      const server = await startMapHarness(tiles.env());
      await use({ tiles, server });
      await server.close();
      await tiles.close();
    },
    { scope: 'worker' },
  ],
  map: async ({ page, stand }, use) => {
    const errors = pageErrors(page);
    await page.goto(stand.server.url);
    await page.waitForFunction(() => window.__mapHarness !== undefined);
    await expect(page.locator('.maplibregl-canvas')).toBeVisible();
    stand.tiles.requests.length = 0;
    const map: MapPage = {
      page,
      tiles: stand.tiles,
      render: (props) => page.evaluate((p) => window.__mapHarness.render(p), props),
      pixels: (points) => screenPixels(page, points),
      async tilePixels(points, z) {
        const geo = await page.evaluate((pts) => pts.map((p) => window.__mapHarness.controller.unproject(p)), points);
        const size = 256 * 2 ** z;
        return geo.map(({ lat, lng }) => {
          const φ = (lat * Math.PI) / 180;
          const wx = ((lng + 180) / 360) * size;
          const wy = ((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * size;
          return { x: Math.floor(wx) % 256, y: Math.floor(wy) % 256 };
        });
      },
      async tilesShown(points = [{ x: 20, y: 20 }, { x: 206, y: 457 }, { x: 390, y: 880 }]) {
        await expect.poll(async () => (await map.pixels(points)).some((c) => near(c, BACKGROUND, 1))).toBe(false);
      },
      async screenshot(name) {
        await page.screenshot({ path: new URL(`../test-results/screens/${name}.png`, import.meta.url).pathname });
      },
    };
    await use(map);
    expect(errors, 'console errors').toEqual([]);
  },
});

export { expect };

/** Whether two colours agree within `tolerance` on every channel. */
export function near(a: readonly number[], b: readonly number[], tolerance = 4): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/** `top` drawn at `opacity` over `under`. */
export function over(top: readonly number[], opacity: number, under: readonly number[]): Rgb {
  return top.map((v, i) => v * opacity + under[i] * (1 - opacity)) as Rgb;
}

declare global {
  interface Window {
    __mapHarness: MapHarnessHooks;
  }
}
