/*
 * Plays a group's live map through several signed-in phones at once and checks what each role
 * sees, down to the pixels the map draws. One long test builds a group in its first step and leads
 * it through hiding, moving, zone, SOS, ping, meeting point, layers, pausing and deletion. Its
 * steps share the phones, the group id, each page's language and the sheets left open, so they
 * work only in the order written. What one phone does is looked for on the others, with a longer
 * wait where the news comes by poll. A second test holds back the code of the map and its drawer
 * and lets it through piece by piece, to check the error message and the retry.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, person, updateGroupAs } from '../support/accounts.ts';
import { offset } from '../support/geography.ts';
import { checkScreen } from '../support/a11y.ts';
import { near, over } from '../support/map_test.ts';
import { screenPixels } from '../support/screen_pixels.ts';
import { phone } from '../support/phone.ts';
import { mapMessage, mapPhone, mapScreen, marker, openMap, shot, signInAs, stackNames, type MapPhone } from '../support/screens.ts';
import { TILE_LOOKS } from '../../standins/tile_server.ts';

// The map's polls run every 10 s; a change made elsewhere shows within two of them.
const POLL_WAIT = { timeout: 25_000 };
/**
 * Written in the rgb() form because toHaveCSS compares with the browser's computed value, which is
 * not reported as a hex colour. The title bar carries this colour for the leader and the blue one
 * for members.
 */
const LEADER_RED = 'rgb(229, 57, 53)';
const MEMBER_BLUE = 'rgb(0, 61, 165)';
const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };

const drawer = (page: Page) => page.getByTestId('map-drawer');
const openDrawer = async (page: Page) => {
  await mapScreen(page).getByTestId('drawer-button').click();
  await expect(drawer(page)).toBeVisible();
};
/**
 * Escape goes to whatever lies on top, so the sheet named by testId has to be the topmost one when
 * this is called. The check also passes when the sheet has left the page altogether, since
 * toBeHidden accepts a missing element.
 */
const closeSheet = async (page: Page, testId: string) => {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(testId)).toBeHidden();
};
/**
 * A point of the map where the overlay tiles draw their band and nothing else is drawn: left of
 * the markers, right of the tile texts. The camera is on `centre` at zoom 15, north up.
 */
async function overlayBandPoint(page: Page, centre: { latitude: number; longitude: number }) {
  // The box is in viewport pixels, while the tile arithmetic below works in pixels of the whole
  // world. The box's own x and y are added back only in the returned point.
  const box = (await page.locator('[data-map-view]').boundingBox())!;
  // The world's width in pixels at zoom 15: 2^15 = 32768 tiles of 256 pixels, 8388608 in all.
  const size = 256 * 2 ** 15;
  const φ = (centre.latitude * Math.PI) / 180;
  // Web Mercator position of the centre in world pixels. Longitude is linear: 18.4313 gives
  // (198.4313 / 360) * 32768 = 18061.658 tiles, so the centre lies about 168 pixels into tile
  // column 18061.
  const cx = ((centre.longitude + 180) / 360) * size;
  // Latitude is stretched by the projection, and y grows southwards from the top of the world,
  // hence the 1 minus. With the plain latitude the rows would drift away from the tiles really on
  // screen.
  const cy = ((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * size;
  // The search covers just the upper left quarter of the map: it starts 80 pixels below the top
  // edge and ends 80 above and 60 left of the centre, which keeps it off the own marker there.
  for (let y = 80; y < box.height / 2 - 80; y++) {
    for (let x = 10; x < box.width / 2 - 60; x++) {
      // Turns a screen column into its offset inside a tile, 0 to 255. The world coordinate is
      // floored first, so the remainder is a whole pixel of the tile.
      const tx = Math.floor(cx - box.width / 2 + x) % 256;
      const ty = Math.floor(cy - box.height / 2 + y) % 256;
      // The band's rows, right of the overlay's name written at its left.
      if (ty >= 120 && ty <= 150 && tx >= 150 && tx <= 230) return { x: box.x + x, y: box.y + y };
    }
  }
  // Reached when the view is too small or the camera stands where no band pixel falls in the
  // searched quarter. Throwing here gives a clearer failure than a wrong colour read later from
  // some arbitrary point.
  throw new Error('no free point of the overlay band on screen');
}

/** Whether the element at the middle of `target` on screen is `target` itself or inside it (nothing lies over it). */
const uncovered = (target: Locator) =>
  target.evaluate((el) => {
    // Both calls use viewport coordinates, so the middle of the box can be passed on as it is. A
    // middle that lies off screen gives null from elementFromPoint and counts as covered.
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && el.contains(top);
  });

/** How many lines a block of text takes. */
const lineCount = (target: Locator) =>
  target.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));

