/*
 * Runs the group map with full pages for some members and bare live connections for others, and
 * checks what one side sees after the other acts. The tests share one path: accounts and their
 * group are made first, then onMap signs a phone in and opens the map, and then a change is made
 * and looked for on screen. A change reaches a map either over the live channel or with the slower
 * members poll, so the waits differ. Message bars are measured by their boxes against buttons and
 * sheets.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, livePhone, person } from '../support/accounts.ts';
import { offset } from '../support/geography.ts';
import { phone, WIDE } from '../support/phone.ts';
import { mapMessage, mapScreen, marker, openMap, shot, signInAs } from '../support/screens.ts';

// The map's members poll runs every 10 s; a change made elsewhere shows within two of them.
const POLL_WAIT = { timeout: 25_000 };
const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };
const VISIBILITY_ERROR = 'Greška pri promjeni vidljivosti.';
/**
 * Live phones send lat and lng, while the positions here are spelled latitude and longitude.
 */
const toLatLng = (p: { latitude: number; longitude: number }) => ({ lat: p.latitude, lng: p.longitude });

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let boxes that merely touch pass as clear: one ending at x 10 and one
 * starting at x 10 do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Playwright gives null for an element that is not visible, so the target should be showing before
 * it is measured.
 */
const boxOf = async (target: Locator): Promise<Box> => (await target.boundingBox())!;

/** A signed-in phone at `at` with the group's map open. */
async function onMap(browser: Parameters<typeof phone>[0], who: Awaited<ReturnType<typeof person>>, at = SARAJEVO,
  viewport?: { width: number; height: number }) {
  // An undefined viewport is passed on as it is and leaves the size to phone().
  const p = await phone(browser, { at, viewport });
  await signInAs(p.page, who);
  await openMap(p, 'Navigacija');
  return p;
}

/** Watches `check` hold for `ms` (every half second). */
async function holdsFor(page: Page, ms: number, check: () => Promise<void>): Promise<void> {
  // Checks at 0, 500 and so on up to ms itself, so 12,000 gives 25 checks; the first that fails
  // throws and ends the watch.
  for (let waited = 0; waited <= ms; waited += 500) {
    await check();
    await page.waitForTimeout(500);
  }
}

test('a member leaves a group from the dashboard; the leader\'s map drops them', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await person('leave-leader');
  const ana = await person('Ana');
  await groupOf(leader, [ana]);
  const L = await onMap(browser, leader);
  const A = await onMap(browser, ana, offset(SARAJEVO, 120, 80));
  await expect(marker(L.page, 'Ana')).toBeVisible();

  // Back on her dashboard, Ana leaves; the card's menu asks first.
  await A.page.goBack();
  const card = A.page.getByTestId('group-card').filter({ hasText: 'Navigacija' });
  await card.getByTestId('group-menu').click();
  await A.page.getByTestId('menu-leave').click();
  const dialog = A.page.getByTestId('leave-dialog');
  await expect(dialog).toContainText('Napustiti grupu "Navigacija"?');
  await shot(A.page, 'dashboard-leave-dialog');
  // Cancelling first shows that opening the dialog removes nothing by itself; the second round
  // confirms.
  await dialog.getByTestId('dialog-cancel').click();
  await expect(card).toBeVisible();
  await card.getByTestId('group-menu').click();
  await A.page.getByTestId('menu-leave').click();
  await dialog.getByTestId('leave-confirm').click();
  await expect(mapMessage(A.page)).toHaveText('Više nisi u grupi.');
  await expect(card).toHaveCount(0);

  await expect(marker(L.page, 'Ana')).toHaveCount(0, POLL_WAIT);
  // Looks at the stored membership as well, since a marker gone from a screen does not prove that
  // the row is gone.
  const { data } = await ana.client.from('group_members').select('group_id').eq('user_id', ana.id).throwOnError();
  expect(data).toEqual([]);
  for (const p of [L, A]) expect(p.errors).toEqual([]);
  await L.close();
  await A.close();
});

