import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { axeFindings, checkScreen } from '../support/a11y.ts';
import { groupOf, newEmail, person } from '../support/accounts.ts';
import { phone } from '../support/phone.ts';
import { loginScreen, openSignIn, pagesInPlace, registerAndSignIn, shot, signInAs, stackNames } from '../support/screens.ts';

// The member's dashboard polls every 10 s; a change must show within two polls.
const POLL_WAIT = { timeout: 25_000 };

const card = (page: Page, name: string) => page.getByTestId('group-card').filter({ hasText: name });
const message = (page: Page) => page.getByTestId('message-bar');
const openButton = (page: Page, name: string) => card(page, name).getByRole('button', { name, exact: true });

/** The message bar is what a tap on its middle reaches: nothing, not even a dialog's dimming, lies above it. */
async function expectOnTop(page: Page, text: string): Promise<void> {
  await expect(message(page)).toHaveText(text);
  const box = (await message(page).boundingBox())!;
  expect(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="message-bar"]'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBe(true);
}

test('a leader and a member: create, join by code, pause, resume with a notification, delete, sign out', async ({ browser }) => {
  test.setTimeout(120_000);
  const contexts: BrowserContext[] = [];
  const allErrors: string[][] = [];
  const open = async (notifications: boolean) => {
    const p = await phone(browser, { notifications });
    await openSignIn(p.page);
    contexts.push(p.context);
    allErrors.push(p.errors);
    return p.page;
  };

  // The leader's browser has not allowed notifications, the member's has.
  const leader = await open(false);
  const member = await open(true);
  await registerAndSignIn(leader, 'Tarik Vodič', newEmail('leader'));
  await registerAndSignIn(member, 'Ajla Članica', newEmail('member'));
  await expect(leader.getByTestId('notif-banner')).toBeVisible();
  await expect(member.getByTestId('notif-banner')).toHaveCount(0);

  // Create with a zone.
  await leader.getByTestId('open-create').click();
  const create = leader.getByTestId('create-dialog');
  // Messages raised from inside a dialog show above it.
  await create.getByTestId('create-submit').click();
  await expectOnTop(leader, 'Upiši ime grupe.');
  expect(await axeFindings(leader)).toEqual([]);
  await shot(leader, 'dashboard-create-enter-name');
  await create.getByTestId('create-name').fill('Sarajevo Tura');
  await create.getByTestId('create-geofence').check();
  await expect(create.getByTestId('create-radius')).toHaveText('Radijus: 200 m');
  await checkScreen(leader, 'dashboard-create-dialog');
  await create.getByTestId('create-submit').click();
  await expect(create).toBeHidden();
  const leaderCard = card(leader, 'Sarajevo Tura');
  await expect(leaderCard).toContainText('Organizator');
  const code = (await leaderCard.getByTestId('group-code').textContent())!;
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await checkScreen(leader, 'dashboard-leader');
  // The title sits in the middle of the bar, not of the space the profile button leaves.
  const title = (await leader.getByRole('heading', { name: 'Moje Grupe' }).boundingBox())!;
  expect(Math.abs(title.x + title.width / 2 - leader.viewportSize()!.width / 2)).toBeLessThan(2);

  // The member joins with the code typed in lower case.
  await member.getByTestId('open-join').click();
  const join = member.getByTestId('join-dialog');
  // The hint keeps its own case; what is typed shows in capitals.
  await join.getByTestId('join-code').focus();
  await expect(join.getByTestId('join-code')).toHaveAttribute('placeholder', 'npr. AB12CD');
  expect(await join.getByTestId('join-code').evaluate((el) => getComputedStyle(el, '::placeholder').textTransform)).toBe('none');
  await shot(member, 'dashboard-join-hint');
  await join.getByTestId('join-code').fill('ab-12c');
  await join.getByTestId('join-submit').click();
  await expectOnTop(member, 'Kod mora imati točno 6 znakova (slova i brojevi).');
  expect(await axeFindings(member)).toEqual([]);
  await join.getByTestId('join-code').fill('zzzzzz');
  await join.getByTestId('join-submit').click();
  await expectOnTop(member, 'Pogrešan kod ili je grupa neaktivna.');
  await checkScreen(member, 'dashboard-join-wrong-code');
  await join.getByTestId('join-code').fill(code.toLowerCase());
  await checkScreen(member, 'dashboard-join-dialog');
  await join.getByTestId('join-submit').click();
  await expect(join).toBeHidden();
  const memberCard = card(member, 'Sarajevo Tura');
  await expect(memberCard).toContainText('Član');
  // A member's card menu offers leaving the group, and nothing of the leader's.
  await memberCard.getByTestId('group-menu').click();
  await expect(member.getByRole('menuitem')).toHaveText(['Napusti grupu']);
  await member.keyboard.press('Escape');
  await expect(member.getByRole('menuitem')).toHaveCount(0);

  // A running group opens its map, with the group id.
  await openButton(member, 'Sarajevo Tura').click();
  await expect.poll(() => member.evaluate(() => {
    const top = window.__velmora.navigator.stack.at(-1) as { name: string | null; arg?: unknown };
    return [top.name, top.arg];
  })).toEqual(['/map', await memberCard.getAttribute('data-group-id')]);
  await member.goBack();
  await expect.poll(() => stackNames(member)).toEqual(['/dashboard']);

  // The leader pauses; the member's card turns grey and does not open.
  await leaderCard.getByTestId('group-menu').click();
  await checkScreen(leader, 'dashboard-group-menu');
  await leader.getByTestId('menu-pause').click();
  const pause = leader.getByTestId('pause-dialog');
  await expect(pause).toContainText('Zaustavi praćenje za grupu "Sarajevo Tura"?');
  await checkScreen(leader, 'dashboard-pause-dialog');
  await pause.getByTestId('pause-confirm').click();
  await expect(message(leader)).toHaveText('Grupa je pauzirana.');
  await expect(leaderCard.getByTestId('resume')).toBeVisible();
  await expect(leaderCard.getByTestId('group-menu')).toHaveCount(0);
  await checkScreen(leader, 'dashboard-leader-paused');

  await expect(memberCard).toHaveAttribute('data-paused', 'true', POLL_WAIT);
  await expect(memberCard.getByTestId('paused-chip')).toHaveText('Grupa je pauzirana');
  await expect(memberCard.getByTestId('resume')).toHaveCount(0);
  await openButton(member, 'Sarajevo Tura').click();
  await expect(message(member)).toHaveText('Grupa je pauzirana. Nastavi praćenje da uđeš.');
  expect(await stackNames(member)).toEqual(['/dashboard']);
  await checkScreen(member, 'dashboard-member-paused');

  // The leader resumes; the member's next poll raises the notification and the vibration, once.
  await leaderCard.getByTestId('resume').click();
  await expect(message(leader)).toHaveText('Praćenje nastavljeno!');
  await expect(memberCard).toHaveAttribute('data-paused', 'false', POLL_WAIT);
  await expect.poll(() => member.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted)).toEqual([
    { title: '✅ Grupa je ponovo aktivna', body: 'Sarajevo Tura — praćenje nastavljeno', tag: '4' },
  ]);
  // The vibration follows the post.
  await expect.poll(() => member.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations))
    .toEqual([[400, 150, 400, 150, 700]]);
  await checkScreen(member, 'dashboard-member-resumed');

  // Delete, after the confirmation.
  await leaderCard.getByTestId('group-menu').click();
  await leader.getByTestId('menu-delete').click();
  const del = leader.getByTestId('delete-dialog');
  await expect(del).toContainText('Sigurno želiš obrisati grupu "Sarajevo Tura"?');
  await checkScreen(leader, 'dashboard-delete-dialog');
  await del.getByTestId('delete-confirm').click();
  await expect(message(leader)).toHaveText('Grupa je izbrisana.');
  await expect(leaderCard).toHaveCount(0);
  await expect(leader.getByTestId('groups-empty')).toBeVisible();

  // The member's polls only follow tracking; pulling the list down reloads it without the deleted group.
  await expect(memberCard).toBeVisible();
  const list = member.getByTestId('group-list');
  const box = (await list.boundingBox())!;
  await member.mouse.move(box.x + box.width / 2, box.y + 20);
  await member.mouse.down();
  for (let dy = 20; dy <= 220; dy += 20) await member.mouse.move(box.x + box.width / 2, box.y + dy);
  await member.mouse.up();
  await expect(memberCard).toHaveCount(0);
  await expect(member.getByTestId('groups-empty')).toBeVisible();

  // Sign-out: the sign-in screen alone, and no session to come back to.
  await leader.getByTestId('profile-button').click();
  await expect(leader.getByTestId('profile-header')).toContainText('Tarik Vodič');
  await checkScreen(leader, 'dashboard-profile-menu');
  await leader.getByTestId('logout').click();
  await expect(loginScreen(leader)).toBeVisible();
  await expect(leader.getByTestId('dashboard-screen')).toHaveCount(0);
  expect(await stackNames(leader)).toEqual(['/login']);
  await leader.reload();
  await expect(loginScreen(leader)).toBeVisible();
  expect(await stackNames(leader)).toEqual(['/login']);

  for (const c of contexts) await c.close();
  for (const errors of allErrors) expect(errors, 'page errors').toEqual([]);
});

