import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { screenPixels } from '../support/screen_pixels.ts';
import { mapPhone, mapScreen, marker, openMap, pagesInPlace, shot, stackNames, type MapPhone } from '../support/screens.ts';
import { TILE_LOOKS } from '../../standins/tile_server.ts';

// The phone stands in Sarajevo's old town, a few hundred metres from Ferhadija.
const HERE = { latitude: 43.8597163, longitude: 18.4312877 };
test.use({ geolocation: HERE, permissions: ['geolocation'] });

/** Opens the picker the way the map's drawer does and keeps what it hands back in the test hooks. */
async function openPicker(page: Page, start: { location: { latitude: number; longitude: number } | null; time: string | null }) {
  await page.evaluate((arg) => {
    const hooks = window.__velmora;
    void hooks.navigator.pushNamed('/meetingPoint', arg).then((r) => { hooks.results.picker = r ?? null; });
  }, start);
  const picker = page.getByTestId('meeting-point-picker');
  await expect(picker.locator('.maplibregl-canvas')).toBeVisible();
  await pagesInPlace(page);
  return picker;
}

test('the picker\'s search says when it cannot reach the geocoder, above the panel and its my-location button', async ({ app }) => {
  const { page } = app;
  await app.open();
  const picker = await openPicker(page, { location: null, time: null });
  await page.route(/\/api\/\?/, (route) => route.abort('internetdisconnected'));
  await picker.getByTestId('search-input').fill('Ferhadija');
  const bar = page.getByTestId('message-bar');
  await expect(bar).toHaveText('Pretraga nije dostupna. Provjeri konekciju.');
  const [barBox, panelBox] = [(await bar.boundingBox())!, (await picker.getByTestId('picker-panel').boundingBox())!];
  expect(barBox.y + barBox.height).toBeLessThanOrEqual(panelBox.y);
  await shot(page, 'picker-search-unavailable');
  // The browser logs each request the test cut off; nothing else may fail.
  expect(app.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  app.errors.splice(0);
});

/** The clock face takes presses by where they land, not on its numbers' elements. */
async function onClock(page: Page, number: Locator) {
  const box = (await number.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until the stand-in's standard tiles are drawn at the map's left edge, so a screenshot shows them. */
async function tilesShown(page: Page, map: Locator) {
  // Measured where the map stays, not where it is while its page slides in.
  await pagesInPlace(page);
  const box = (await map.boundingBox())!;
  const at = { x: box.x + 5, y: box.y + box.height / 2 };
  // A fresh browser's first map also starts MapLibre's worker while the service worker installs:
  // on a loaded machine its first tiles take longer than the usual wait.
  await expect.poll(async () => (await screenPixels(page, [at]))[0], { timeout: 25_000 }).toEqual(TILE_LOOKS.standard.color);
}

const pickerResult = (page: Page) => page.evaluate(() => window.__velmora.results.picker);

test('the picker: a tap, a street with a house number, 14:30, confirmed', async ({ app }) => {
  const { page } = app;
  await app.open();
  const picker = await openPicker(page, { location: null, time: null });
  const address = picker.getByTestId('picker-address');
  await expect(address).toHaveText('Tapni na mapu ili pretraži adresu');
  await expect(picker.getByTestId('picker-set')).toHaveCount(0);
  await expect(picker.getByTestId('picker-time')).toHaveText('Dodaj vrijeme (opcionalno)');
  const mapView = picker.locator('[data-map-view]');
  await tilesShown(page, mapView);
  await shot(page, 'picker-empty');

  // A tap in the middle of the map (the old town) is named by the reverse look-up.
  const map = (await mapView.boundingBox())!;
  await page.touchscreen.tap(map.x + map.width / 2, map.y + map.height / 2);
  await expect(address).toHaveText('Baščaršija, Sarajevo');
  await expect(picker.locator('[data-look="picker-flag"]')).toBeVisible();
  await expect(picker.getByTestId('picker-set')).toHaveText('POSTAVI');
  // A browser keeps no last position before the first fix; my location gives one, and the search its distances.
  await picker.getByTestId('picker-locate').click();
  await expect(address).toHaveText('Baščaršija, Sarajevo');

  // The search field, its results with distances from the phone's position, and the house-number form.
  const field = picker.getByTestId('search-input');
  await field.fill('Ferhadija');
  const rows = picker.getByTestId('search-result');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Ferhadija, Sarajevo');
  await expect(rows.nth(0).getByTestId('add-house-number')).toHaveText('+ Dodaj kućni broj');
  await expect(rows.nth(1).getByTestId('add-house-number')).toHaveCount(0);
  await expect(rows.nth(0).getByTestId('result-distance')).toHaveText(/^\d+ m$/);
  await expect(rows.nth(1).getByTestId('result-distance')).toHaveText(/^\d+\.\d km$/);
  await shot(page, 'picker-results');

  await rows.nth(0).getByTestId('add-house-number').click();
  const form = picker.getByTestId('house-number-form');
  await expect(form).toContainText('Ferhadija, br. , Sarajevo');
  await expect(form.getByTestId('house-number-input')).toBeFocused();
  // The street is the meeting point at once.
  await expect(address).toHaveText('Ferhadija, Sarajevo');
  await shot(page, 'picker-house-number');

  // A number the service does not know: the red message, and the form stays for a correction.
  await form.getByTestId('house-number-input').fill('999');
  await form.getByTestId('house-number-go').click();
  await expect(page.getByTestId('message-bar')).toHaveText('Adresa ne postoji');
  await expect(form.getByTestId('house-number-input')).toHaveValue('999');
  await form.getByTestId('house-number-input').fill('12');
  await form.getByTestId('house-number-input').press('Enter');
  await expect(address).toHaveText('Ferhadija 12, Sarajevo');
  await expect(form).toHaveCount(0);
  await expect(field).toHaveValue('');

  // 14:30 on the 24-hour clock.
  await picker.getByTestId('picker-time').click();
  const dialog = page.getByTestId('time-dialog');
  await onClock(page, dialog.getByRole('option', { name: '14 hours' }));
  await onClock(page, dialog.getByRole('option', { name: '30 minutes' }));
  await shot(page, 'picker-time-dialog');
  await dialog.getByTestId('time-ok').click();
  await expect(dialog).toHaveCount(0);
  await expect(picker.getByTestId('picker-time')).toHaveText('Vrijeme: 14:30');
  await shot(page, 'picker-chosen');

  await picker.getByTestId('picker-set').click();
  await expect.poll(() => pickerResult(page)).toEqual({
    location: { latitude: 43.8590156, longitude: 18.4258741 },
    time: '14:30',
    address: 'Ferhadija 12, Sarajevo',
  });
  expect(await stackNames(page)).toEqual(['/login']);
});

test('the picker opened on a meeting point: marker, time and address at once; back hands back nothing', async ({ app }) => {
  const { page } = app;
  await app.open();
  const picker = await openPicker(page, { location: { latitude: 43.8590156, longitude: 18.4258741 }, time: '09:05' });
  await expect(picker.locator('[data-look="picker-flag"]')).toBeVisible();
  await expect(picker.getByTestId('picker-time')).toHaveText('Vrijeme: 09:05');
  await expect(picker.getByTestId('picker-address')).toHaveText('Ferhadija 12, Sarajevo');

  await picker.getByTestId('picker-time-clear').click();
  await expect(picker.getByTestId('picker-time')).toHaveText('Dodaj vrijeme (opcionalno)');

  await picker.getByTestId('picker-back').click();
  await expect.poll(() => pickerResult(page)).toBeNull();
});

/** A finger held on the element's centre for `ms`, then lifted, through the browser's own touch input. */
async function holdTouch(page: Page, target: Locator, ms: number) {
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a button\'s label shows on hover and after a long touch, not after a tap, and stays on the screen', async ({ app }) => {
  const { page } = app;
  await app.open();
  const picker = await openPicker(page, { location: null, time: null });
  const locate = picker.getByTestId('picker-locate');
  const hint = page.getByRole('tooltip');

  await locate.hover();
  await expect(hint).toHaveText('Moja lokacija');
  const [label, screen] = [(await hint.boundingBox())!, page.viewportSize()!];
  expect(label.x).toBeGreaterThanOrEqual(8);
  expect(label.x + label.width).toBeLessThanOrEqual(screen.width - 8);
  // Under or over the button, never on it, and on the screen.
  const button = (await locate.boundingBox())!;
  expect(label.y >= button.y + button.height || label.y + label.height <= button.y).toBe(true);
  expect(label.y + label.height).toBeLessThanOrEqual(screen.height - 8);
  await page.mouse.move(200, 300);
  await expect(hint).toHaveCount(0);

  await holdTouch(page, locate, 100);
  await expect(hint).toHaveCount(0);
  await holdTouch(page, locate, 900);
  await expect(hint).toHaveText('Moja lokacija');
  await shot(page, 'picker-hint-touch');
  // A moment after the finger lifts it goes by itself.
  await expect(hint).toHaveCount(0);
});

/** The standard tile that holds a point at a zoom level, as the map asks the tile service for it. */
function tileAt(latitude: number, longitude: number, z: number): string {
  const n = 2 ** z;
  const φ = (latitude * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * n);
  return `/standard/${z}/${x}/${y}.png`;
}

test.describe('the live map', () => {
  test.use({ geolocation: undefined, permissions: [] });

  test('the leader searches a street with a house number and sets the meeting point; the member sees it come and go', async ({ browser }) => {
    test.setTimeout(150_000);
    const phones: MapPhone[] = [];
    const L = await mapPhone(browser, 'Tarik Vodič', HERE);
    const M = await mapPhone(browser, 'Ajla Članica', { latitude: 43.8593, longitude: 18.4305 });
    phones.push(L, M);
    const [leader, member] = [L.page, M.page];

    await leader.getByTestId('open-create').click();
    await leader.getByTestId('create-name').fill('Stari grad');
    await leader.getByTestId('create-submit').click();
    const code = (await leader.getByTestId('group-card').filter({ hasText: 'Stari grad' }).getByTestId('group-code').textContent())!;
    await member.getByTestId('open-join').click();
    await member.getByTestId('join-code').fill(code);
    await member.getByTestId('join-submit').click();
    // Each map waits for its own marker, so the first centring on the phone's position is behind us.
    await openMap(L, 'Stari grad');
    await openMap(M, 'Stari grad');
    const [leaderMap, memberMap] = [mapScreen(leader), mapScreen(member)];
    await expect(leaderMap).toHaveAttribute('data-role', 'leader');
    await expect(memberMap).toHaveAttribute('data-role', 'member');

    // A tap on the leader's marker offers navigation that follows the leader (the member's own
    // marker, drawn on top, overlaps it here: the tap goes to the leader's marker itself).
    await marker(member, 'Tarik').dispatchEvent('click');
    await member.getByTestId('person-navigate').click();
    await expect(member.getByTestId('nav-title')).toHaveText('Tarik Vodič');
    await expect(member.getByTestId('nav-live')).toHaveText('● LIVE');
    await member.getByTestId('nav-back').click();
    await expect(member.getByTestId('navigation-screen')).toHaveCount(0);
    await expect(memberMap).toBeVisible();

    // Search mode: the bar takes the focus; the results hang below it with dividers and distances.
    await leaderMap.getByTestId('search-toggle').click();
    // Off the button, so its tooltip does not stand in the pictures.
    await leader.mouse.move(200, 600);
    const field = leaderMap.getByTestId('search-input');
    await expect(field).toBeFocused();
    await shot(leader, 'map-search-bar');
    await field.fill('Ferhadija');
    const rows = leaderMap.getByTestId('search-result');
    await expect(rows).toHaveCount(2);
    await expect(leaderMap.getByTestId('search-results').locator('hr')).toHaveCount(1);
    await expect(rows.nth(0).getByTestId('result-distance')).toHaveText(/^\d+ m$/);
    await shot(leader, 'map-search-results');

    // The street asks for its number; one that does not exist says so in red and keeps the form.
    await rows.nth(0).getByTestId('add-house-number').click();
    const form = leaderMap.getByTestId('house-number-form');
    await expect(form).toContainText('Ferhadija, br. , Sarajevo');
    const number = form.getByTestId('house-number-input');
    await expect(number).toBeFocused();
    await number.fill('999');
    await form.getByTestId('house-number-go').click();
    const message = leader.getByTestId('message-bar');
    await expect(message).toHaveText('Adresa ne postoji');
    await expect(message).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    // The service answered with the street itself: that is no house to navigate to.
    await expect(leader.getByTestId('navigation-screen')).toHaveCount(0);
    await shot(leader, 'map-house-number');
    // The title bar's button closes search mode and keeps the form for the next time.
    await leaderMap.getByTestId('search-toggle').click();
    await expect(form).toHaveCount(0);
    await leaderMap.getByTestId('search-toggle').click();
    await expect(number).toHaveValue('999');

    // Number 12: search mode ends and the camera lands on the house at zoom 17.
    const tiles: string[] = [];
    leader.on('request', (r) => { tiles.push(new URL(r.url()).pathname); });
    await number.fill('12');
    await number.press('Enter');
    await expect(form).toHaveCount(0);
    await expect(leaderMap.getByTestId('search-bar')).toHaveCount(0);
    // ... and navigation opens to the house, named as searched; closing it shows the map again.
    await expect(leader.getByTestId('nav-title')).toHaveText('Ferhadija 12, Sarajevo');
    await leader.getByTestId('nav-back').click();
    await expect(leader.getByTestId('navigation-screen')).toHaveCount(0);
    await expect.poll(() => tiles).toContain(tileAt(43.8590156, 18.4258741, 17));

    // The drawer's meeting point entry opens the picker; a tap, 14:30, set.
    await leaderMap.getByTestId('drawer-button').click();
    await leader.getByTestId('drawer-set-meeting').click();
    const picker = leader.getByTestId('meeting-point-picker');
    const mapView = picker.locator('[data-map-view]');
    await expect(picker.locator('.maplibregl-canvas')).toBeVisible();
    await tilesShown(leader, mapView);
    const box = (await mapView.boundingBox())!;
    await leader.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(picker.getByTestId('picker-address')).not.toHaveText('Tapni na mapu ili pretraži adresu');
    await picker.getByTestId('picker-time').click();
    const dialog = leader.getByTestId('time-dialog');
    await onClock(leader, dialog.getByRole('option', { name: '14 hours' }));
    await onClock(leader, dialog.getByRole('option', { name: '30 minutes' }));
    await dialog.getByTestId('time-ok').click();
    await expect(picker.getByTestId('picker-time')).toHaveText('Vrijeme: 14:30');
    await shot(leader, 'map-picker');
    await picker.getByTestId('picker-set').click();
    await expect(picker).toHaveCount(0);
    await expect(message).toHaveText(/^📍 Točka sastanka/);

    // The member's map shows the banner and the marker.
    await expect(memberMap.getByTestId('meeting-banner')).toContainText('Točka sastanka u 14:30', { timeout: 15_000 });
    await expect(memberMap.locator('[data-look="meeting"]')).toBeVisible();
    await shot(member, 'map-member-meeting');

    // The other ways from the member's map into navigation, and back to the map as it was.
    const navigation = member.getByTestId('navigation-screen');
    const backToMap = async () => {
      await member.getByTestId('nav-back').click();
      await expect(navigation).toHaveCount(0);
      await expect(memberMap.getByTestId('meeting-banner')).toContainText('Točka sastanka u 14:30');
    };
    await memberMap.getByTestId('meeting-banner-navigate').click();
    await expect(member.getByTestId('nav-title')).toHaveText('Točka sastanka');
    await expect(member.getByTestId('nav-live')).toHaveCount(0);
    await backToMap();
    const area = (await memberMap.locator('[data-map-view]').boundingBox())!;
    await member.mouse.move(area.x + area.width / 2, area.y + area.height * 0.7);
    await member.mouse.down();
    await member.waitForTimeout(700);
    await member.mouse.up();
    await member.getByTestId('place-navigate').click();
    await expect(member.getByTestId('nav-title')).not.toHaveText('');
    await backToMap();

    // Removed by the leader, once the group state has brought the point to the leader's map too:
    // both go from the member's map within 10 s.
    await expect(leaderMap.getByTestId('meeting-banner')).toContainText('Točka sastanka u 14:30', { timeout: 15_000 });
    await leaderMap.getByTestId('drawer-button').click();
    await leader.getByTestId('drawer-remove-meeting').click();
    await leader.getByTestId('remove-meeting-confirm').click();
    await expect(memberMap.getByTestId('meeting-banner')).toHaveCount(0, { timeout: 10_000 });
    await expect(memberMap.locator('[data-look="meeting"]')).toHaveCount(0, { timeout: 10_000 });

    for (const p of phones) await p.close();
    expect(phones.flatMap((p) => p.errors), 'console errors').toEqual([]);
  });
});
