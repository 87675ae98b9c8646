import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, person } from '../support/accounts.ts';
import { checkScreen } from '../support/a11y.ts';
import { appUrl } from '../support/env.ts';
import { phone } from '../support/phone.ts';
import { loginScreen, mapScreen, signInAs } from '../support/screens.ts';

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

/** Delivers pushes to the worker of the app open in `page`, over DevTools from a page of another origin. */
async function pushDelivery(context: BrowserContext, page: Page) {
  const origin = new URL(appUrl()).origin;
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const id = await registrationId(cdp, scope);
  const deliver = (payload: Record<string, unknown>) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(payload) });
  return { deliver, close: async () => { await cdp.detach(); await blank.close(); } };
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
  // DevTools from a page of another origin, so that no page of the app is open while the push arrives.
  const { deliver, close } = await pushDelivery(context, page);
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
  await close();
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

test('a pushed SOS alarms on the dashboard and on another group\'s map, and leads to its map, where pushes are left to the map', async ({ browser }) => {
  const leader = await person('vodic');
  const ana = await person('ana');
  const groupId = await groupOf(leader, [ana]);
  const other = await groupOf(leader, []);
  const p = await phone(browser, { notifications: true });
  const { page } = p;
  await signInAs(page, leader);
  const pushes = await pushDelivery(p.context, page);
  const notice = page.getByTestId('push-notice');
  const vibrations = () => page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations);
  const sos = { type: 'sos', groupId, id: crypto.randomUUID(), userId: ana.id, name: 'Ana Kovač', lang: 'en' };

  await pushes.deliver({ type: 'ping', groupId: other, id: crypto.randomUUID(), message: 'Kasnim', lang: 'bs' });
  await expect(notice).toContainText('⚠️ PORUKA OD ORGANIZATORA: Kasnim');
  await pushes.deliver(sos);
  await expect(notice).toContainText('🚨 SOS ALARM — Ana Kovač!');
  await expect.poll(vibrations).toEqual([[0, 500, 1000, 500, 1000]]);
  await checkScreen(page, 'dashboard-push-sos');

  // On another group's map the same: its own map is one touch away.
  await page.evaluate((id) => { void window.__velmora.navigator.pushNamed('/map', id); }, other);
  await expect(mapScreen(page)).toBeVisible();
  await pushes.deliver({ ...sos, id: crypto.randomUUID() });
  await expect.poll(vibrations).toHaveLength(2);
  await notice.getByRole('button', { name: 'OTVORI KARTU' }).click();
  await expect(notice).toBeHidden();
  await expect.poll(() => page.evaluate(() => window.__velmora.navigator.stack.map((l) => l.name))).toEqual(['/dashboard', '/map', '/map']);

  // That group's map is open: the push is left to it.
  await pushes.deliver({ ...sos, id: crypto.randomUUID() });
  await page.waitForTimeout(500);
  await expect(notice).toBeHidden();
  expect(await vibrations()).toHaveLength(2);
  await pushes.close();
  expect(p.errors).toEqual([]);
  await p.close();
});