/** A marker's centre on the screen. */
const centreOf = async (page: Page, label: string) => {
  // boundingBox gives null for an element that is not visible, and the exclamation mark does not
  // guard against that. Callers wait for the marker to be visible first; the position is a single
  // reading, not one that follows a moving marker.
  const box = (await marker(page, label).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

// The steps build on each other: the group comes from the first, and several find a sheet left
// open by the one before. A failed step ends the test, so later steps never run on a half-made
// state.
test('the live map with a leader, a visible and a hidden member', async ({ browser }) => {
  test.setTimeout(300_000);
  const phones: MapPhone[] = [];
  const leader = await mapPhone(browser, 'Tarik Vodič', SARAJEVO);
  // The offsets are metres north and east. Ana stands about 158 m from the leader (130 and 90
  // combined), inside the 200 m zone, so no warning about leaving it gets in the way of the early
  // steps.
  const ana = await mapPhone(browser, 'Ana Vidljiva', offset(SARAJEVO, 130, 90));
  const hana = await mapPhone(browser, 'Hana Skrivena', offset(SARAJEVO, 0, -120));
  phones.push(leader, ana, hana);
  const L = leader.page;
  const A = ana.page;
  const H = hana.page;
  // Ana's phone speaks English.
  await A.evaluate(() => window.__velmora.AppLang.setLang('en'));

  let groupId = '';
  await test.step('the leader creates a group with a 200 m zone; the members join', async () => {
    await L.getByTestId('open-create').click();
    const create = L.getByTestId('create-dialog');
    await create.getByTestId('create-name').fill('Baščaršija');
    await create.getByTestId('create-geofence').check();
    await create.getByTestId('create-submit').click();
    const card = L.getByTestId('group-card').filter({ hasText: 'Baščaršija' });
    const code = (await card.getByTestId('group-code').textContent())!;
    // Kept for the meeting point step, which changes the group by its id through updateGroupAs and
    // not through the screens.
    groupId = (await card.getAttribute('data-group-id'))!;
    for (const member of [A, H]) {
      await member.getByTestId('open-join').click();
      await member.getByTestId('join-code').fill(code);
      await member.getByTestId('join-submit').click();
      await expect(member.getByTestId('group-card').filter({ hasText: 'Baščaršija' })).toBeVisible();
    }
  });

  await test.step('the hidden member turns her visibility off in her panel', async () => {
    // Hana hides herself before the leader and Ana open their maps, so when theirs come up her
    // visibility is already off and there is no earlier marker of hers to wait out.
    await openMap(hana, 'Baščaršija');
    await expect(mapScreen(H).getByTestId('map-title-bar')).toHaveCSS('background-color', MEMBER_BLUE);
    await openDrawer(H);
    await expect(drawer(H)).toContainText('Član');
    await expect(drawer(H).getByTestId('drawer-sos')).toBeVisible();
    // The drawer differs by role: a member has the SOS entry and no zone entry, the leader the
    // other way round, as the zone step checks.
    await expect(drawer(H).getByTestId('drawer-zone')).toHaveCount(0);
    await shot(H, 'map-member-drawer-bs');
    await drawer(H).getByTestId('drawer-panel').click();
    const panel = H.getByTestId('panel-sheet');
    await expect(panel.getByTestId('visibility-switch')).toBeVisible();
    await expect(panel.getByTestId('panel-member-row').first()).toContainText('Tarik Vodič');
    await panel.getByTestId('visibility-switch').locator('input').click();
    await expect(panel).toContainText('Tvoja lokacija skrivena od ostalih članova');
    await shot(H, 'map-member-panel-hidden-bs');
    await closeSheet(H, 'panel-sheet');
  });

  await test.step('positions appear: the hidden member on the leader\'s map only', async () => {
    await openMap(leader, 'Baščaršija');
    await openMap(ana, 'Baščaršija');
    await expect(mapScreen(L).getByTestId('map-title-bar')).toHaveCSS('background-color', LEADER_RED);
    await expect(mapScreen(A).getByTestId('map-title-bar')).toHaveCSS('background-color', MEMBER_BLUE);
    for (const label of ['Ti', 'Ana', 'Hana']) await expect(marker(L, label)).toBeVisible();
    // Ana's page is in English, so her own marker reads Me where the leader's reads Ti. The other
    // markers carry the first name alone: Tarik Vodič shows as Tarik.
    await expect(marker(A, 'Me')).toBeVisible();
    await expect(marker(A, 'Tarik')).toBeVisible();
    // Asked only after Tarik's marker is visible. On a map that had not drawn anybody yet, a count
    // of zero would pass without proving that Hana is hidden.
    await expect(marker(A, 'Hana')).toHaveCount(0);
    // Hana's map has been open since before Ana opened hers, so Ana's position reaches it with a
    // later poll and needs the longer wait. It also shows that hiding oneself does not hide the
    // others.
    await expect(marker(H, 'Ana')).toBeVisible(POLL_WAIT);
    await shot(L, 'map-leader-bs');
    await shot(A, 'map-member-en');
  });

  await test.step('a member moves: her marker glides on the leader\'s map', async () => {
    // Deliberately not awaited: the sampling has to be running in the page while the next
    // statement moves Ana. Awaiting it here would record 2.5 seconds of a marker standing still.
    const samples = L.evaluate(() => new Promise<number[]>((resolve) => {
      const host = Array.from(document.querySelectorAll('[data-marker-id]')).find((e) => e.textContent === 'Ana')!;
      const tops: number[] = [];
      const t0 = performance.now();
      const frame = () => {
        tops.push(Math.round(host.getBoundingClientRect().top));
        // One reading for each animation frame until 2500 ms have passed; the promise then
        // resolves with the whole series.
        if (performance.now() - t0 < 2500) requestAnimationFrame(frame);
        else resolve(tops);
      };
      frame();
    }));
    // 40 m further north, about 12 pixels up at roughly 3.4 m to a pixel. She is now about 192 m
    // from the leader, still within 200 m, so the move raises no zone warning.
    await ana.moveTo(offset(SARAJEVO, 170, 90));
    const tops = await samples;
    const [first, last] = [tops[0], tops.at(-1)!];
    // Screen y grows downwards, so moving north makes top smaller. The 5 pixel margin keeps
    // rounding from passing for movement, and stays well below the 12 or so expected.
    expect(last).toBeLessThan(first - 5);
    // Drawn on the way, not only at the two ends.
    expect(tops.some((y) => y < first && y > last)).toBe(true);
  });

  await test.step('the zone dialog: field and slider rules, then a new radius', async () => {
    await openDrawer(L);
    await expect(drawer(L).getByTestId('drawer-role')).toHaveText('Organizator');
    await expect(drawer(L).getByTestId('drawer-sos')).toHaveCount(0);
    await expect(drawer(L).getByTestId('drawer-zone')).toContainText('Trenutno: 200 m');
    await shot(L, 'map-leader-drawer-bs');
    await drawer(L).getByTestId('drawer-zone').click();
    const dialog = L.getByTestId('zone-dialog');
    const field = dialog.getByTestId('zone-field');
    const value = dialog.getByTestId('zone-value');
    await expect(field).toHaveValue('200');
    await expect(dialog.getByTestId('zone-remove')).toBeVisible();
    // Neither number is taken as a radius: the value beside the field stays at the 200 m in force
    // before. The 350 typed next is accepted, which shows that the field still works after them.
    for (const typed of ['5', '20000']) {
      await field.fill(typed);
      await expect(value).toHaveText('200 m');
    }
    await field.fill('350');
    await expect(value).toHaveText('350 m');
    const slider = dialog.getByRole('slider');
    await slider.focus();
    // Home jumps to the slider's minimum of 10, and each arrow press adds 50: 10, 60, then three
    // more presses to 110, 160 and 210. The field follows the slider, and 210 is the radius the
    // following steps rely on.
    await slider.press('Home');
    await expect(field).toHaveValue('10');
    await slider.press('ArrowRight');
    await expect(field).toHaveValue('60');
    await expect(value).toHaveText('60 m');
    for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
    await expect(field).toHaveValue('210');
    await shot(L, 'map-zone-dialog-bs');
    await dialog.getByTestId('zone-set').click();
    await expect(mapMessage(L)).toHaveText('Zona postavljena na 210 m');
    await openDrawer(L);
    await expect(drawer(L).getByTestId('drawer-zone-line')).toHaveText('Zona: 210 m');
    await L.keyboard.press('Escape');
    await expect(drawer(L)).toBeHidden();
  });

  await test.step('the zone circle is drawn around the leader; leaving it warns the leader', async () => {
    // 150 m west of the leader: inside the 210 m circle, clear of markers, tile grid and tile text.
    const me = await centreOf(L, 'Ti');
    // 40 pixels left and 18 down is about 44 pixels, which at some 3.4 m each gives the 150 m. The
    // small step down leaves the marker's own row, where Hana's marker stands 120 m to the west.
    const inside = { x: me.x - 40, y: me.y + 18 };
    const [colour] = await screenPixels(L, [inside]);
    // The expected colour is the leader's red at 15 percent over the plain tile colour. The
    // allowed difference of 6 leaves room for rounding in blending and in the screenshot.
    expect(near(colour, over([229, 57, 53], 0.15, TILE_LOOKS.standard.color), 6)).toBe(true);
    // 400 m north is well beyond the 210 m radius set in the step before. She stays out there, so
    // her marker is also far from the points probed later.
    await ana.moveTo(offset(SARAJEVO, 400, 0));
    await expect(mapMessage(L)).toHaveText('⚠\uFE0F Ana Vidljiva je izašao iz zone grupe!');
    await shot(L, 'map-leader-left-zone-bs');
  });

  await test.step('SOS from a member: the leader\'s alarm and marker; silencing resolves it', async () => {
    await openDrawer(A);
    await expect(drawer(A).getByTestId('drawer-role')).toHaveText('Member');
    await shot(A, 'map-member-drawer-en');
    await drawer(A).getByTestId('drawer-sos').click();
    const confirm = A.getByTestId('sos-dialog');
    await expect(confirm).toContainText('Are you sure you need emergency help?');
    await shot(A, 'map-sos-confirm-en');
    await confirm.getByTestId('sos-send').click();
    // The app's own bar: the SOS is the app's, not the map's.
    await expect(A.getByTestId('sos-notice')).toHaveText('🚨 SOS ALARM SENT TO ORGANIZER!');

    await expect(mapMessage(L)).toContainText('🚨 SOS ALARM — Ana Vidljiva!');
    // The alarm stays until silenced: the centre button and the attribution stay in reach meanwhile.
    await expect(mapMessage(L)).toBeVisible();
    // The alarm bar is up at this moment, confirmed just above. Visibility alone would not do
    // here, because Playwright counts an element as visible even when another one lies over it.
    for (const target of [mapScreen(L).getByTestId('centre-button'), L.locator('.maplibregl-ctrl-attrib')]) {
      expect(await uncovered(target)).toBe(true);
    }
    // Matched by prefix, since the part of the id after the colon belongs to the single alert.
    const sosMarker = L.locator('[data-marker-id^="sos:"] [data-look="sos"]');
    await expect(sosMarker).toBeVisible();
    await expect(sosMarker).toContainText('Ana Vidljiva');
    await shot(L, 'map-leader-sos-bs');

    await openDrawer(L);
    await drawer(L).getByTestId('drawer-panel').click();
    const panel = L.getByTestId('panel-sheet');
    // A locator is looked up again at each use. The same constant therefore finds the row of the
    // reopened panel at the end of this step, where data-sos must have turned to false.
    const anaRow = panel.getByTestId('panel-member-row').filter({ hasText: 'Ana Vidljiva' });
    await expect(anaRow).toHaveAttribute('data-sos', 'true');
    await expect(anaRow).toContainText('🚨 SOS AKTIVAN');
    await shot(L, 'map-leader-panel-sos-bs');
    await closeSheet(L, 'panel-sheet');

    await mapMessage(L).getByRole('button', { name: 'UGASI ZVUK' }).click();
    await expect(sosMarker).toHaveCount(0);
    // The ordinary marker takes the place of the SOS one once the alarm is silenced, so Ana is not
    // lost from the map.
    await expect(marker(L, 'Ana')).toBeVisible();
    // The panel reads the open alerts afresh: none is left in the backend.
    await openDrawer(L);
    await drawer(L).getByTestId('drawer-panel').click();
    await expect(anaRow).toHaveAttribute('data-sos', 'false');
  });

  await test.step('a sheet still sliding away lets the next key or tap reach the panel under it', async () => {
    // The panel is still open from the end of the SOS step. Each round closes it and opens it
    // again, so the second round and the ping step also start with it open.
    const panel = L.getByTestId('panel-sheet');
    // Both come well inside the sheet's closing slide.
    const closeUnder: Record<string, () => Promise<void>> = {
      Escape: () => L.keyboard.press('Escape'),
      tap: () => L.mouse.click(206, 80),
    };
    for (const [way, closePanel] of Object.entries(closeUnder)) {
      await panel.getByTestId('panel-member-row').filter({ hasText: 'Ana Vidljiva' }).getByTestId('open-ping').click();
      await expect(L.getByTestId('ping-sheet')).toBeVisible();
      // No wait between this Escape and closePanel: waiting for the ping sheet to be hidden would
      // let its slide finish and test nothing. If the leaving sheet swallowed the second key or
      // tap, the panel would stay visible and the check below would fail.
      await L.keyboard.press('Escape');
      await closePanel();
      await expect(panel, way).toBeHidden();
      await expect(L.getByTestId('ping-sheet')).toHaveCount(0);
      await openDrawer(L);
      await drawer(L).getByTestId('drawer-panel').click();
      await expect(panel).toBeVisible();
    }
  });

  await test.step('a ping with a quick reply reaches the member; the leader sees it read', async () => {
    // Hana leaves her map: from now on nothing reports her.
    await openDrawer(H);
    // Done this early so that enough time passes before the step that expects her marker to tell
    // how many minutes ago she was last seen.
    await drawer(H).getByTestId('drawer-back').click();
    await expect(H.getByTestId('dashboard-screen')).toBeVisible();

    const panel = L.getByTestId('panel-sheet');
    await panel.getByTestId('panel-member-row').filter({ hasText: 'Ana Vidljiva' }).getByTestId('open-ping').click();
    const sheet = L.getByTestId('ping-sheet');
    await expect(sheet).toContainText('Poruka za Ana Vidljiva');
    await expect(sheet.getByTestId('ping-send')).toBeDisabled();
    const reply = sheet.getByTestId('quick-reply').filter({ hasText: 'Ostani tu gdje jesi!' });
    await reply.click();
    await expect(reply).toHaveAttribute('data-chosen', 'true');
    await expect(sheet.getByTestId('ping-field')).toHaveValue('Ostani tu gdje jesi!');
    await shot(L, 'map-ping-sheet-bs');
    await sheet.getByTestId('ping-send').click();
    await expect(L.getByTestId('message-bar')).toHaveText('Poruka poslata: Ostani tu gdje jesi!');
    await shot(L, 'map-leader-panel-bs');
    await closeSheet(L, 'panel-sheet');

    await expect(mapMessage(A)).toHaveText('⚠\uFE0F MESSAGE FROM ORGANIZER: Ostani tu gdje jesi!');
    await shot(A, 'map-member-ping-en');
    // The receipt has to travel back from Ana's phone, so the leader's map gets the wait of two
    // polls.
    await expect(mapMessage(L)).toHaveText('✅ Ana Vidljiva pročitao: "Ostani tu gdje jesi!"', POLL_WAIT);
  });

  await test.step('a meeting point shows on the maps; the leader removes it from the drawer', async () => {
    const point = offset(SARAJEVO, -150, 120);
    // The change goes in behind the open pages, as if made elsewhere. Neither map is told
    // directly, so both banners are given the time of two polls.
    await updateGroupAs(leader.email, groupId, { meeting_point_lat: point.latitude, meeting_point_lng: point.longitude, meeting_time: '14:30' });
    await expect(mapScreen(L).getByTestId('meeting-banner')).toContainText('Točka sastanka u 14:30', POLL_WAIT);
    await expect(mapScreen(A).getByTestId('meeting-banner')).toContainText('Meeting point at 14:30', POLL_WAIT);
    // On one line beside its button, the time never on a line of its own.
    expect(await lineCount(mapScreen(L).getByTestId('meeting-banner-text'))).toBe(1);
    await expect(L.locator('[data-marker-id="meeting"]')).toContainText('14:30');
    await shot(L, 'map-leader-meeting-bs');
    await shot(A, 'map-member-meeting-en');
    // Closing the banner is Ana's own choice on her phone. From here on her map is checked by the
    // meeting marker and the message, and the banner's removal is checked on the leader's map.
    await mapScreen(A).getByTestId('meeting-banner-close').click();
    await expect(mapScreen(A).getByTestId('meeting-banner')).toHaveCount(0);

    await openDrawer(L);
    const card = drawer(L).getByTestId('drawer-meeting-card');
    await expect(card).toContainText('14:30');
    await expect(drawer(L).getByTestId('drawer-group-card')).toContainText('Postavljeno u 14:30');
    await shot(L, 'map-leader-drawer-meeting-bs');
    await card.getByTestId('drawer-remove-meeting').click();
    const confirm = L.getByTestId('remove-meeting-dialog');
    await expect(confirm).toContainText('Ukloniti točku sastanka?');
    await confirm.getByTestId('remove-meeting-confirm').click();
    await expect(mapMessage(L)).toHaveText('Točka sastanka uklonjena.');
    await expect(mapMessage(A)).toHaveText('Meeting point removed.');
    await expect(A.locator('[data-marker-id="meeting"]')).toHaveCount(0);
    await expect(mapScreen(L).getByTestId('meeting-banner')).toHaveCount(0, POLL_WAIT);
  });

  await test.step('a member who stopped reporting turns grey on the leader\'s map', async () => {
    // Hana left her map at the start of the ping step and has reported nothing since. The pattern
    // takes any number of minutes, because the time the steps between need varies from run to run.
    await expect(marker(L, 'Hana')).toContainText(/prije \d+ min/, POLL_WAIT);
    await shot(L, 'map-leader-offline-member-bs');
  });

  await test.step('sheets: the member chooser, a person, a place', async () => {
    // From here on the leader's page is in English too, so his own marker is looked up as Me and
    // the layer names are the English ones.
    await L.evaluate(() => window.__velmora.AppLang.setLang('en'));
    await openDrawer(L);
    await shot(L, 'map-leader-drawer-en');
    await drawer(L).getByTestId('drawer-navigate-member').click();
    const chooser = L.getByTestId('member-chooser');
    // An array makes toHaveText compare the number of rows and their order as well as the texts.
    // Hana is listed although she is hidden: her switch keeps her from other members, not from the
    // leader.
    await expect(chooser.getByTestId('chooser-row')).toHaveText(['Ana Vidljiva', 'Hana Skrivena']);
    await shot(L, 'map-member-chooser-en');
    await chooser.getByTestId('chooser-row').first().click();
    await expect(L.getByTestId('person-sheet')).toContainText('Ana Vidljiva');
    await shot(L, 'map-person-sheet-en');
    await closeSheet(L, 'person-sheet');

    // Its box's left edge: the own marker's box covers its right half.
    await marker(L, 'Hana').click({ position: { x: 8, y: 32 } });
    await expect(L.getByTestId('person-sheet')).toContainText('Hana Skrivena');
    await closeSheet(L, 'person-sheet');

    const me = await centreOf(L, 'Me');
    // Under the own marker, nearest to the recorded answer for Sebilj.
    await L.mouse.move(me.x, me.y + 50);
    await L.mouse.down();
    // Holding the button still for 700 ms is what makes this a long press, which opens the place
    // sheet. With down and up back to back it would be a plain click.
    await L.waitForTimeout(700);
    await L.mouse.up();
    await expect(L.getByTestId('place-label')).toHaveText('Sebilj, Baščaršija, Sarajevo');
    await shot(L, 'map-place-sheet-en');
    await closeSheet(L, 'place-sheet');
  });

  await test.step('layers: a base layer and overlays stacked in the order they were switched on', async () => {
    const map = mapScreen(L);
    await map.getByTestId('layers-button').click();
    const panel = map.getByTestId('layer-panel');
    await expect(panel).toContainText('BASE MAP');
    await panel.getByTestId('base-topo').click();
    await panel.getByTestId('overlay-hiking').click();
    await panel.getByTestId('overlay-railway').click();
    await expect(panel.getByTestId('base-topo')).toHaveAttribute('aria-pressed', 'true');
    await expect(panel.getByRole('checkbox', { name: 'Hiking trails' })).toBeChecked();
    await shot(L, 'map-layer-panel-en');

    // Computed once and used for both stacks, so the two colours differ by the order of the layers
    // and not by the place they were read from. It relies on the camera still being centred on
    // SARAJEVO.
    const probe = await overlayBandPoint(L, SARAJEVO);
    const topo = TILE_LOOKS.topo.color;
    const red = TILE_LOOKS.hiking.color;
    const black = TILE_LOOKS.railway.color;
    const colourAt = async () => (await screenPixels(L, [probe]))[0];
    // With each overlay at 70 percent, the top one gives 70 percent of the colour, the one under
    // it 21 and the base 9. Swapping the overlays thus changes the result clearly. Polled, because
    // tiles load and paint some time after the click.
    await expect.poll(async () => near(await colourAt(), over(black, 0.7, over(red, 0.7, topo)), 6), POLL_WAIT).toBe(true);
    // Switched off and on again, the hiking trails go on top.
    await panel.getByTestId('overlay-hiking').click();
    await panel.getByTestId('overlay-hiking').click();
    await expect.poll(async () => near(await colourAt(), over(red, 0.7, over(black, 0.7, topo)), 6), POLL_WAIT).toBe(true);
    await map.getByTestId('layers-button').click();
    await expect(panel).toHaveCount(0);
  });

  await test.step('pausing shows the banner on every open map', async () => {
    // Hana left her map in the ping step; she opens it again so that the pause, and later the
    // deletion, can be seen on two member maps in two languages.
    await openMap(hana, 'Baščaršija');
    await openDrawer(L);
    // Pausing is done from the group card's menu, so the leader has to leave his map first. The
    // members' maps stay open and learn of it by poll.
    await drawer(L).getByTestId('drawer-back').click();
    const card = L.getByTestId('group-card').filter({ hasText: 'Baščaršija' });
    await card.getByTestId('group-menu').click();
    await L.getByTestId('menu-pause').click();
    await L.getByTestId('pause-confirm').click();
    await expect(mapScreen(A).getByTestId('paused-banner')).toHaveText('Group is paused', POLL_WAIT);
    await expect(mapScreen(H).getByTestId('paused-banner')).toHaveText('Grupa je pauzirana', POLL_WAIT);
    await shot(A, 'map-member-paused-en');
    await shot(H, 'map-member-paused-bs');
    await card.getByTestId('resume').click();
    await expect(mapScreen(A).getByTestId('paused-banner')).toHaveCount(0, POLL_WAIT);
  });

  await test.step('deleting the group returns everyone to the group list', async () => {
    const card = L.getByTestId('group-card').filter({ hasText: 'Baščaršija' });
    await card.getByTestId('group-menu').click();
    await L.getByTestId('menu-delete').click();
    await L.getByTestId('delete-confirm').click();
    for (const [page, text] of [[A, 'Group deleted'], [H, 'Grupa obrisana']] as const) {
      const dialog = page.getByTestId('group-deleted-dialog');
      await expect(dialog).toContainText(text, POLL_WAIT);
      if (page === A) await shot(A, 'map-group-deleted-en');
      await dialog.getByTestId('group-deleted-ok').click();
      await expect(page.getByTestId('dashboard-screen')).toBeVisible();
      // The map must be gone from the navigation stack and not just covered, or going back would
      // lead into a deleted group.
      expect(await stackNames(page)).toEqual(['/dashboard']);
    }
  });

  // Every phone is closed before any error list is checked, so a failed check does not leave the
  // others open.
  for (const p of phones) await p.close();
  for (const p of phones) expect(p.errors, `page errors of ${p.name}`).toEqual([]);
});

test('a screen or a dialog whose code cannot be fetched says so, and opens when tried again', async ({ browser }) => {
  const leader = await person('codeless');
  await groupOf(leader, []);
  // A service worker could answer requests for the code itself, and the route handler below might
  // then not see them. Blocking it sends each of these requests through the handler.
  const p = await phone(browser, { at: SARAJEVO, serviceWorkers: 'block' });
  // Out of signal for the live map's and its drawer's code (fetches ahead included) until let through.
  const reachable = { map_route: false, map_drawer: false };
  // Matches the built files by name whatever stands between the dash and .js. The flags are read
  // on each request, so setting one to true is enough to let the next attempt through without
  // registering the route again.
  await p.context.route(/\/assets\/(map_route|map_drawer)-[^/]*\.js$/, (route) => {
    const chunk = /(map_route|map_drawer)-/.exec(route.request().url())![1] as keyof typeof reachable;
    return reachable[chunk] ? route.continue() : route.abort('internetdisconnected');
  });
  await signInAs(p.page, leader);
  await p.page.getByTestId('open-group').click();
  const failed = p.page.getByTestId('load-failed');
  await expect(failed).toContainText('Ekran se nije mogao učitati. Provjeri konekciju.');
  // The map has its place on the stack even though its code failed to load. That is what gives the
  // back button in the message somewhere to return from.
  await expect(stackNames(p.page)).resolves.toEqual(['/dashboard', '/map']);
  await checkScreen(p.page, 'load-failed');

  // The way back leads to the dashboard; the card tries again.
  await failed.getByRole('button', { name: 'Nazad' }).click();
  await expect(stackNames(p.page)).resolves.toEqual(['/dashboard']);
  await expect(failed).toHaveCount(0);
  // The code is still blocked, so this second attempt fails as well: the message comes up anew and
  // is not a leftover of the first.
  await p.page.getByTestId('open-group').click();
  await expect(failed).toBeVisible();

  // Set before the button is pressed, since the retry sends its request straight away. The
  // drawer's code stays blocked for the part below.
  reachable.map_route = true;
  await failed.getByRole('button', { name: 'Pokušaj ponovo' }).click();
  await expect(mapScreen(p.page)).toBeVisible();
  await expect(p.page.locator('.maplibregl-canvas')).toBeVisible();

  // A dialog without its code closes at once and the map's bar says why; the next press opens it.
  await mapScreen(p.page).getByTestId('drawer-button').click();
  await expect(mapMessage(p.page)).toContainText('Ekran se nije mogao učitati. Provjeri konekciju.');
  // Unlike the failed screen, the failed dialog leaves no entry behind: the stack is the same as
  // before the press, so one step back still leads to the dashboard.
  await expect(stackNames(p.page)).resolves.toEqual(['/dashboard', '/map']);
  reachable.map_drawer = true;
  await mapScreen(p.page).getByTestId('drawer-button').click();
  await expect(drawer(p.page)).toBeVisible();
  expect(p.errors).toEqual([]);
  await p.close();
});
