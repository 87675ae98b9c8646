// The map's screens for people who do not look at them or do not touch them: an axe-core scan of
// each in both languages (failing on critical and serious findings), focus that comes back where a
// flow started, and a person's sheet reached from the map by keyboard alone.
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { checkScreen } from '../support/a11y.ts';
import { offset } from '../support/geography.ts';
import { mapMessage, mapPhone, mapScreen, marker, openMap, pagesInPlace, type MapPhone } from '../support/screens.ts';

const SARAJEVO = { latitude: 43.8597163, longitude: 18.4312877 };

const drawer = (page: Page) => page.getByTestId('map-drawer');
const openDrawer = async (page: Page) => {
  await mapScreen(page).getByTestId('drawer-button').click();
  await expect(drawer(page)).toBeVisible();
};
/**
 * Acts on the topmost layer, so stacked sheets have to be closed from the top down: the ping sheet
 * before the panel under it.
 */
const escape = async (page: Page, testId: string) => {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(testId)).toBeHidden();
};
/** Heights of these controls on screen: a thumb needs 44 pixels. */
const heights = (locators: Locator[]) => Promise.all(locators.map(async (l) => Math.round((await l.boundingBox())!.height)));
/**
 * Compared with rounded heights: a control of 43.6 pixels counts as 44 and passes, one of 43.4
 * does not.
 */
const THUMB = 44;

/** Where the keyboard's focus is: the element's test id, or its tag when it has none. */
const focused = (page: Page) => page.evaluate(() => {
  // With nothing focused the browser reports the body, so the answer is then 'body'. A control
  // that was removed while it had the focus typically shows up here that way.
  const el = document.activeElement;
  return el?.getAttribute('data-testid') ?? el?.tagName.toLowerCase() ?? null;
});

/**
 * What a test gets back from tour. close has to come last: it shuts both phones and then fails the
 * test if either page recorded an error on the way.
 */
interface Tour {
  leader: MapPhone;
  member: MapPhone;
  close(): Promise<void>;
}

/** A leader and a member of a new group with a zone, both on its map and each on the other's. */
async function tour(browser: Browser, tag: string): Promise<Tour> {
  // The tag goes into the people's names and the group's name, so tests running with different
  // tags find their own cards and rows: 'Skener' gives Tarik Skener, Ana Skener and the group Ture
  // Skener.
  const leader = await mapPhone(browser, `Tarik ${tag}`, SARAJEVO);
  // About 158 m from the leader, within the group's zone, so no warning about leaving it covers
  // the screens to be scanned.
  const member = await mapPhone(browser, `Ana ${tag}`, offset(SARAJEVO, 130, 90));
  const L = leader.page;
  await L.getByTestId('open-create').click();
  const create = L.getByTestId('create-dialog');
  await create.getByTestId('create-name').fill(`Ture ${tag}`);
  await create.getByTestId('create-geofence').check();
  await create.getByTestId('create-submit').click();
  const code = (await L.getByTestId('group-card').filter({ hasText: `Ture ${tag}` }).getByTestId('group-code').textContent())!;
  const M = member.page;
  await M.getByTestId('open-join').click();
  await M.getByTestId('join-code').fill(code);
  await M.getByTestId('join-submit').click();
  await expect(M.getByTestId('group-card').filter({ hasText: `Ture ${tag}` })).toBeVisible();
  await openMap(leader, `Ture ${tag}`);
  await openMap(member, `Ture ${tag}`);
  // Both directions are awaited before the tour is handed over. The leader's map opens first, so
  // Ana's position can reach it only with a later update, hence the 25 seconds.
  await expect(marker(L, 'Ana')).toBeVisible({ timeout: 25_000 });
  await expect(marker(M, 'Tarik')).toBeVisible({ timeout: 25_000 });
  return {
    leader,
    member,
    async close() {
      // Two loops, so that both phones are closed even when the first one has errors to report.
      for (const p of [leader, member]) await p.close();
      for (const p of [leader, member]) expect(p.errors, `page errors of ${p.name}`).toEqual([]);
    },
  };
}

/** The member raises an SOS from her drawer; the leader's alarm comes up. */
async function raiseSos(t: Tour, scan: boolean) {
  const M = t.member.page;
  await openDrawer(M);
  await drawer(M).getByTestId('drawer-sos').click();
  // The dialog is scanned between opening and sending, the one moment it is on screen. Tests that
  // just need the alarm pass false and skip it.
  if (scan) await checkScreen(M, 'a11y-sos-dialog');
  await M.getByTestId('sos-dialog').getByTestId('sos-send').click();
  // Looks for the sign alone and so holds in either language. The alarm is left sounding; a caller
  // that needs it gone has to silence it.
  await expect(mapMessage(t.leader.page)).toContainText('🚨');
}

