import { expect, type Page } from '@playwright/test';
import { TILE_LOOKS } from '../../standins/tile_server.ts';
import { screenPixels } from './screen_pixels.ts';

const STANDARD = TILE_LOOKS.standard.color;

/** The standard layer's tiles, not the map's plain background, are drawn across the map away from its markers. */
export async function expectStandardTilesDrawn(page: Page): Promise<void> {
  const box = (await page.locator('.maplibregl-canvas').boundingBox())!;
  const at = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });
  const points = [0.15, 0.3, 0.7, 0.85].flatMap((fx) => [0.2, 0.8].map((fy) => at(fx, fy)));
  const isStandard = (rgb: number[]) => rgb.every((v, i) => Math.abs(v - STANDARD[i]) <= 3);
  // A point may fall on a tile's grid line or its label.
  await expect.poll(async () => (await screenPixels(page, points)).filter(isStandard).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(points.length - 2);
}
