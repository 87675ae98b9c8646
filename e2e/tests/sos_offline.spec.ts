/*
 * Runs two phones through one SOS raised while the member is cut off, and checks both what the
 * screens show and what the backend stores. The leader creates a group, and its code and id, read
 * from the leader's card, feed the member's join and the backend queries. The steps share that
 * state and depend on their order: cut, raise, confirm silence, reconnect, count.
 */
import { expect, test } from '../support/app.ts';
import { cuttableLiveSocket } from '../support/live_socket.ts';
import { backendUrl, restHeadersFor } from '../support/accounts.ts';
import { offset } from '../support/geography.ts';
import { mapMessage, mapPhone, mapScreen, openMap, shot, type MapPhone } from '../support/screens.ts';

const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };

/** The group's open SOS alerts, read as `email` through the backend's REST interface under its access rules. */
async function activeAlerts(email: string, groupId: string): Promise<Array<{ id: string }>> {
  // Rows the access rules hide are left out of the answer rather than reported as an error, so an
  // empty list means no active alert that `email` may see.
  const res = await fetch(`${backendUrl()}/rest/v1/sos_alerts?select=id&status=eq.active&group_id=eq.${groupId}`, {
    headers: await restHeadersFor(email),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Array<{ id: string }>;
}

test('an SOS raised without network is delivered once when it returns, after the member left the map', async ({ browser }) => {
  test.setTimeout(180_000);
  const phones: MapPhone[] = [];
  const leader = await mapPhone(browser, 'Lejla Vodič', SARAJEVO);
  const member = await mapPhone(browser, 'Emir Turist', offset(SARAJEVO, 80, 60));
  phones.push(leader, member);
  const L = leader.page;
  const M = member.page;
  const live = await cuttableLiveSocket(M);

  const card = L.getByTestId('group-card').filter({ hasText: 'Vijećnica' });
  await L.getByTestId('open-create').click();
  await L.getByTestId('create-dialog').getByTestId('create-name').fill('Vijećnica');
  await L.getByTestId('create-dialog').getByTestId('create-submit').click();
  const code = (await card.getByTestId('group-code').textContent())!;
  const groupId = (await card.getAttribute('data-group-id'))!;
  await M.getByTestId('open-join').click();
  await M.getByTestId('join-code').fill(code);
  await M.getByTestId('join-submit').click();
  await openMap(leader, 'Vijećnica');
  await openMap(member, 'Vijećnica');

  await test.step('offline, the member raises an SOS and goes back to the group list', async () => {
    await live.setOffline(true);
    await mapScreen(M).getByTestId('drawer-button').click();
    await M.getByTestId('drawer-sos').click();
    await M.getByTestId('sos-dialog').getByTestId('sos-send').click();
    const notice = M.getByTestId('sos-notice');
    await expect(notice).toHaveText('⏳ SOS još nije dostavljen organizatoru. Pokušavamo ponovo…');
    await mapScreen(M).getByTestId('drawer-button').click();
    await M.getByTestId('drawer-back').click();
    await expect(M.getByTestId('group-card').filter({ hasText: 'Vijećnica' })).toBeVisible();
    // The same text is checked again on the group list: the pending notice has to outlive the map
    // it was raised from.
    await expect(notice).toHaveText('⏳ SOS još nije dostavljen organizatoru. Pokušavamo ponovo…');
    await shot(M, 'sos-not-delivered-dashboard-bs');
  });

  await test.step('meanwhile the leader has seen nothing', async () => {
    // Past one alerts poll of the leader's map.
    await L.waitForTimeout(12_000);
    // A count of zero passes as soon as it holds, so without the wait above this would prove
    // nothing about a late alarm.
    await expect(L.locator('[data-marker-id^="sos:"]')).toHaveCount(0);
    await expect(mapMessage(L).filter({ hasText: 'SOS' })).toHaveCount(0);
    // Asking the backend too rules out an alert that was stored but not yet drawn.
    expect(await activeAlerts(leader.email, groupId)).toEqual([]);
  });

  await test.step('back online: the leader\'s map alarms within 15 s, one open alert', async () => {
    await live.setOffline(false);
    // Awaited together so both 15 s limits run from the reconnect; one after the other, the second
    // would start late.
    await Promise.all([
      expect(mapMessage(L)).toContainText('🚨 SOS ALARM — Emir Turist!', { timeout: 15_000 }),
      expect(M.getByTestId('sos-notice')).toHaveText('🚨 SOS ALARM POSLAN ORGANIZATORU!', { timeout: 15_000 }),
    ]);
    // A retry that stored the alert twice would give a length of 2 here.
    expect(await activeAlerts(leader.email, groupId)).toHaveLength(1);
  });

  for (const p of phones) {
    expect(p.errors).toEqual([]);
    await p.close();
  }
});
