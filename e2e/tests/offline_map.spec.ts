/*
 * Drives the map in a real browser and compares what the screen says about kept tiles with what
 * the caches hold. Each test begins with leaderOnMap, which lets the service worker take control
 * of the page before a map opens, and goes on once tilesKept has seen browsing tiles in the cache.
 * From then on cacheFigures reads the caches directly, and keeperDownloads, where a test needs it,
 * counts tile answers that bypassed the worker. The steps of the area test share one page and run
 * in order, each starting from the zoom, layers and areas the previous one left.
 */
import type { Page } from '@playwright/test';
import { checkScreen } from '../support/a11y.ts';
import { expect, test } from '../support/app.ts';
import { cuttableLiveSocket } from '../support/live_socket.ts';
import { appUrl } from '../support/env.ts';
import { expectStandardTilesDrawn } from '../support/kept_tiles.ts';
import { mapPhone, mapScreen, openMap, pagesInPlace, shot, type MapPhone } from '../support/screens.ts';

// The built app with its service worker over the tile stand-in: tiles seen are kept and drawn out of
// signal, areas are kept from the drawer's sheet. The build may keep every layer but "carto".

const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };

/** A leader on the map of a group of their own, the page under the service worker from the start. */
async function leaderOnMap(browser: Parameters<typeof mapPhone>[0], groupName: string): Promise<MapPhone & { groupId: string }> {
  const p = await mapPhone(browser, 'Lejla Vodič', SARAJEVO);
  const { page } = p;
  // A worker answers requests only for pages it controls. Tiles asked for before this moment would
  // go straight to the network and leave nothing in the cache for the tests to find.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByTestId('open-create').click();
  await page.getByTestId('create-dialog').getByTestId('create-name').fill(groupName);
  await page.getByTestId('create-dialog').getByTestId('create-submit').click();
  const card = page.getByTestId('group-card').filter({ hasText: groupName });
  const groupId = (await card.getAttribute('data-group-id'))!;
  await openMap(p, groupName);
  return { ...p, groupId };
}

/** Each cache's name and its tiles' count and bytes. */
function cacheFigures(page: Page): Promise<Record<string, { tiles: number; bytes: number }>> {
  return page.evaluate(async () => {
    const figures: Record<string, { tiles: number; bytes: number }> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('velmora-')) continue;
      const cache = await caches.open(name);
      let bytes = 0;
      const keys = await cache.keys();
      for (const request of keys) bytes += (await (await cache.match(request))!.blob()).size;
      figures[name] = { tiles: keys.length, bytes };
    }
    return figures;
  });
}

/**
 * Names containing "meeting-" are left out: of velmora-tiles-standard, velmora-area-meeting-1 and
 * velmora-area-1 just the last remains.
 */
const areaCaches = (figures: Record<string, unknown>) => Object.keys(figures).filter((n) => n.startsWith('velmora-area-') && !n.includes('meeting-'));

/** Waits until the map has drawn its tiles and the worker has kept some of the standard layer. */
async function tilesKept(page: Page, atLeast = 6): Promise<void> {
  // The cache does not exist until something is stored, so a missing name reads as 0 and the poll
  // goes on instead of throwing.
  await expect.poll(async () => (await cacheFigures(page))['velmora-tiles-standard']?.tiles ?? 0, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(atLeast);
}

/** The map's own zoom steps: the keyboard's "-" on the focused map, one level each. */
async function zoomOut(page: Page, levels: number): Promise<void> {
  const canvas = page.locator('.maplibregl-canvas');
  await canvas.focus();
  for (let i = 0; i < levels; i++) {
    await page.keyboard.press('Minus');
    // Lets the zoom animation of one press end before the next, which would otherwise start from a
    // zoom between two levels.
    await page.waitForTimeout(400);
  }
}

/**
 * Needs the map screen in front with no sheet over it, and leaves the sheet open: the caller, or a
 * later step, has to close it before touching the map again.
 */
async function openSheet(page: Page) {
  await mapScreen(page).getByTestId('drawer-button').click();
  await page.getByTestId('drawer-offline').click();
  const sheet = page.getByTestId('offline-sheet');
  await expect(sheet).toBeVisible();
  await pagesInPlace(page);
  return sheet;
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('offline-sheet')).toHaveCount(0);
}

/** Tiles the keeper downloads: answered by the network itself, where the map's are answered by the worker. */
function keeperDownloads(page: Page): { count: () => number } {
  // Starts at 0 when called and grows as long as the page lives, so a caller compares two
  // readings. Answers count whatever their status: a path such as /topo/12/2270/1500.png from the
  // network adds one.
  let count = 0;
  page.on('response', (response) => {
    if (/\/(standard|topo|carto|hiking|cycling|mtb|railway)\/\d+\/\d+\/\d+\.png$/.test(response.url()) && !response.fromServiceWorker()) count += 1;
  });
  return { count: () => count };
}