// Each step opens a screen, waits for its content, scans it and closes it again, since a sheet
// left open would cover what the next step needs. The alarm is raised late because this test does
// not silence it.
test('every map screen passes axe in both languages, for a leader and a member', async ({ browser }) => {
  test.setTimeout(300_000);
  const t = await tour(browser, 'Skener');
  const L = t.leader.page;
  const M = t.member.page;

  await test.step('the two maps and their drawers', async () => {
    await checkScreen(L, 'a11y-map-leader');
    await checkScreen(M, 'a11y-map-member');
    for (const [page, role] of [[L, 'leader'], [M, 'member']] as const) {
      await openDrawer(page);
      await checkScreen(page, `a11y-drawer-${role}`);
      await escape(page, 'map-drawer');
    }
  });

  await test.step('both panels and the ping sheet', async () => {
    await openDrawer(M);
    await drawer(M).getByTestId('drawer-panel').click();
    await expect(M.getByTestId('panel-member-row').first()).toBeVisible();
    await checkScreen(M, 'a11y-member-panel');
    await escape(M, 'panel-sheet');

    await openDrawer(L);
    await drawer(L).getByTestId('drawer-panel').click();
    const row = L.getByTestId('panel-member-row').filter({ hasText: 'Ana Skener' });
    await expect(row).toBeVisible();
    await checkScreen(L, 'a11y-leader-panel');
    await row.getByTestId('open-ping').click();
    const sheet = L.getByTestId('ping-sheet');
    // A chosen reply fills the field, so the scan covers the highlighted reply and the enabled
    // send button and not just the empty sheet.
    await sheet.getByTestId('quick-reply').first().click();
    await checkScreen(L, 'a11y-ping-sheet');
    for (const h of await heights([sheet.getByTestId('ping-field'), ...await sheet.getByTestId('quick-reply').all()])) expect(h).toBeGreaterThanOrEqual(THUMB);
    await escape(L, 'ping-sheet');
    await escape(L, 'panel-sheet');
  });

  await test.step('the zone dialog, the SOS dialog and the alarm', async () => {
    await openDrawer(L);
    await drawer(L).getByTestId('drawer-zone').click();
    await expect(L.getByTestId('zone-dialog')).toBeVisible();
    await checkScreen(L, 'a11y-zone-dialog');
    await escape(L, 'zone-dialog');
    await raiseSos(t, true);
    await expect(L.locator('[data-marker-id^="sos:"]')).toBeVisible();
    await checkScreen(L, 'a11y-sos-alarm');
  });

  await test.step('the layer panel and the map search with its results', async () => {
    await mapScreen(L).getByTestId('layers-button').click();
    await mapScreen(L).getByTestId('overlay-hiking').click();
    await checkScreen(L, 'a11y-layer-panel');
    const rows = mapScreen(L).getByTestId('layer-panel').locator('[data-testid^="base-"], [data-testid^="overlay-"]');
    // all() does not wait for rows to appear, so the count is awaited first. Without it an empty
    // list would run through the height check below without checking anything. The navigation
    // profiles get the same treatment with their count of 4.
    await expect(rows).toHaveCount(7);
    for (const h of await heights(await rows.all())) expect(h).toBeGreaterThanOrEqual(THUMB);
    await mapScreen(L).getByTestId('layers-button').click();

    await mapScreen(M).getByTestId('search-toggle').click();
    await mapScreen(M).getByTestId('search-input').fill('Ferhadija');
    // Waits for both results, so the scan includes the result list and not only the input.
    await expect(mapScreen(M).getByTestId('search-result')).toHaveCount(2);
    await checkScreen(M, 'a11y-map-search');
    await mapScreen(M).getByTestId('search-toggle').click();
  });

  await test.step('the meeting point picker and its time dialog', async () => {
    await openDrawer(L);
    await drawer(L).getByTestId('drawer-set-meeting').click();
    const picker = L.getByTestId('meeting-point-picker');
    await expect(picker.locator('.maplibregl-canvas')).toBeVisible();
    await checkScreen(L, 'a11y-picker');
    await picker.getByTestId('picker-time').click();
    await expect(L.getByTestId('time-dialog')).toBeVisible();
    await checkScreen(L, 'a11y-picker-time-dialog');
    await L.getByTestId('time-ok').click();
    // The clear button tells that a time is now set, a state with controls the picker did not show
    // before. It is scanned separately for that reason.
    await expect(picker.getByTestId('picker-time-clear')).toBeVisible();
    await checkScreen(L, 'a11y-picker-time-set');
    // Leaves without pressing picker-set, so no meeting point is made and no banner joins the maps
    // in the next step.
    await picker.getByTestId('picker-back').click();
    await expect(picker).toHaveCount(0);
  });

  await test.step('the member chooser, the person sheet and navigation with a route', async () => {
    await openDrawer(M);
    await drawer(M).getByTestId('drawer-navigate-member').click();
    const chooser = M.getByTestId('member-chooser');
    // A member's chooser lists the others and not herself, here the leader alone. The click below
    // counts on it, because Playwright refuses to click a locator that matches several elements.
    await expect(chooser.getByTestId('chooser-row')).toHaveCount(1);
    await checkScreen(M, 'a11y-member-chooser');
    await chooser.getByTestId('chooser-row').click();
    const person = M.getByTestId('person-sheet');
    await expect(person).toContainText('Tarik Skener');
    await checkScreen(M, 'a11y-person-sheet');
    await person.getByTestId('person-navigate').click();
    await expect(M.getByTestId('navigation-screen')).toBeVisible();
    // The length stands on the screen once a route is there. Scanning earlier would check a
    // navigation screen still without its route.
    await expect(M.getByTestId('nav-length')).toBeVisible({ timeout: 20_000 });
    await checkScreen(M, 'a11y-navigation');
    const chips = M.getByTestId('profile-bar').locator('[data-testid^="profile-"]');
    await expect(chips).toHaveCount(4);
    for (const h of await heights(await chips.all())) expect(h).toBeGreaterThanOrEqual(THUMB);
  });

  await t.close();
});

