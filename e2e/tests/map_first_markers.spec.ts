// Members who track are on the leader's map at once: a leader opening it finds every one of them in
// the first markers it draws (one who has not moved since starting too), and a member who starts
// tracking while the leader's map is open shows there within a second. They stand a few hundred metres
// apart, so that no two of their markers are drawn as one group.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, person, type Person } from '../support/accounts.ts';
import { offset } from '../support/geography.ts';
import { phone, type Phone } from '../support/phone.ts';
import { marker, openMap, signInAs } from '../support/screens.ts';

const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };

interface MarkerLog {
  /** Labels of the other people's markers the first time any was drawn. */
  first: string[] | null;
  /** label → when (ms since the epoch) its marker was first drawn. */
  seen: Record<string, number>;
}

/** Runs in the page before its own scripts: notes when each marker is first drawn. */
function logMarkers(): void {
  const log: MarkerLog = { first: null, seen: {} };
  (window as unknown as { __markers: MarkerLog }).__markers = log;
  new MutationObserver(() => {
    const labels = Array.from(document.querySelectorAll('[data-marker-id]'), (e) => e.textContent ?? '');
    for (const label of labels) log.seen[label] ??= Date.now();
    const others = labels.filter((l) => l !== 'Ti' && l !== 'Me' && l !== '');
    if (log.first === null && others.length > 0) log.first = others.sort();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const markerLog = (page: Page) => page.evaluate(() => (window as unknown as { __markers: MarkerLog }).__markers);

type Browser = Parameters<typeof phone>[0];

async function signedInPhone(browser: Browser, who: Person, at: { latitude: number; longitude: number }): Promise<Phone> {
  const p = await phone(browser, { at });
  await p.context.addInitScript(logMarkers);
  await signInAs(p.page, who);
  return p;
}

test('tracking members are in the leader\'s first markers, and a member who starts tracking shows within a second', async ({ browser }) => {
  test.setTimeout(180_000);
  const [lejla, ana, bora, cene] = await Promise.all(['Lejla', 'Ana', 'Bora', 'Cene'].map((name) => person(name)));
  await groupOf(lejla, [ana, bora, cene]);
  const phones: Phone[] = [];
  try {
    const leader = await signedInPhone(browser, lejla, SARAJEVO);
    const anaPhone = await signedInPhone(browser, ana, offset(SARAJEVO, 360, 240));
    const boraPhone = await signedInPhone(browser, bora, offset(SARAJEVO, -270, -180));
    const cenePhone = await signedInPhone(browser, cene, offset(SARAJEVO, 180, -420));
    phones.push(leader, anaPhone, boraPhone, cenePhone);

    // Both members start tracking; Ana walks on, Bora stands where he started.
    await openMap(anaPhone, 'Navigacija');
    await openMap(boraPhone, 'Navigacija');
    await anaPhone.moveTo(offset(SARAJEVO, 450, 300));

    await openMap(leader, 'Navigacija');
    await expect.poll(async () => (await markerLog(leader.page)).first).not.toBeNull();
    expect((await markerLog(leader.page)).first).toEqual(['Ana', 'Bora']);

    // With the leader's map open, a third member starts tracking.
    await openMap(cenePhone, 'Navigacija');
    await expect(marker(leader.page, 'Cene')).toBeVisible();
    const startedAt = (await markerLog(cenePhone.page)).seen.Ti;
    const shownAt = (await markerLog(leader.page)).seen.Cene;
    expect(shownAt - startedAt).toBeLessThan(1000);
    for (const p of phones) expect(p.errors).toEqual([]);
  } finally {
    await Promise.all(phones.map((p) => p.close()));
  }
});