test('a dialog that is closing lets the next tap through to the screen under it', async ({ browser }) => {
  const p = await phone(browser);
  await signInAs(p.page, await person('quick'));
  const { page } = p;
  await page.getByTestId('open-create').click();
  await expect(page.getByTestId('create-dialog')).toBeVisible();
  const join = (await page.getByTestId('open-join').boundingBox())!;
  await page.getByTestId('dialog-cancel').click();
  // A tap where the button is, as a finger gives it: no waiting for the dialog to be gone.
  await expect(page.getByTestId('create-dialog')).toBeAttached();
  await page.mouse.click(join.x + join.width / 2, join.y + join.height / 2);
  await expect(page.getByTestId('join-dialog')).toBeVisible();
  await expect(page.getByTestId('create-dialog')).toHaveCount(0);
  expect(p.errors).toEqual([]);
  await p.close();
});

/**
 * Two taps on `target` `gapMs` apart, as a finger's quick double tap; `atLeft` taps near its left
 * edge, which a page sliding in from the right reaches last.
 */
async function doubleTap(page: Page, target: ReturnType<Page['getByTestId']>, { gapMs = 150, atLeft = false } = {}): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [atLeft ? box.x + 12 : box.x + box.width / 2, box.y + box.height / 2];
  // The second goes out while the first is still being taken (a tap here waits for the page's frames).
  await Promise.all([page.touchscreen.tap(x, y), page.waitForTimeout(gapMs).then(() => page.touchscreen.tap(x, y))]);
}