// When a focused control leaves the page, the browser drops the focus to the body and a keyboard
// user starts from the top. Each step removes such a control and then polls, as the focus may be
// put back a moment later.
test('focus comes back to where a flow started: the alarm, the map search, the meeting point', async ({ browser }) => {
  test.setTimeout(180_000);
  const t = await tour(browser, 'Fokus');
  const L = t.leader.page;

  await test.step('after silencing the SOS alarm, the map\'s menu button', async () => {
    await raiseSos(t, false);
    // The button is found by role alone, so the alarm bar may hold just one.
    await mapMessage(L).getByRole('button').click();
    await expect(L.locator('[data-marker-id^="sos:"]')).toHaveCount(0);
    await expect.poll(() => focused(L)).toBe('drawer-button');
  });

  await test.step('after closing the map search, its button', async () => {
    await mapScreen(L).getByTestId('search-toggle').click();
    await expect(mapScreen(L).getByTestId('search-input')).toBeFocused();
    await mapScreen(L).getByTestId('search-input').fill('Ferhadija');
    await expect(mapScreen(L).getByTestId('search-result')).toHaveCount(2);
    // The bar's own × goes with the bar.
    await mapScreen(L).getByRole('button', { name: 'Zatvori pretragu' }).press('Enter');
    await expect(mapScreen(L).getByTestId('search-input')).toHaveCount(0);
    await expect.poll(() => focused(L)).toBe('search-toggle');
  });

  await test.step('after setting a meeting point and coming back, the map\'s menu button', async () => {
    await openDrawer(L);
    await drawer(L).getByTestId('drawer-set-meeting').click();
    const picker = L.getByTestId('meeting-point-picker');
    await expect(picker.locator('.maplibregl-canvas')).toBeVisible();
    // The map's box is read after this. Measured while the picker was still sliding in, it would
    // put the tap beside the middle of the map.
    await pagesInPlace(L);
    const box = (await picker.locator('[data-map-view]').boundingBox())!;
    await L.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await picker.getByTestId('picker-set').click();
    await expect(picker).toHaveCount(0);
    // The banner proves that the point was stored and has come back to the leader's map; only then
    // is the focus of interest.
    await expect(mapScreen(L).getByTestId('meeting-banner')).toBeVisible({ timeout: 25_000 });
    await expect.poll(() => focused(L)).toBe('drawer-button');
  });

  await t.close();
});

test('a person\'s sheet opens from their marker by keyboard, the SOS marker named as an alarm', async ({ browser }) => {
  test.setTimeout(180_000);
  const t = await tour(browser, 'Tipke');
  const L = t.leader.page;
  const ana = marker(L, 'Ana');
  await expect(ana).toHaveAttribute('role', 'button');
  // The marker shows the first name, but a screen reader gets the full one.
  await expect(ana).toHaveAccessibleName('Ana Tipke');
  // The own marker opens nothing: no tab stop.
  await expect(marker(L, 'Ti')).not.toHaveAttribute('tabindex');

  // After the title bar's last button comes the map, then its markers.
  await mapScreen(L).getByTestId('search-toggle').focus();
  // Focus was put on the title bar's last button, so the two presses of Tab test the order itself:
  // first the map canvas, then Ana's marker. Any extra tab stop between them would fail here.
  await L.keyboard.press('Tab');
  await expect(L.locator('.maplibregl-canvas')).toBeFocused();
  await L.keyboard.press('Tab');
  await expect(ana).toBeFocused();
  await L.keyboard.press('Enter');
  await expect(L.getByTestId('person-sheet')).toContainText('Ana Tipke');
  await escape(L, 'person-sheet');

  await raiseSos(t, false);
  const sos = L.locator('[data-marker-id^="sos:"]');
  // Checked in Bosnian, before the language is switched. The name has to say that this is an
  // alarm, since the red look alone tells a screen reader nothing.
  await expect(sos).toHaveAccessibleName('SOS alarm: Ana Tipke');
  await L.evaluate(() => window.__velmora.AppLang.setLang('en'));
  // Waits until the switch has reached the map, so the key press after it meets the marker in its
  // English state.
  await expect(L.locator('.maplibregl-canvas')).toHaveAccessibleName('Map');
  await sos.focus();
  // A button has to answer to Space as well as Enter. The ordinary marker was opened with Enter
  // above; the SOS marker gets the other key.
  await L.keyboard.press(' ');
  await expect(L.getByTestId('person-sheet')).toContainText('Ana Tipke');

  await t.close();
});