test('a newcomer known only from the live channel stays on the leader\'s map while another member closes the page', async ({ browser }) => {
  test.setTimeout(90_000);
  const leader = await person('stay-leader');
  const boris = await person('Boris');
  const newcomer = await person('Nova');
  // Named as the app names a user at the first sign-in, which this phone never made.
  await newcomer.client.from('profiles').upsert({ id: newcomer.id, full_name: 'Nova' }).throwOnError();
  const groupId = await groupOf(leader, [boris, newcomer]);
  const L = await onMap(browser, leader);
  const B = await onMap(browser, boris, offset(SARAJEVO, -100, 60));
  await expect(marker(L.page, 'Boris')).toBeVisible();

  // The newcomer's phone reports live, but none of its positions is stored.
  const nova = await livePhone(newcomer, groupId);
  // Sent again until it is drawn: the server may still be taking the join when the first one goes.
  await expect(async () => {
    nova.send(toLatLng(offset(SARAJEVO, 80, -90)));
    await expect(marker(L.page, 'Nova')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });

  // Boris leaving is the disturbance: his page going away must not take with it Nova's marker,
  // which rests on live messages alone.
  await B.close();
  // Boris's marker turns offline once his stored row is old; the newcomer stays all the while.
  await holdsFor(L.page, 12_000, () => expect(marker(L.page, 'Nova')).toBeVisible({ timeout: 100 }));
  await nova.close();
  expect(L.errors).toEqual([]);
  await L.close();
});

test('message bars keep clear of the map\'s buttons and of an open sheet, one at a time', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await person('bar-leader');
  const ana = await person('Ana');
  const groupId = await groupOf(leader, [ana]);
  // The leader just sends in this test and has no map page open.
  const sender = await livePhone(leader, groupId);
  const long = 'Autobus kreće za deset minuta s parkinga kod Vijećnice, ponesite vodu i jakne jer će navečer biti hladno.';
  for (const viewport of [undefined, WIDE]) {
    const A = await onMap(browser, ana, offset(SARAJEVO, 120, 80), viewport);
    const { page } = A;
    sender.ping(ana.id, long);
    const bar = mapMessage(page);
    await expect(bar).toContainText(long);
    for (const button of ['centre-button', 'layers-button']) {
      // The button's name is the assertion's message, so a failure says which one was covered.
      expect(overlaps(await boxOf(bar), await boxOf(mapScreen(page).getByTestId(button))), button).toBe(false);
    }
    await shot(page, `map-long-message-${viewport ? 'wide' : 'upright'}`);

    // With the member panel open, its own message and then the map's show one at a time, clear of the sheet.
    await mapScreen(page).getByTestId('drawer-button').click();
    await page.getByTestId('drawer-panel').click();
    const sheet = page.getByTestId('panel-sheet');
    await expect(sheet).toBeVisible();
    // Fails the write made by the visibility switch; reads of the same table go through, so the
    // members poll is not cut off.
    await page.route('**/rest/v1/group_members**', (route) =>
      (route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.continue()));
    await sheet.getByTestId('visibility-switch').click();
    await expect(bar).toHaveText(VISIBILITY_ERROR);
    expect(overlaps(await boxOf(bar), await boxOf(sheet))).toBe(false);
    // Sent while the error may still be showing: the filter finds the new bar even beside an old
    // one, so the count of one is what proves that they do not stack.
    sender.ping(ana.id, 'Čekamo vas.');
    await expect(bar.filter({ hasText: 'Čekamo vas.' })).toBeVisible();
    await expect(bar).toHaveCount(1);
    expect(overlaps(await boxOf(bar), await boxOf(sheet))).toBe(false);
    await shot(page, `map-message-over-sheet-${viewport ? 'wide' : 'upright'}`);
    expect(A.errors).toEqual([]);
    await A.close();
  }
  await sender.close();
});

test('a search that cannot reach the geocoder says so; one that finds nothing stays silent', async ({ browser }) => {
  const leader = await person('search-leader');
  await groupOf(leader, []);
  const L = await onMap(browser, leader);
  const { page } = L;
  const map = mapScreen(page);
  await map.getByTestId('search-toggle').click();
  const field = map.getByTestId('search-input');

  await field.fill('nepostojeće mjesto');
  await expect(map.getByTestId('search-spinner')).toHaveCount(0);
  await expect(map.getByTestId('search-result')).toHaveCount(0);
  await expect(mapMessage(page)).toHaveCount(0);

  // Installed after the first search, so that one could get its answer while this one meets a
  // dropped connection; an empty result and a failure must look different.
  await page.route(/\/api\/\?/, (route) => route.abort('internetdisconnected'));
  await field.fill('Ferhadija');
  await expect(mapMessage(page)).toHaveText('Pretraga nije dostupna. Provjeri konekciju.');
  await expect(map.getByTestId('search-result')).toHaveCount(0);
  await shot(page, 'map-search-unavailable');
  await L.close();
});
