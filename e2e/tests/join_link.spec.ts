/*
 * Follows a group's join link from both sides: opening it must lead to the join dialog with the
 * code filled in, and the leader's dialog must show, encode and copy that same address. The
 * expected address is built in one place, and the QR picture is decoded back to text to be
 * compared with it. Each test makes its own users and its own phone, and before closing requires
 * that the phone collected no page errors.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, test } from '../support/app.ts';
import { checkScreen } from '../support/a11y.ts';
import { confirmByMail, ledGroup, newEmail, person } from '../support/accounts.ts';
import { appUrl } from '../support/env.ts';
import { phone } from '../support/phone.ts';
import {
  fillRegistration, loginScreen, mapScreen, openMap, registerScreen, shot, signIn, signInAs,
} from '../support/screens.ts';

const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };
/**
 * The path is resolved relative to the app's address, so a trailing slash there matters: a base
 * path of /app/ gives /app/join/AB12CD, while /app would give /join/AB12CD.
 */
const joinLink = (code: string) => new URL(`join/${code}`, appUrl()).href;

/** What the QR image on screen reads as, decoded from its own pixels. */
async function decodedQr(image: Locator): Promise<string | null> {
  await expect(image).toBeVisible();
  const pixels = await image.evaluate(async (img: HTMLImageElement) => {
    // Drawing before the image is decoded could leave the canvas blank, so this waits for the
    // pixels.
    await img.decode();
    const canvas = document.createElement('canvas');
    // The natural size keeps the QR modules as they were generated, whatever size the layout shows
    // the image at.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels leave the page as a plain array of numbers, four per pixel (a 300 by 300 image
    // gives 360,000), and are rebuilt below into the clamped array jsQR takes.
    return { data: Array.from(data), width, height };
  });
  // jsQR gives null when it finds no code, so an unreadable picture fails the caller's comparison
  // instead of throwing here.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

const joinDialog = (page: Page) => page.getByTestId('join-dialog');

test('a join link opened signed out leads through registration and the confirmation mail to the join dialog, filled in', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await person('vodic');
  const { code } = await ledGroup(leader, [], 'Stari most');
  const { page, context, errors } = await phone(browser);

  // The link carries the code in lower case while the notice and the dialog are compared with the
  // code as the group has it, so the change of case is tested too.
  await page.goto(joinLink(code.toLowerCase()));
  await expect(loginScreen(page)).toBeVisible();
  const notice = `Prijavi se ili kreiraj nalog da se pridružiš grupi s kodom ${code}.`;
  await expect(loginScreen(page).getByTestId('join-pending')).toHaveText(notice);
  // The address is the app's own again: a reload does not read the link anew.
  expect(new URL(page.url()).pathname).toBe('/');
  await checkScreen(page, 'login-join-pending');

  await loginScreen(page).getByTestId('login-to-register').click();
  await expect(registerScreen(page).getByTestId('join-pending')).toHaveText(notice);
  const email = newEmail('gost');
  await fillRegistration(page, 'Gost Putnik', email);
  await registerScreen(page).getByTestId('register-submit').click();
  await page.getByTestId('email-sent-ok').click();

  // The mail is opened elsewhere; the app comes back later, started anew.
  await confirmByMail(email);
  // The reload drops everything held in the page's memory; the notice can only return if the
  // pending code was kept outside it.
  await page.reload();
  await expect(loginScreen(page).getByTestId('join-pending')).toHaveText(notice);
  await signIn(page, email);

  await expect(joinDialog(page)).toBeVisible();
  await expect(joinDialog(page).getByTestId('join-code')).toHaveValue(code);
  await checkScreen(page, 'join-dialog-from-link');
  await joinDialog(page).getByTestId('join-submit').click();
  const card = page.getByTestId('group-card').filter({ hasText: 'Stari most' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Član');

  // Offered once: the next start is a plain dashboard.
  await page.reload();
  // Waiting for the card first gives the dashboard time to load; on a page still starting, the
  // absence of the dialog would prove nothing.
  await expect(card).toBeVisible();
  await expect(joinDialog(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a signed-in user opening a join link gets the join dialog; an unknown code is refused with the known text', async ({ browser }) => {
  const member = await person('clan');
  const { page, context, errors } = await phone(browser);
  await signInAs(page, member);
  // This is a full page load, so the session has to be restored from the earlier sign-in before
  // the dialog can open.
  await page.goto(joinLink('ZZ00ZZ'));
  await expect(joinDialog(page)).toBeVisible();
  await expect(joinDialog(page).getByTestId('join-code')).toHaveValue('ZZ00ZZ');
  await joinDialog(page).getByTestId('join-submit').click();
  await expect(page.getByTestId('message-bar')).toHaveText('Pogrešan kod ili je grupa neaktivna.');
  await expect(joinDialog(page)).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});

test('the leader shows the join link as a QR code that decodes to it, from the dashboard and from the map’s drawer', async ({ browser }) => {
  test.setTimeout(120_000);
  const leader = await person('vodic');
  const { code } = await ledGroup(leader, [], 'Vrelo Bosne');
  // The map part below needs a position, since openMap waits for the phone's own marker.
  const p = await phone(browser, { at: SARAJEVO });
  const { page } = p;
  await signInAs(page, leader);

  const card = page.getByTestId('group-card').filter({ hasText: 'Vrelo Bosne' });
  await card.getByTestId('show-join-link').click();
  const dialog = page.getByTestId('join-link-dialog');
  await expect(dialog.getByTestId('join-link')).toHaveText(joinLink(code));
  await expect(dialog.getByTestId('join-link-code')).toHaveText(code);
  expect(await decodedQr(dialog.getByTestId('join-qr'))).toBe(joinLink(code));
  // Large enough to scan from a couple of metres: nearly the width of the phone.
  expect((await dialog.getByTestId('join-qr').boundingBox())!.width).toBeGreaterThan(300);
  // The clipboard is read back from the page below, which needs its own permission besides
  // writing.
  await p.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: new URL(appUrl()).origin });
  await dialog.getByTestId('join-copy-link').click();
  await expect(dialog.getByRole('status')).toHaveText('Link kopiran!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(joinLink(code));
  await checkScreen(page, 'join-link-dialog');
  await dialog.getByTestId('join-link-close').click();
  await expect(dialog).toBeHidden();

  // The installed app's scope takes the link in.
  const manifestUrl = new URL('manifest.webmanifest', appUrl());
  const manifest = (await (await fetch(manifestUrl)).json()) as { scope?: string };
  // A scope is matched as a prefix, after resolving it against the manifest's address. With the
  // manifest in /app/ and no scope given, "." becomes /app/, which /app/join/AB12CD starts with.
  expect(joinLink(code).startsWith(new URL(manifest.scope ?? '.', manifestUrl).href)).toBe(true);

  await openMap(p, 'Vrelo Bosne');
  await mapScreen(page).getByTestId('drawer-button').click();
  await page.getByTestId('drawer-join-link').click();
  await expect(page.getByTestId('map-drawer')).toBeHidden();
  // A locator is looked up anew at each use, so the one made on the dashboard now finds the dialog
  // opened from the drawer.
  expect(await decodedQr(dialog.getByTestId('join-qr'))).toBe(joinLink(code));
  await shot(page, 'join-link-from-drawer');
  expect(p.errors).toEqual([]);
  await p.close();
});
