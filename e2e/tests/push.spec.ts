/*
 * Checks how an SOS or a ping reaches the user: as a notification from the worker when no page of
 * the app is visible, as a notice inside the page when one is, or as the background service's own
 * post. pushDelivery reads the worker's scope from an open app page, then keeps its DevTools
 * session on a blank one, so it can go on delivering after the app's pages are closed. What was
 * shown is read back from the registration, where an event's id serves as the tag that ties the
 * paths together. One test covers sign-out with no worker at all.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, person } from '../support/accounts.ts';
import { checkScreen } from '../support/a11y.ts';
import { writeStore, type BackgroundHooks } from '../support/app_store.ts';
import { appUrl } from '../support/env.ts';
import { pageErrors, phone } from '../support/phone.ts';
import { loginScreen, mapScreen, openApp, signInAs } from '../support/screens.ts';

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
  // Listens before ServiceWorker.enable below, because enabling is what makes DevTools report the
  // registrations that already exist; a later listener could miss them. Further matches change
  // nothing, as a promise resolves once. With no match it stays pending until the test times out.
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
  // ready waits for an active worker and never settles where none is registered. The scope is read
  // now because the caller may close this page right after.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const id = await registrationId(cdp, scope);
  const deliver = (payload: Record<string, unknown>) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(payload) });
  return { deliver, close: async () => { await cdp.detach(); await blank.close(); } };
}

/**
 * Opens a page of the app for each reading and closes it again, so that none is left to take the
 * next push from the worker. Polling this therefore opens a fresh page each round.
 */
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

test('a push shows the SOS in the subscription\'s language, a repeat of it changes nothing, and a visible page takes it instead', async ({ app, context }) => {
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
    { title: '🚨 SOS ALARM', body: 'Ana Kovač needs urgent help!', tag: sos.id, requireInteraction: true, data: { type: 'sos', groupId: sos.groupId, id: sos.id, event: `sos:${sos.id}` } },
  ]);

  // The same alert again (a repeat): it sounded already, and keeps its texts.
  await deliver({ ...sos, lang: 'bs' });

  // A visible page alarms by itself: the worker hands the push over and notifies nothing.
  const visible = await context.newPage();
  await visible.goto(appUrl());
  await visible.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const w = window as unknown as { __pushes: unknown[] };
    // Messages are gathered on window, as evaluate returns before any arrives; the listener has to
    // be there before the ping is delivered.
    w.__pushes = [];
    navigator.serviceWorker.addEventListener('message', (event) => w.__pushes.push(event.data));
  });
  const ping = { type: 'ping', groupId: sos.groupId, id: '0f3c2d1b-9a8e-4c7d-b6a5-1e2f3a4b5c6d', message: 'Čekamo te', lang: 'bs' };
  await deliver(ping);
  await expect.poll(() => visible.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes))
    .toEqual([{ type: 'velmora-push', message: ping }]);
  const shown = await visible.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.tag, n.body]));
  // Just the first SOS, still in English: the repeat in "bs" would have changed its body, and the
  // ping would have added a second entry.
  expect(shown).toEqual([[sos.id, 'Ana Kovač needs urgent help!']]);
  await close();
});

test('where no service worker is registered (a development server) sign-out still finishes, and the language can then change', async ({ browser }) => {
  // With workers blocked, navigator.serviceWorker.ready never settles, so a sign-out that awaited
  // it would hang and the login screen below would not appear.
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
  // One entry, so the SOS vibrated once and the ping before it not at all.
  await expect.poll(vibrations).toEqual([[0, 500, 1000, 500, 1000]]);
  await checkScreen(page, 'dashboard-push-sos');

  // On another group's map the same: its own map is one touch away.
  await page.evaluate((id) => { void window.__velmora.navigator.pushNamed('/map', id); }, other);
  await expect(mapScreen(page)).toBeVisible();
  await pushes.deliver({ ...sos, id: crypto.randomUUID() });
  await expect.poll(vibrations).toHaveLength(2);
  await notice.getByRole('button', { name: 'OTVORI KARTU' }).click();
  await expect(notice).toBeHidden();
  // The alerted group's map goes on top of the other group's map, which stays in the stack
  // beneath.
  await expect.poll(() => page.evaluate(() => window.__velmora.navigator.stack.map((l) => l.name))).toEqual(['/dashboard', '/map', '/map']);

  // That group's map is open: the push is left to it.
  await pushes.deliver({ ...sos, id: crypto.randomUUID() });
  // Nothing is expected to appear, so there is nothing to poll for: the pause gives a wrong notice
  // time to show, and the vibration count then has to be 2 as before.
  await page.waitForTimeout(500);
  await expect(notice).toBeHidden();
  expect(await vibrations()).toHaveLength(2);
  await pushes.close();
  expect(p.errors).toEqual([]);
  await p.close();
});

interface ShownAlert {
  body: string;
  requireInteraction: boolean;
  groupId: unknown;
  timestamp: number;
}

/** The notifications shown under `tag`, as a page of the app reads them. */
function shownUnder(page: Page, tag: string): Promise<ShownAlert[]> {
  // The function runs in the page and cannot see outer variables, so the tag is handed in as an
  // argument. The result is an empty list when nothing is shown under it.
  return page.evaluate(async (tag) => (await (await navigator.serviceWorker.ready).getNotifications({ tag })).map((n) => ({
    body: n.body,
    requireInteraction: n.requireInteraction,
    groupId: (n.data as { groupId?: unknown } | null)?.groupId,
    // Set at each show: the same time means it was not shown again.
    timestamp: (n as Notification & { timestamp: number }).timestamp,
  })), tag);
}

