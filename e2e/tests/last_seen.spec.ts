import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { checkScreen } from '../support/a11y.ts';
import { groupOf, person } from '../support/accounts.ts';
import { offset } from '../support/geography.ts';
import { phone } from '../support/phone.ts';
import { mapScreen, marker, openMap, signInAs } from '../support/screens.ts';

const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };

/** The page goes out of view and back, as when the phone's user switches apps: the browser says so. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a member whose page went to the background shows so on the leader’s map, with the minutes, until it is back', async ({ browser }) => {
  test.setTimeout(120_000);
  const [vodic, ana] = [await person('Vodič'), await person('Ana')];
  await groupOf(vodic, [ana]);
  const leader = await phone(browser, { at: SARAJEVO });
  const member = await phone(browser, { at: offset(SARAJEVO, 120, 80) });
  // Both signed in first: the names are in before either map reads them.
  await signInAs(leader.page, vodic);
  await signInAs(member.page, ana);
  for (const p of [leader, member]) await openMap(p, 'Navigacija');
  const L = leader.page;
  const anaMarker = marker(L, 'Ana');
  await expect(anaMarker).toBeVisible({ timeout: 20_000 });
  await expect(anaMarker).not.toContainText('pozadini');

  await setHidden(member.page, true);
  await expect(anaMarker).toContainText('u pozadini · prije 1 min');
  await L.evaluate(() => window.__velmora.AppLang.setLang('en'));
  // At once, not at the next rebuild of the markers.
  await expect(anaMarker).toContainText('in background · 1 min ago', { timeout: 2000 });
  await checkScreen(L, 'map-member-in-background');

  // The person sheet says the same, and follows it.
  await anaMarker.click();
  const sheet = L.getByTestId('person-sheet');
  await expect(sheet.getByTestId('person-status')).toHaveText('in background · 1 min ago');
  await checkScreen(L, 'person-sheet-in-background');

  await setHidden(member.page, false);
  await expect(sheet.getByTestId('person-status')).toHaveCount(0);
  await L.keyboard.press('Escape');
  await expect(anaMarker).not.toContainText('background');

  // A member's panel says it of the leader.
  const A = member.page;
  await setHidden(L, true);
  await mapScreen(A).getByTestId('drawer-button').click();
  await A.getByTestId('drawer-panel').click();
  const leaderRow = A.getByTestId('panel-member-row').filter({ hasText: 'Vodič' });
  await expect(leaderRow.getByTestId('panel-member-seen')).toHaveText('u pozadini · prije 1 min');
  await checkScreen(A, 'member-panel-leader-in-background');
  for (const p of [leader, member]) {
    expect(p.errors).toEqual([]);
    await p.close();
  }
});
