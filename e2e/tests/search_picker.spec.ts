import type { Locator, Page } from '@playwright/test';
import { expect, stackNames, test } from '../support/app.ts';
import { TILE_LOOKS } from '../support/tile_server.ts';
import { shot } from './account_helpers.ts';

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
  return picker;
}

/** The clock face takes presses by where they land, not on its numbers' elements. */
async function onClock(page: Page, number: Locator) {
  const box = (await number.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until the stand-in's standard tiles are drawn in the middle of the map, so a screenshot shows them. */
async function tilesShown(page: Page, map: Locator) {
  const box = (await map.boundingBox())!;
  const at = { x: Math.round(box.x + 5), y: Math.round(box.y + box.height / 2) };
  await expect.poll(async () => {
    const png = (await page.screenshot()).toString('base64');
    return page.evaluate(async ({ png, at }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const ctx = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(at.x, at.y, 1, 1).data.slice(0, 3));
    }, { png, at });
  }).toEqual(TILE_LOOKS.standard.color);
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
