// A crowded live map: overlapping members drawn as one group marker, and a member's trail.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, livePhone, person, type Person } from '../support/accounts.ts';
import { checkScreen } from '../support/a11y.ts';
import { offset, type LatLng } from '../support/geography.ts';
import { near, type Rgb } from '../support/map_test.ts';
import { phone } from '../support/phone.ts';
import { screenPixels } from '../support/screen_pixels.ts';
import { marker, openMap, signInAs } from '../support/screens.ts';

const SARAJEVO = { lat: 43.8598, lng: 18.4313 };
/**
 * The colour looked for in the trail test, matched within a tolerance of 12 so that smoothing at
 * the line's edges does not hide it.
 */
const MEMBER_GREEN: Rgb = [67, 160, 71];

/** A user whose profile carries `name`. */
async function named(name: string): Promise<Person> {
  // The account label is the first word in plain lower-case letters: NFD splits an accented letter
  // into letter and mark, and the pattern drops the mark, so "Čedo Prvi" gives "cedo".
  const who = await person(name.split(' ')[0].normalize('NFD').replace(/[^a-z]/gi, '').toLowerCase());
  // Without throwOnError a refused write would come back as a value and surface much later, as a
  // marker without its name.
  await who.client.from('profiles').upsert({ id: who.id, full_name: name }).throwOnError();
  return who;
}

const groupMarkers = (page: Page) => page.locator('[data-marker-id^="group:"]');

/** Zooms the map by whole levels with the keyboard, one level at a time, around the middle. */
async function zoomBy(page: Page, levels: number): Promise<void> {
  const canvas = page.locator('.maplibregl-canvas');
  await canvas.focus();
  for (let i = 0; i < Math.abs(levels); i++) {
    // Equal is the plus key without Shift, one level in; the pause outlasts the ease, so the next
    // press starts from a settled zoom.
    await canvas.press(levels > 0 ? 'Equal' : 'Minus');
    // The keyboard's zoom eases for 300 ms.
    await page.waitForTimeout(600);
  }
}