test('tiles seen online are drawn after a reload out of signal, with the "no signal" chip', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await leaderOnMap(browser, 'Trebević');
  const { page } = leader;
  await tilesKept(page);
  const live = await cuttableLiveSocket(page);
  await expect(page.getByTestId('no-signal-chip')).toHaveCount(0);

  await live.setOffline(true);
  // The signal is cut before the reload, so the page and its scripts have to come from the worker
  // too, not the tiles alone.
  await page.reload();
  await page.waitForFunction(() => window.__velmora !== undefined);
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  // The group list the phone kept leads to the map.
  await page.getByTestId('group-card').filter({ hasText: 'Trebević' }).getByTestId('open-group').click();
  await expect(mapScreen(page)).toBeVisible();
  await expect(page.getByTestId('no-signal-chip')).toHaveText('Bez signala');

  // The kept standard tiles, not the map's grey background, across the map away from its markers.
  await pagesInPlace(page);
  await expectStandardTilesDrawn(page);
  await checkScreen(page, 'map-no-signal');

  // Back online, the chip goes once tiles come from the network again.
  await live.setOffline(false);
  await expect(page.getByTestId('no-signal-chip')).toHaveCount(0);
  // The live channel's attempts out of signal are the browser's own lines.
  expect(leader.errors.filter((e) => !/^WebSocket connection to .* net::ERR_INTERNET_DISCONNECTED$/.test(e))).toEqual([]);
  await leader.close();
});

test('keeping an area: the size told first, the tiles kept, cancel, delete, too large, and a source that may not be kept', async ({ browser }) => {
  test.setTimeout(180_000);
  const leader = await leaderOnMap(browser, 'Igman');
  const { page } = leader;
  const requests = keeperDownloads(page);
  await tilesKept(page);

  // Set by the first step; the delete and too-large steps check that this area is then the only
  // one left.
  let keptId = '';
  await test.step('the estimate before the start matches what is kept, within 5 %', async () => {
    const sheet = await openSheet(page);
    const estimate = sheet.getByTestId('offline-estimate');
    await expect(estimate).toHaveText(/^\d+ pločica, oko \d+\.\d MB$/);
    const [, count] = /^(\d+) /.exec((await estimate.textContent())!)!;
    // The attribute rather than the text, which has one decimal: "0.5 MB" can stand for 0.45 to
    // 0.55, already up to a tenth off and too coarse for the 5 % below.
    const bytes = Number(await estimate.getAttribute('data-bytes'));
    await checkScreen(page, 'offline-sheet');
    await sheet.getByTestId('offline-keep').click();
    await expect(sheet.getByTestId('offline-progress-text')).toHaveText(new RegExp(`^Čuvam kartu… \\d+ / ${count}$`));
    await expect(sheet.getByTestId('offline-notice')).toHaveText('Područje sačuvano', { timeout: 60_000 });
    const kept = await cacheFigures(page);
    const [name] = areaCaches(kept);
    keptId = name;
    expect(kept[name].tiles).toBe(Number(count));
    // Measured against the kept size: with 2,000,000 bytes kept, an estimate of 1,910,000 passes
    // (0.045) and one of 1,900,000 fails, since 0.05 is not below the limit. The tile count above
    // has no such leeway.
    expect(Math.abs(kept[name].bytes - bytes) / kept[name].bytes).toBeLessThan(0.05);
    await expect(sheet.getByTestId('offline-area')).toHaveCount(1);
    await expect(sheet.getByTestId('offline-area')).toContainText(`Igman · `);
    await expect(sheet.getByTestId('offline-area')).toContainText(`${count} pločica · `);
    await expect(sheet.getByTestId('offline-storage')).toHaveText(/^Zauzeto \d+\.\d MB, slobodno \d+\.\d MB$/);
    await shot(page, 'offline-sheet-kept-bs');
    await closeSheet(page);
  });

  await test.step('cancel stops the download within a second and keeps what was stored', async () => {
    // Two levels out the view covers sixteen times the ground, so this is another, larger area
    // than the one already kept.
    await zoomOut(page, 2);
    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('offline-estimate')).toHaveText(/pločica/);
    await sheet.getByTestId('offline-keep').click();
    // Waits for at least one tile, since "0 / n" does not match. Cancelled any earlier, there
    // might be nothing stored to list as a partial area.
    await expect(sheet.getByTestId('offline-progress-text')).toHaveText(/Čuvam kartu… ([1-9]\d*) \/ \d+/);
    await sheet.getByTestId('offline-cancel').click();
    const cancelledAt = requests.count();
    await expect(sheet.getByTestId('offline-keep')).toBeVisible({ timeout: 1000 });
    await page.waitForTimeout(1000);
    // With 40 answers at the cancel, 46 here still passes and 47 fails; after that the count has
    // to stand still.
    const afterSecond = requests.count();
    // At most the six in flight when it was stopped.
    expect(afterSecond - cancelledAt).toBeLessThanOrEqual(6);
    await page.waitForTimeout(1500);
    expect(requests.count()).toBe(afterSecond);
    await expect(sheet.getByTestId('offline-area')).toHaveCount(2);
    await expect(sheet.getByTestId('offline-area').first()).toContainText('djelomično');
  });

  await test.step('delete frees the area\'s tiles and leaves the other', async () => {
    // The cancel step left the sheet open, so it is found here, not opened again.
    const sheet = page.getByTestId('offline-sheet');
    const before = areaCaches(await cacheFigures(page));
    expect(before).toHaveLength(2);
    // The partial area heads the list, as the step before checked, so this deletes it and not the
    // complete one.
    await sheet.getByTestId('offline-area').first().getByTestId('offline-delete').click();
    await expect(sheet.getByTestId('offline-area')).toHaveCount(1);
    // Read once without polling: the cache must already be gone when the entry leaves the list.
    expect(areaCaches(await cacheFigures(page))).toEqual([keptId]);
    await closeSheet(page);
  });

  await test.step('an area over 6000 tiles is refused before anything is fetched', async () => {
    await page.getByTestId('layers-button').click();
    await page.getByTestId('overlay-hiking').click();
    await page.getByTestId('overlay-railway').click();
    await page.getByTestId('layers-button').click();
    await zoomOut(page, 3);
    // Read before the sheet opens, so a download begun by the estimate itself would show. The
    // map's own tiles for the new view are answered by the worker and do not count.
    const asked = requests.count();
    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('offline-too-large')).toHaveText('Područje je preveliko. Približi kartu.');
    await expect(sheet.getByTestId('offline-keep')).toBeDisabled();
    await page.waitForTimeout(500);
    expect(requests.count()).toBe(asked);
    expect(areaCaches(await cacheFigures(page))).toEqual([keptId]);
    await closeSheet(page);
  });

  await test.step('a source the build does not list offers nothing', async () => {
    await page.getByTestId('layers-button').click();
    await page.getByTestId('base-carto').click();
    await page.getByTestId('layers-button').click();
    const sheet = await openSheet(page);
    await expect(sheet.getByTestId('offline-not-allowed')).toHaveText('Ovaj izvor karte ne dozvoljava čuvanje područja.');
    await expect(sheet.getByTestId('offline-keep')).toHaveCount(0);
    await expect(sheet.getByTestId('offline-estimate')).toHaveCount(0);
    await checkScreen(page, 'offline-sheet-not-allowed');
    await closeSheet(page);
  });
  expect(leader.errors).toEqual([]);
  await leader.close();
});

