import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { shot } from './account_helpers.ts';
import { mapPhone, mapScreen, marker, offset, openMap, type MapPhone } from './map_helpers.ts';

// The map's polls run every 10 s; a change made elsewhere shows within two of them.
const POLL_WAIT = { timeout: 25_000 };
const LEADER_RED = 'rgb(229, 57, 53)';
const MEMBER_BLUE = 'rgb(0, 61, 165)';
const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };

const drawer = (page: Page) => page.getByTestId('map-drawer');
const openDrawer = async (page: Page) => {
  await mapScreen(page).getByTestId('drawer-button').click();
  await expect(drawer(page)).toBeVisible();
};
const closeSheet = async (page: Page, testId: string) => {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId(testId)).toBeHidden();
};

test('the live map with a leader, a visible and a hidden member', async ({ browser }) => {
  test.setTimeout(300_000);
  const phones: MapPhone[] = [];
  const leader = await mapPhone(browser, 'Tarik Vodič', SARAJEVO);
  const ana = await mapPhone(browser, 'Ana Vidljiva', offset(SARAJEVO, 130, 90));
  const hana = await mapPhone(browser, 'Hana Skrivena', offset(SARAJEVO, 0, -120));
  phones.push(leader, ana, hana);
  const L = leader.page;
  const A = ana.page;
  const H = hana.page;
  // Ana's phone speaks English.
  await A.evaluate(() => window.__velmora.AppLang.setLang('en'));

  await test.step('the leader creates a group with a 200 m zone; the members join', async () => {
    await L.getByTestId('open-create').click();
    const create = L.getByTestId('create-dialog');
    await create.getByTestId('create-name').fill('Baščaršija');
    await create.getByTestId('create-geofence').check();
    await create.getByTestId('create-submit').click();
    const card = L.getByTestId('group-card').filter({ hasText: 'Baščaršija' });
    const code = (await card.getByTestId('group-code').textContent())!;
    for (const member of [A, H]) {
      await member.getByTestId('open-join').click();
      await member.getByTestId('join-code').fill(code);
      await member.getByTestId('join-submit').click();
      await expect(member.getByTestId('group-card').filter({ hasText: 'Baščaršija' })).toBeVisible();
    }
  });

  await test.step('the hidden member turns her visibility off in her panel', async () => {
    await openMap(hana, 'Baščaršija');
    await expect(mapScreen(H).getByTestId('map-title-bar')).toHaveCSS('background-color', MEMBER_BLUE);
    await openDrawer(H);
    await expect(drawer(H)).toContainText('Član');
    await expect(drawer(H).getByTestId('drawer-sos')).toBeVisible();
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
    await expect(marker(A, 'Me')).toBeVisible();
    await expect(marker(A, 'Tarik')).toBeVisible();
    await expect(marker(A, 'Hana')).toHaveCount(0);
    await expect(marker(H, 'Ana')).toBeVisible(POLL_WAIT);
    await shot(L, 'map-leader-bs');
    await shot(A, 'map-member-en');
  });
});
