/*
 * Sends the screenshot back into the page and decodes it there on an offscreen canvas, so the
 * browser reads the PNG and plain colour triples return.
 */
import type { Page } from '@playwright/test';

/** The page's colour (RGB) at each point, read from a screenshot. */
export async function screenPixels(page: Page, points: ReadonlyArray<{ x: number; y: number }>): Promise<Array<[number, number, number]>> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async ({ png, points }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const ctx = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Coordinates are rounded to screenshot pixels, 10.6 to 11; slice drops the alpha byte.
    const rgb = (p: { x: number; y: number }) => Array.from(ctx.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data.slice(0, 3));
    return points.map((p) => rgb(p) as [number, number, number]);
  }, { png, points });
}