/** The posts this page made under `tag` (each one sounds: none of the app's alerts is silent). */
const postsUnder = (page: Page, tag: string) =>
  page.evaluate((tag) => (window as unknown as { __posted: Array<{ tag?: string }> }).__posted.filter((n) => n.tag === tag).length, tag);

test('one SOS sounds once whichever path shows it first, the background service\'s post or the push, and keeps the first one\'s texts', async ({ browser }) => {
  const leader = await person('vodic');
  const ana = await person('ana');
  // The service is given ids alone, yet its text names the sender, so the name has to be in the
  // backend. The push carries its own copy.
  await ana.client.from('profiles').upsert({ id: ana.id, full_name: 'Ana Kovač' }).throwOnError();
  const groupId = await groupOf(leader, [ana]);
  // Raises an alert as Ana and returns its row id. Service and push both use that id, which is
  // what lets them recognise the same event.
  const raise = async () => ((await ana.client.from('sos_alerts').insert({ user_id: ana.id, group_id: groupId }).select('id').single().throwOnError())
    .data as { id: string }).id;
  const p = await phone(browser, { notifications: true });
  /** A page of the app whose background service runs as the leader, noting each SOS it notified. */
  const serviceOn = async (page: Page) => {
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The session goes into the store before startBackgroundPolling, as the service runs on it.
    // The second value is a time one minute ahead of now.
    await writeStore(page, [leader.session, ['bg_main_alive_ms', Date.now() + 60_000]]);
    await page.evaluate(async ([groupId, leaderId]) => {
      const w = window as unknown as { __sos: unknown[]; __velmora: { background: BackgroundHooks } };
      w.__sos = [];
      // Subscribed before the polling starts, so that an alert found at once is not missed.
      w.__velmora.background.onBackgroundEvent('sos_received').listen((payload) => w.__sos.push((payload as { id: string }).id));
      await w.__velmora.background.startBackgroundPolling(groupId, false, leaderId, [], leaderId);
    }, [groupId, leader.id]);
  };
  const notified = (page: Page) => page.evaluate(() => (window as unknown as { __sos: unknown[] }).__sos);
  const push = (id: string) => ({ type: 'sos', groupId, id, userId: ana.id, name: 'Ana Kovač', lang: 'en' });

  await test.step('the background service first, then the push: the push shows nothing', async () => {
    const first = await raise();
    await serviceOn(p.page);
    await expect.poll(() => notified(p.page), { timeout: 15_000 }).toEqual([first]);
    const [shown] = await shownUnder(p.page, first);
    // The Bosnian text marks this as the service's post; the push for the same alert is in
    // English.
    expect(shown).toMatchObject({ body: 'Ana Kovač treba hitnu pomoć!', requireInteraction: true, groupId });
    expect(await postsUnder(p.page, first)).toBe(1);
    const pushes = await pushDelivery(p.context, p.page);
    // No page of the app open: the worker shows pushes itself.
    await p.page.close();
    await pushes.deliver(push(first));
    // A later push of another event shows: the first one has been handled by then.
    const ping = crypto.randomUUID();
    await pushes.deliver({ type: 'ping', groupId, id: ping, message: 'Čekaj', lang: 'en' });
    const reader = await p.context.newPage();
    await reader.goto(appUrl());
    await expect.poll(async () => (await shownUnder(reader, ping)).length).toBe(1);
    // Equal including the timestamp, so the push neither replaced the notification nor showed it
    // again.
    expect(await shownUnder(reader, first)).toEqual([shown]);
    await reader.close();
    await pushes.close();
    // Resolved so that the service in the next step reports the second alert alone; a first one
    // still open could break the exact list expected there.
    await leader.client.from('sos_alerts').update({ status: 'resolved' }).eq('id', first).throwOnError();
  });

  await test.step('the push first, then the background service: the service posts nothing', async () => {
    const second = await raise();
    const opener = await p.context.newPage();
    await opener.goto(appUrl());
    const pushes = await pushDelivery(p.context, opener);
    // Was needed for the scope alone; left open, it could take the push in the worker's place.
    await opener.close();
    await pushes.deliver(push(second));
    const page = await p.context.newPage();
    const errors = pageErrors(page, { refusedRequests: 'ignored' });
    await page.goto(appUrl());
    await expect.poll(async () => (await shownUnder(page, second)).length).toBe(1);
    const [shown] = await shownUnder(page, second);
    expect(shown).toMatchObject({ body: 'Ana Kovač needs urgent help!', requireInteraction: true, groupId });
    await serviceOn(page);
    // The service still reports the alert to its listeners although it posts no notification:
    // handling goes on, just the second sound is spared.
    await expect.poll(() => notified(page), { timeout: 15_000 }).toEqual([second]);
    expect(await postsUnder(page, second)).toBe(0);
    expect(await shownUnder(page, second)).toEqual([shown]);
    await pushes.close();
    expect(errors).toEqual([]);
  });
  expect(p.errors).toEqual([]);
  await p.close();
});
