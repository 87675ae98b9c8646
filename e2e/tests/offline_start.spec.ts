// The app started again out of signal: from the service worker's copy of the build, the session kept
// on the phone and the group list and map data the app kept from its last reads.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, person } from '../support/accounts.ts';
import { offset } from '../support/geography.ts';
import { phone } from '../support/phone.ts';
import { expectStandardTilesDrawn } from '../support/kept_tiles.ts';
import { mapScreen, ownMarker, pagesInPlace, shot, signInAs } from '../support/screens.ts';

const HERE = { latitude: 43.8598, longitude: 18.4313 };
const card = (page: Page, name: string) => page.getByTestId('group-card').filter({ hasText: name });

/** How many tiles of the standard layer the service worker has kept. */
const standardTilesKept = (page: Page) => page.evaluate(async () =>
  (await caches.has('velmora-tiles-standard')) ? (await (await caches.open('velmora-tiles-standard')).keys()).length : 0);

/** No network for the page: requests fail, and live sockets (which Chromium's offline mode keeps open) are refused. */
async function cutSignal(page: Page): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws) => { void ws.close({ code: 1006 }); });
  await page.context().setOffline(true);
}

test('reloaded out of signal, the app shows the last group list and a card opens the map with the kept tiles and the members\' last positions', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await person('vodic');
  const member = await person('clan');
  await groupOf(leader, [member]);
  const memberAt = offset(HERE, 120, 80);
  await member.client.from('user_locations')
    .upsert({ user_id: member.id, latitude: memberAt.latitude, longitude: memberAt.longitude, updated_at: new Date().toISOString() })
    .throwOnError();
  const { context, page, errors, nudge } = await phone(browser, { at: HERE });
  const memberMarker = page.locator(`[data-marker-id="${member.id}"]`);

  // Online once: the list, the group's map and its members' positions are read (and kept).
  await signInAs(page, leader);
  await expect(card(page, 'Navigacija')).toBeVisible();
  // The map's tiles go through the service worker, which keeps them.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await card(page, 'Navigacija').getByTestId('open-group').click();
  await expect(mapScreen(page)).toBeVisible();
  await expect(memberMarker).toBeVisible();
  await expect.poll(() => standardTilesKept(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
  // Measured once the map's page has slid in, as the offline one is below.
  await pagesInPlace(page);
  const onlineBox = (await memberMarker.boundingBox())!;
  await page.goBack();
  await expect(card(page, 'Navigacija')).toBeVisible();

  await cutSignal(page);
  await page.reload();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(card(page, 'Navigacija')).toBeVisible();
  await expect(page.getByTestId('groups-empty')).toHaveCount(0);
  await expect(page.getByTestId('message-bar')).toHaveText('Nema konekcije. Pokušaj ponovo.');
  await shot(page, 'dashboard-kept-list-offline');

  await card(page, 'Navigacija').getByTestId('open-group').click();
  await expect(mapScreen(page)).toBeVisible();
  await pagesInPlace(page);
  await expect(memberMarker).toBeVisible();
  await expect(async () => {
    await nudge();
    await expect(ownMarker(page)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  // The member stands where the backend last had them, as online.
  const offlineBox = (await memberMarker.boundingBox())!;
  expect(Math.abs(offlineBox.x - onlineBox.x)).toBeLessThan(3);
  expect(Math.abs(offlineBox.y - onlineBox.y)).toBeLessThan(3);
  await expect(page.getByTestId('message-bar').filter({ hasText: 'Greška pri učitavanju grupe' })).toHaveCount(0);
  await expect(page.getByTestId('no-signal-chip')).toHaveText('Bez signala');
  // The kept tiles, not the map's plain background, across the map away from its markers.
  await expectStandardTilesDrawn(page);
  await shot(page, 'map-from-kept-offline');
  // The live channel's attempts out of signal are the browser's own lines.
  expect(errors.filter((e) => !/^WebSocket connection to .* net::ERR_INTERNET_DISCONNECTED$/.test(e))).toEqual([]);
  await context.close();
});