/** Where `p` lies on screen while the map is centred on `centre` at `zoom`, north up. */
async function onScreen(page: Page, centre: LatLng, zoom: number, p: LatLng) {
  const box = (await page.locator('[data-map-view]').boundingBox())!;
  // Web Mercator in pixels: x grows eastwards from longitude -180 and y grows southwards. At zoom
  // 15 the world is 8,388,608 pixels wide and latitude 0 lies at half its height.
  const world = (q: LatLng) => {
    const size = 256 * 2 ** zoom;
    const φ = (q.lat * Math.PI) / 180;
    return { x: ((q.lng + 180) / 360) * size, y: ((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * size };
  };
  const a = world(centre);
  const b = world(p);
  // The centre lies in the middle of the map's box and the rest is a plain difference. A point
  // further north has the smaller world y and so lands higher on screen.
  return { x: box.x + box.width / 2 + (b.x - a.x), y: box.y + box.height / 2 + (b.y - a.y) };
}

test('members 40 m apart are one group marker at zoom 15 and apart at zoom 18; a tap zooms to them; at the deepest zoom a list', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await named('Lejla Vodič');
  // Promise.all keeps the order of the names, and so does lives below: member i, phone i and
  // spots[i] belong together.
  const members = await Promise.all(['Ana Prva', 'Boris Drugi', 'Cvijeta Treća', 'Dino Četvrti', 'Emina Peta'].map(named));
  const groupId = await groupOf(leader, members);
  const leaderPhone = await phone(browser, { at: SARAJEVO });
  const { page } = leaderPhone;
  await signInAs(page, leader);
  await openMap(leaderPhone, 'Navigacija');
  const lives = await Promise.all(members.map((m) => livePhone(m, groupId)));
  // Three in a row 40 m apart, 150 m north; two a metre apart, 150 m south.
  const spots = [
    offset(SARAJEVO, 150, -40), offset(SARAJEVO, 150, 0), offset(SARAJEVO, 150, 40), offset(SARAJEVO, -150, 0), offset(SARAJEVO, -150, 1),
  ];

  // At this latitude zoom 15 shows about 3.44 m per pixel, so 40 m is some 12 pixels and the names
  // would cover one another; at zoom 18 it is about 93 pixels.
  await test.step('zoom 15: one marker with "3" and one with "2", no name tags', async () => {
    // The map's own channel joins a moment after it opens: the members send until it hears them.
    await expect(async () => {
      // The one-second limit inside lets toPass send the positions again; a single send before the
      // channel has joined would be lost.
      lives.forEach((live, i) => live.send(spots[i]));
      await expect(groupMarkers(page)).toHaveCount(2, { timeout: 1_000 });
    }).toPass({ timeout: 15_000 });
    await expect(groupMarkers(page).filter({ hasText: /^3$/ })).toHaveCount(1);
    await expect(groupMarkers(page).filter({ hasText: /^2$/ })).toHaveCount(1);
    for (const name of ['Ana', 'Boris', 'Cvijeta']) await expect(marker(page, name)).toHaveCount(0);
    await expect(groupMarkers(page).filter({ hasText: /^3$/ })).toHaveAttribute('aria-label', 'Članova na ovom mjestu: 3');
    await expect(marker(page, 'Ti')).toBeVisible();
  });

  await test.step('zoom 18: the three stand apart with their names', async () => {
    await zoomBy(page, 3);
    for (const name of ['Ana', 'Boris', 'Cvijeta']) await expect(marker(page, name)).toBeVisible();
    await expect(groupMarkers(page).filter({ hasText: /^3$/ })).toHaveCount(0);
    // Back to zoom 15, because the next step needs the group of three to tap.
    await zoomBy(page, -3);
    await expect(groupMarkers(page).filter({ hasText: /^3$/ })).toHaveCount(1);
  });

  await test.step('a tap on the group of three zooms until they stand apart', async () => {
    await groupMarkers(page).filter({ hasText: /^3$/ }).click();
    for (const name of ['Ana', 'Boris', 'Cvijeta']) await expect(marker(page, name)).toBeVisible();
  });

  await test.step('two a metre apart: the first tap zooms to the deepest level, the second lists them', async () => {
    // The level the tap ended on is not asserted, but a metre is only about 2 pixels at zoom 18,
    // so after three levels out the two are still one marker.
    await zoomBy(page, -3);
    const pair = groupMarkers(page).filter({ hasText: /^2$/ });
    await pair.click();
    // The locator is looked up afresh, so it finds the pair's marker after the zoom too: the two
    // are still not parted, which is why the next tap lists them.
    await expect(pair).toBeVisible();
    await pair.click();
    const list = page.getByTestId('group-list-sheet');
    await expect(list.getByTestId('group-list-member')).toHaveCount(2);
    for (const name of ['Dino Četvrti', 'Emina Peta']) await expect(list).toContainText(name);
    await checkScreen(page, 'map-group-list');
    await list.getByTestId('group-list-member').filter({ hasText: 'Emina Peta' }).click();
    await expect(list).toBeHidden();
    await expect(page.getByTestId('person-sheet')).toContainText('Emina Peta');
    await checkScreen(page, 'map-person-sheet-trail');
  });

  for (const live of lives) await live.close();
  await leaderPhone.close();
  expect(leaderPhone.errors).toEqual([]);
});

test('a trail drawn after a replayed walk, in the member\'s colour, and gone when switched off', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await named('Tarik Vodič');
  const walker = await named('Ana Šetačica');
  const groupId = await groupOf(leader, [walker]);
  const p = await phone(browser, { at: SARAJEVO });
  await signInAs(p.page, leader);
  await openMap(p, 'Navigacija');
  const live = await livePhone(walker, groupId);
  // 200 m east of the leader, 300 m north in 20 m steps.
  const start = offset(SARAJEVO, 0, 200);
  const ana = marker(p.page, 'Ana');
  // The map's own channel joins a moment after it opens: Ana sends until it hears her.
  await expect(async () => {
    live.send(start);
    await expect(ana).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  // Starts at 20 because the start itself was sent above; 15 steps, 400 ms apart, end at 300 m.
  for (let m = 20; m <= 300; m += 20) {
    live.send(offset(start, m, 0));
    await p.page.waitForTimeout(400);
  }

  // Along the walk, clear of both markers: rows 30 m to 150 m north of the start, a few pixels either side.
  const samples = async () => {
    const rows = [];
    // At 3.44 m per pixel the last row, 150 m, lies about 44 pixels below Ana's marker at 300 m,
    // and the leader is some 58 pixels to the west.
    for (const m of [30, 70, 110, 150]) {
      // Holds while the map stays centred on the leader at zoom 15; a moved camera would sample
      // the wrong pixels.
      const at = await onScreen(p.page, SARAJEVO, 15, offset(start, m, 0));
      rows.push([-3, -2, -1, 0, 1, 2, 3].map((dx) => ({ x: at.x + dx, y: at.y })));
    }
    const colours = await screenPixels(p.page, rows.flat());
    // Seven pixels belong to a row, so row 2 is colours 14 to 20; one green pixel is enough, as
    // rounding may shift the line sideways. The 7 must follow the number of dx values above.
    return rows.map((_, i) => colours.slice(i * 7, i * 7 + 7).some((c) => near(c, MEMBER_GREEN, 12)));
  };
  // Nothing green lies there beforehand, so a later hit can be put down to the trail.
  expect(await samples()).toEqual([false, false, false, false]);

  await ana.click();
  const sheet = p.page.getByTestId('person-sheet');
  await expect(sheet.getByTestId('person-trail')).toHaveText('Prikaži trag zadnjih 30 min');
  await sheet.getByTestId('person-trail').click();
  await expect(sheet.getByTestId('person-trail')).toHaveText('Sakrij trag');
  await expect(sheet.getByTestId('person-trail')).toHaveAttribute('aria-pressed', 'true');
  await p.page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect.poll(samples).toEqual([true, true, true, true]);
  await p.page.screenshot({ path: new URL('../test-results/screens/map-trail.png', import.meta.url).pathname });

  await ana.click();
  await sheet.getByTestId('person-trail').click();
  await p.page.keyboard.press('Escape');
  await expect.poll(samples).toEqual([false, false, false, false]);

  await live.close();
  await p.close();
  expect(p.errors).toEqual([]);
});
