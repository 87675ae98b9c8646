/**
 * Keeping an area for use out of signal, as a traveller does it: a phone viewport in the system's
 * Chromium over the local stack the browser tests use (the production build with its service worker,
 * the tile stand-in). Opens a group's map, zooms out one level with the hiking overlay on (about a
 * thousand tiles from zoom 14 to 17), keeps the area from the drawer's sheet and prints the time from
 * the press to "Area kept" and the megabytes stored. Then, out of signal, times how long a kept tile
 * takes from the map's request to a decoded picture (through the service worker, whose network try
 * fails at once), median of OFFLINE_TILE_SAMPLES (200) tiles.
 */
import { hardLimit } from './support/hard_limit.ts';
import { chromium, type Browser } from '@playwright/test';
import globalSetup from '../e2e/support/global_setup.ts';
import { groupOf, person, PASSWORD } from '../e2e/support/accounts.ts';
import { CHROMIUM_ARGS, USE_SANDBOX, findChromium } from '../e2e/support/chromium.ts';
import { appUrl } from '../e2e/support/env.ts';

const SAMPLES = Number(process.env.OFFLINE_TILE_SAMPLES ?? 200);
const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };
const HARD_LIMIT_MS = 600_000;

async function main(): Promise<void> {
  const limit = hardLimit(HARD_LIMIT_MS, 'offline-area benchmark');
  const stop = await globalSetup();
  let browser: Browser | undefined;
  try {
    const leader = await person('leader');
    await groupOf(leader, []);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, chromiumSandbox: USE_SANDBOX });
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'bs-BA',
      permissions: ['geolocation'], geolocation: SARAJEVO,
    });
    // tsx names the functions it compiles with a helper the page lacks: the page gets a stand-in.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.getByTestId('login-email').fill(leader.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('open-group').first().click();
    await page.locator('.maplibregl-canvas').waitFor();
    await page.waitForTimeout(2000);
    await page.getByTestId('layers-button').click();
    await page.getByTestId('overlay-hiking').click();
    await page.getByTestId('layers-button').click();
    await page.locator('.maplibregl-canvas').focus();
    await page.keyboard.press('Minus');
    await page.waitForTimeout(1500);

    await page.getByTestId('drawer-button').click();
    await page.getByTestId('drawer-offline').click();
    const estimate = page.getByTestId('offline-estimate');
    await estimate.filter({ hasText: 'pločica' }).waitFor();
    const told = (await estimate.textContent()) ?? '';
    const started = Date.now();
    await page.getByTestId('offline-keep').click();
    await page.getByTestId('offline-notice').filter({ hasText: 'Područje sačuvano' }).waitFor({ timeout: 300_000 });
    const keptMs = Date.now() - started;
    const kept = await page.evaluate(async () => {
      let tiles = 0;
      let bytes = 0;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith('velmora-area-') || name.includes('meeting-')) continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          tiles += 1;
          bytes += (await (await cache.match(request))!.blob()).size;
          urls.push(request.url);
        }
      }
      return { tiles, bytes, urls };
    });
    console.log(`keeping an area: ${told} told; ${kept.tiles} tiles kept in ${(keptMs / 1000).toFixed(1)} s, `
      + `${(kept.bytes / 1_000_000).toFixed(2)} MB stored (${Math.round(kept.bytes / kept.tiles)} bytes a tile), 6 in flight, local stand-in`);

    await context.setOffline(true);
    // Tiles the map would ask for: kept in the area, most of them never seen while browsing.
    const sample = kept.urls.filter((_, i) => i % Math.max(1, Math.floor(kept.urls.length / SAMPLES)) === 0).slice(0, SAMPLES);
    const times = await page.evaluate(async (urls) => {
      const spent: number[] = [];
      for (const url of urls) {
        const t0 = performance.now();
        const response = await fetch(url, { mode: 'cors' });
        await createImageBitmap(await response.blob());
        spent.push(performance.now() - t0);
      }
      return spent;
    }, sample);
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    console.log(`drawing a kept tile out of signal: median ${at(0.5).toFixed(1)} ms, 90th percentile ${at(0.9).toFixed(1)} ms `
      + `(${sorted.length} tiles, request through the service worker to a decoded picture)`);
    await context.close();
  } finally {
    await browser?.close();
    await stop();
    clearTimeout(limit);
  }
}

await main();
