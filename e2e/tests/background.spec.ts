import { expect, test } from '../support/app.ts';
import { groupOf, person, type Person } from '../support/accounts.ts';
import { appUrl } from '../support/env.ts';
import { writeStore, type BackgroundHooks } from '../support/app_store.ts';

// The background service in its real Worker, in the built app with its service worker: a ping
// put into the backend becomes a notification and an event on the page, the page's position is
// reported from the worker, and a stale heartbeat makes the worker stop.

/** A user with a profile row, which the service marks offline when it stops. */
async function account(fullName: string): Promise<Person> {
  const who = await person('bg');
  await who.client.from('profiles').upsert({ id: who.id, full_name: fullName }).throwOnError();
  return who;
}

declare global {
  interface Window {
    __pingEvents: unknown[];
  }
}

test('the worker notifies a ping through the service worker, tells the page, reports the position and stops on a stale heartbeat', async ({ app, context }) => {
  const { page } = app;
  await context.grantPermissions(['notifications', 'geolocation'], { origin: new URL(appUrl()).origin });
  await context.setGeolocation({ latitude: 43.8563, longitude: 18.4131 });
  const leader = await account('Vodič');
  const member = await account('Član');
  const groupId = await groupOf(leader, [member]);

  await app.open();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The member is signed in on this phone, and the map's heartbeat is fresh.
  await writeStore(page, [member.session, ['bg_main_alive_ms', Date.now() + 60_000]]);

  await page.evaluate(async ([groupId, leaderId, myId]) => {
    const bg = (window.__velmora as unknown as { background: BackgroundHooks }).background;
    window.__pingEvents = [];
    bg.onBackgroundEvent('ping_received').listen((payload) => window.__pingEvents.push(payload));
    await bg.startBackgroundPolling(groupId, true, leaderId, [], myId);
  }, [groupId, leader.id, member.id]);

  const { data: ping } = await leader.client
    .from('pings')
    .insert({ sender_id: leader.id, receiver_id: member.id, group_id: groupId, message: 'Dođi do autobusa' })
    .select('id')
    .single()
    .throwOnError();

  await expect.poll(() => page.evaluate(() => window.__pingEvents), { timeout: 15_000 })
    .toEqual([{ id: ping.id, message: 'Dođi do autobusa' }]);
  const shown = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
  // Tagged with the ping's id, as its pushed notification is, so the two make one.
  expect(shown).toEqual([{ title: '⚠️ Poruka od organizatora', body: 'Dođi do autobusa', tag: ping.id }]);
  const { data: read } = await member.client.from('pings').select('status').eq('id', ping.id).single().throwOnError();
  expect(read.status).toBe('read');
  // The page's position reaches the worker, which reports it.
  await expect.poll(async () => (await member.client.from('user_locations').select('latitude, longitude').eq('user_id', member.id)).data, { timeout: 15_000 })
    .toEqual([{ latitude: 43.8563, longitude: 18.4131 }]);

  // The app is gone as far as the service can tell: it marks the member offline and stops.
  await writeStore(page, [['bg_main_alive_ms', Date.now() - 60_000]]);
  await expect.poll(() => page.evaluate(() =>
    (window.__velmora as unknown as { background: BackgroundHooks }).background.isBackgroundServiceRunning()), { timeout: 15_000 })
    .toBe(false);
  const { data: profile } = await member.client.from('profiles').select('last_active').eq('id', member.id).single().throwOnError();
  expect(new Date(profile.last_active).toISOString()).toBe('1970-01-01T00:00:00.000Z');
});