test('a double tap opens one map, and makes one group while the create button waits with a spinner', async ({ browser }) => {
  const leader = await person('double');
  await groupOf(leader, []);
  const p = await phone(browser);
  const { page } = p;
  await signInAs(page, leader);

  await doubleTap(page, card(page, 'Navigacija').getByTestId('open-group'), { atLeft: true });
  await pagesInPlace(page);
  expect(await stackNames(page)).toEqual(['/dashboard', '/map']);
  await page.goBack();
  await expect.poll(() => stackNames(page)).toEqual(['/dashboard']);

  // The backend takes its time with the new group: the second tap comes while the first is under way.
  let answer!: () => void;
  const held = new Promise<void>((resolve) => { answer = resolve; });
  await page.route('**/rest/v1/tour_groups**', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await page.getByTestId('open-create').click();
  const create = page.getByTestId('create-dialog');
  await create.getByTestId('create-name').fill('Dupli dodir');
  const submit = create.getByTestId('create-submit');
  await doubleTap(page, submit);
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  await expect(submit.getByRole('progressbar', { includeHidden: true })).toBeVisible();
  await expect(submit).toHaveAccessibleName('KREIRAJ');
  await shot(page, 'dashboard-create-busy');
  answer();
  await expect(create).toBeHidden();
  await expect(card(page, 'Dupli dodir')).toHaveCount(1);
  const { data } = await leader.client.from('tour_groups').select('id').eq('name', 'Dupli dodir').throwOnError();
  expect(data).toHaveLength(1);
  expect(p.errors).toEqual([]);
  await p.close();
});

test('a code pasted with a blank before it joins: the blank goes before the six-character limit', async ({ browser }) => {
  const leader = await person('paste-leader');
  const code = `0${Math.random().toString(36).slice(2, 7).toUpperCase().padEnd(5, 'Q')}`;
  await leader.client.from('tour_groups').insert({ leader_id: leader.id, group_code: code, name: 'Navigacija', is_active: true })
    .throwOnError();
  const p = await phone(browser);
  const { page } = p;
  await signInAs(page, await person('paste'));

  await page.getByTestId('open-join').click();
  const join = page.getByTestId('join-dialog');
  const field = join.getByTestId('join-code');
  await field.focus();
  // Inserted as a paste inserts it: the field's own limits apply.
  await page.keyboard.insertText(` ${code.toLowerCase()}`);
  await expect(field).toHaveValue(code.toLowerCase());
  await expect(join).toContainText('6/6');
  // A seventh character is not taken.
  await page.keyboard.insertText('x');
  await expect(field).toHaveValue(code.toLowerCase());
  await join.getByTestId('join-submit').click();
  await expect(join).toBeHidden();
  await expect(card(page, 'Navigacija')).toContainText('Član');
  expect(p.errors).toEqual([]);
  await p.close();
});

test('out of signal: joining and creating say there is no connection, and signing out still signs out', async ({ browser }) => {
  const p = await phone(browser);
  const { page, context } = p;
  await signInAs(page, await person('offline'));
  await expect(page.getByTestId('groups-loading')).toHaveCount(0);
  await context.setOffline(true);

  await page.getByTestId('open-join').click();
  const join = page.getByTestId('join-dialog');
  await join.getByTestId('join-code').fill('ab12cd');
  await join.getByTestId('join-submit').click();
  await expectOnTop(page, 'Nema konekcije. Pokušaj ponovo.');
  await expect(join).toBeVisible();
  await shot(page, 'dashboard-join-offline');
  await join.getByTestId('dialog-cancel').click();
  await expect(join).toHaveCount(0);

  await page.getByTestId('open-create').click();
  const create = page.getByTestId('create-dialog');
  await create.getByTestId('create-name').fill('Bez signala');
  await create.getByTestId('create-submit').click();
  await expect(create.getByTestId('create-submit')).toBeEnabled();
  await expectOnTop(page, 'Nema konekcije. Pokušaj ponovo.');
  expect(await axeFindings(page)).toEqual([]);
  await create.getByTestId('dialog-cancel').click();
  await expect(create).toHaveCount(0);

  // A shared phone is signed out though the backend cannot be told.
  await page.getByTestId('profile-button').click();
  await page.getByTestId('logout').click();
  await expect(loginScreen(page)).toBeVisible();
  expect(await stackNames(page)).toEqual(['/login']);
  await context.setOffline(false);
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
  // The auth library logs the sign-out request that could not go out; nothing else may fail.
  expect(p.errors.filter((e) => !e.startsWith('TypeError: Failed to fetch'))).toEqual([]);
  await p.close();
});