test('full storage stops keeping an area, says how much was kept, and loses nothing else', async ({ browser }) => {
  test.setTimeout(150_000);
  const leader = await leaderOnMap(browser, 'Bjelašnica');
  const { page, context } = leader;
  await tilesKept(page);
  const before = await cacheFigures(page);
  // Usage covers everything the origin stores, not tiles alone, as does the quota set from it:
  // 5,000,000 bytes used gives a quota of 5,060,000.
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await context.newCDPSession(page);
  // Room for a few dozen tiles more than the app holds now.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin, quotaSize: used + 60_000 });

  const sheet = await openSheet(page);
  await expect(sheet.getByTestId('offline-estimate')).toHaveText(/pločica/);
  const [, total] = /^(\d+) /.exec((await sheet.getByTestId('offline-estimate').textContent())!)!;
  await sheet.getByTestId('offline-keep').click();
  // The total is the one from the estimate, so the notice has to speak of the same area.
  // Backslashes are doubled because the pattern is built from a string.
  const full = new RegExp(`^Nema dovoljno prostora na uređaju\\. Sačuvano (\\d+) od ${total} pločica\\.$`);
  await expect(sheet.getByTestId('offline-notice')).toHaveText(full, { timeout: 60_000 });
  const [, kept] = /Sačuvano (\d+) od/.exec((await sheet.getByTestId('offline-notice').textContent())!)!;
  expect(Number(kept)).toBeLessThan(Number(total));
  await expect(sheet.getByTestId('offline-area')).toContainText('djelomično');
  await shot(page, 'offline-sheet-full-bs');

  const after = await cacheFigures(page);
  const [area] = areaCaches(after);
  // The number told to the user equals the entries in the cache, so a tile whose write failed is
  // not counted.
  expect(after[area].tiles).toBe(Number(kept));
  // The tiles kept from browsing are all still there, and so are the session and the preferences.
  expect(after['velmora-tiles-standard'].tiles).toBeGreaterThanOrEqual(before['velmora-tiles-standard'].tiles);
  // Without quotaSize the override is lifted, and the app starts again with its normal room.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin });
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('group-card').filter({ hasText: 'Bjelašnica' })).toBeVisible();
  expect(leader.errors).toEqual([]);
  await cdp.detach();
  await leader.close();
});
