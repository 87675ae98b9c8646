import type { BrowserContext, CDPSession } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { person } from '../support/accounts.ts';
import { appUrl } from '../support/env.ts';
import { phone } from '../support/phone.ts';
import { loginScreen, signInAs } from '../support/screens.ts';

// The built app's service worker given pushes as a browser's push service delivers them (DevTools
// hands the payload to the worker's push event; the server's encryption is covered by its own tests).

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  data: unknown;
}

/** The worker's registration id, as DevTools knows it. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const page = await context.newPage();
  await page.goto(appUrl());
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag,
      requireInteraction: n.requireInteraction, data: n.data as unknown }));
  });
  await page.close();
  return shown;
}

test('a push shows the SOS in the subscription\'s language, a second one replaces it, and a visible page takes it instead', async ({ app, context }) => {
  const { page } = app;
  const origin = new URL(appUrl()).origin;
  await context.grantPermissions(['notifications'], { origin });
  await app.open();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);

  // DevTools from a page of another origin, so that no page of the app is open while the push arrives.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const id = await registrationId(cdp, scope);
  const deliver = (payload: Record<string, unknown>) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(payload) });
  await page.close();

  const sos = { type: 'sos', groupId: '8c0b8a4e-5f59-4a43-9d4e-0d4bd6f3c001', id: '5d1f7c1e-2b7a-4f43-8f3e-6c2a9b0e4a10', userId: 'u-1', name: 'Ana Kovač', lang: 'en' };
  await deliver(sos);
  await expect.poll(() => shownNotifications(context)).toEqual([
    { title: '🚨 SOS ALARM', body: 'Ana Kovač needs urgent help!', tag: sos.id, requireInteraction: true, data: { type: 'sos', groupId: sos.groupId, id: sos.id } },
  ]);

  // The same alert again (its other path, a repeat): still one notification, in Bosnian now.
  await deliver({ ...sos, lang: 'bs' });
  await expect.poll(async () => (await shownNotifications(context)).map((n) => [n.tag, n.body])).toEqual([[sos.id, 'Ana Kovač treba hitnu pomoć!']]);

  // A visible page alarms by itself: the worker hands the push over and notifies nothing.
  const visible = await context.newPage();
  await visible.goto(appUrl());
  await visible.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const w = window as unknown as { __pushes: unknown[] };
    w.__pushes = [];
    navigator.serviceWorker.addEventListener('message', (event) => w.__pushes.push(event.data));
  });
  const ping = { type: 'ping', groupId: sos.groupId, id: '0f3c2d1b-9a8e-4c7d-b6a5-1e2f3a4b5c6d', message: 'Čekamo te', lang: 'bs' };
  await deliver(ping);
  await expect.poll(() => visible.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes))
    .toEqual([{ type: 'velmora-push', message: ping }]);
  const shown = await visible.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag));
  expect(shown).toEqual([sos.id]);
  await cdp.detach();
});

test('where no service worker is registered (a development server) sign-out still finishes, and the language can then change', async ({ browser }) => {
  const p = await phone(browser, { notifications: true, serviceWorkers: 'block' });
  await signInAs(p.page, await person('odjava'));
  await p.page.getByTestId('profile-button').click();
  await p.page.getByTestId('logout').click();
  const login = loginScreen(p.page);
  await expect(login).toBeVisible();
  await login.getByTestId('lang-en').click();
  await expect(login.getByRole('heading')).toHaveText('Welcome');
  expect(p.errors).toEqual([]);
  await p.close();
});
