// Turn-by-turn navigation through the whole local stack: the live server's development router replays
// recorded real routes, Chromium's emulated position walks them, and a second phone moves on the live channel.
// The live map is not drawn in this build yet: navigation is opened the way it opens it, from a test hook.
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { groupOf, livePhone, person } from '../support/accounts.ts';
import { checkScreen } from '../support/a11y.ts';
import { alongShape, END, MANEUVERS, offset, ROUTE, ROUTE_WITH_ALTERNATIVE, SHAPE, START, type LatLng } from '../support/geography.ts';
import { haversineM } from '../../app/src/lib/geo.ts';
import { phone, UPRIGHT, wakeCounts, WIDE, withVoices } from '../support/phone.ts';
import { navScreen, openNavigation, routeRequests, shot, signInAs } from '../support/screens.ts';

/**
 * The recorded requests name the longitude `lon` and the test geography names it `lng`, so the two
 * are matched here by hand. Five digits let a coordinate differ by less than 0.000005 degrees,
 * about half a metre of latitude.
 */
const near = (got: { lat: number; lon: number }, want: LatLng) => {
  expect(got.lat).toBeCloseTo(want.lat, 5);
  expect(got.lon).toBeCloseTo(want.lng, 5);
};
/**
 * A locator looks the element up again at each use, so this can be called before the card exists
 * and after it has been redrawn.
 */
const card = (page: Page) => page.getByTestId('instruction-card');

test('the recorded route appears and its steps advance as the phone walks it', async ({ browser }) => {
  const { context, page, errors, moveTo } = await phone(browser, { at: START });
  // Listening has to start before navigation opens, because opening it sends the first request.
  // The array keeps growing while the test runs, so later checks read the current count.
  const requests = routeRequests(page);
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });

  await expect(page.getByTestId('nav-length')).toHaveText('292 m');
  await expect(page.getByTestId('nav-duration')).toHaveText('0 min');
  // The arrival time depends on the clock at the moment of the run, so its shape is all that is
  // checked.
  await expect(page.getByTestId('nav-eta')).toHaveText(/^\d\d:\d\d$/);
  // This count is read once, without retrying. That works here because the length shown above
  // needs an answered route.
  expect(requests).toHaveLength(1);
  near(requests[0].locations[0], START);
  near(requests[0].locations[1], END);
  expect(requests[0].costing).toBe('pedestrian');

  // Within 25 m of the first maneuver: on to the right turn, whose next step is the arrival (no next row).
  // The card tells how far the turn still is (some 20 m), not the 204 m of the street after it.
  await moveTo(offset(START, 4, 0));
  await expect(card(page).getByTestId('step-text')).toHaveText(MANEUVERS[1].instruction);
  await expect(card(page).locator('[data-step-icon="turn_right"]')).toBeVisible();
  await expect(card(page).getByTestId('next-step')).toHaveCount(0);
  await expect(card(page)).toHaveAttribute('data-kind', 'turn');
  // The pattern accepts 15 to 24 m.
  await expect(card(page).getByTestId('step-distance')).toHaveText(/^(1[5-9]|2[0-4]) m$/);

  // Standing on the turn itself completes that step, so the card goes on to the last maneuver, the
  // arrival.
  await moveTo(MANEUVERS[1].at);
  await expect(card(page)).toHaveAttribute('data-kind', 'arrive');
  await expect(card(page).getByTestId('step-text')).toHaveText(MANEUVERS[2].instruction);
  await expect(card(page).locator('[data-step-icon="location_on"]')).toBeVisible();
  // Walking on counts the distance to the arrival down.
  const lastIndex = MANEUVERS[2].index;
  // The expected number comes from the recorded line, not from a literal. `Math.trunc` matches a
  // display that cuts the decimals: 203.9 m has to read "203 m", not "204 m".
  await expect(card(page).getByTestId('step-distance')).toHaveText(`${Math.trunc(alongShape(MANEUVERS[1].index, lastIndex))} m`);
  // Both positions that follow are points of the recorded line, so the remaining distance can be
  // worked out from their index alone.
  await moveTo(SHAPE[12]);
  await expect(card(page).getByTestId('step-distance')).toHaveText(`${Math.trunc(alongShape(12, lastIndex))} m`);
  await moveTo(SHAPE[20]);
  await expect(card(page).getByTestId('step-distance')).toHaveText(`${Math.trunc(alongShape(20, lastIndex))} m`);
  // Walking the route itself asks for nothing new.
  expect(requests).toHaveLength(1);

  // A drag stops following and offers the way back; heading-up and voice switch off and on.
  await expect(page.getByTestId('nav-recenter')).toHaveCount(0);
  // The pointer goes 60 pixels right and 80 up, 100 in all, in five steps, so the map sees a
  // movement under a held button and not a tap.
  await page.mouse.move(200, 500);
  await page.mouse.down();
  await page.mouse.move(260, 420, { steps: 5 });
  await page.mouse.up();
  // The click waits for the button to appear, so it also proves that the drag brought it up. Its
  // absence afterwards shows that following has resumed.
  await page.getByTestId('nav-recenter').click();
  await expect(page.getByTestId('nav-recenter')).toHaveCount(0);
  // Both buttons start switched on, which is the blue background, and one click turns each white.
  // `toHaveCSS` compares computed styles, hence the colours in `rgb()` form.
  for (const button of ['nav-heading-up', 'nav-voice']) {
    await expect(page.getByTestId(button)).toHaveCSS('background-color', 'rgb(0, 61, 165)');
    await page.getByTestId(button).click();
    await expect(page.getByTestId(button)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  }
  // Checked after the last step, so that errors gathered during any of the steps count.
  expect(errors).toEqual([]);
  await context.close();
});

test('a first position that comes only after 12 s still brings the route, the moving arrow and the steps', async ({ browser }) => {
  // Up to 15 s go by waiting for the error text and 2 s more after it, all before the phone has a
  // position, so the test gets a longer limit.
  test.setTimeout(90_000);
  const { context, page, errors, moveTo } = await phone(browser, { locatesLater: true });
  const requests = routeRequests(page);
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });
  // The message is due only when the start gives up at about 10 s, so this check needs a longer
  // timeout than the others.
  await expect(page.getByTestId('nav-error-text')).toHaveText('Nije moguće dohvatiti tvoju lokaciju.', { timeout: 15_000 });
  await page.waitForTimeout(2_000); // past 12 s: the start gives up on its own fix at 10 s
  // Without a position there is no starting point, so nothing may have been asked for yet.
  expect(requests).toHaveLength(0);

  // The fix arrives with the error already on the screen. No retry is clicked between here and the
  // route, so the position alone has to bring it.
  await moveTo(START);
  await expect(page.getByTestId('nav-length')).toHaveText('292 m');
  // Exactly one request: the late first fix must not be answered by two routes.
  expect(requests).toHaveLength(1);
  near(requests[0].locations[0], START);
  const arrow = page.locator('[data-marker-id="own"]');
  await expect(arrow).toBeVisible();

  // The feed runs: the steps advance and the arrow follows the phone.
  await moveTo(offset(START, 4, 0));
  await expect(card(page)).toHaveAttribute('data-kind', 'turn');
  await expect(card(page).getByTestId('step-distance')).toHaveText(/^(1[5-9]|2[0-4]) m$/);
  await page.mouse.move(200, 500);
  await page.mouse.down();
  await page.mouse.move(200, 520, { steps: 3 });
  await page.mouse.up(); // no longer following: the camera stays and the arrow moves on the map
  // Measured after the drag, because the drag itself shifts the map by about 20 pixels, which
  // alone would pass the limit of 10 below.
  const before = (await arrow.boundingBox())!;
  await moveTo(MANEUVERS[1].at);
  await expect(card(page)).toHaveAttribute('data-kind', 'arrive');
  // The card and the arrow need not change at the same moment, so the arrow's box is read again
  // until it has moved far enough.
  await expect.poll(async () => {
    const now = (await arrow.boundingBox())!;
    // The straight distance on the screen counts, whatever the direction: 6 pixels across and 8
    // down make 10, which is still not enough.
    return Math.hypot(now.x - before.x, now.y - before.y);
  }).toBeGreaterThan(10);
  expect(requests).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

/** The metres a distance text of the screen says ("292 m", "1.3 km"). */
async function metresShown(page: Page, testId: string): Promise<number> {
  const text = (await page.getByTestId(testId).textContent()) ?? '';
  const [, value, unit] = /^([\d.]+) (m|km)$/.exec(text) ?? [];
  if (!value) throw new Error(`not a distance: "${text}"`);
  return Number(value) * (unit === 'km' ? 1000 : 1);
}

test('a walk that starts 300 m into the route shows the step ahead and a distance that falls', async ({ browser }) => {
  const { context, page, errors, moveTo } = await phone(browser, { at: START });
  const requests = routeRequests(page);
  // No recording runs there: the development router answers one straight leg, depart and arrive.
  const far = offset(START, 1000, 0);
  await openNavigation(page, { destination: far, displayName: 'Sjever' });
  await expect(page.getByTestId('nav-length')).toHaveText('1.0 km');
  const shown: number[] = [];
  for (const metres of [300, 350, 400]) {
    await moveTo(offset(START, metres, 0));
    await expect(card(page)).toHaveAttribute('data-kind', 'arrive');
    await expect.poll(() => metresShown(page, 'step-distance')).toBeLessThan(1000 - metres + 5);
    shown.push(await metresShown(page, 'step-distance'));
  }
  expect(shown[0]).toBeGreaterThan(1000 - 300 - 5);
  expect(shown[1]).toBeLessThan(shown[0]);
  expect(shown[2]).toBeLessThan(shown[1]);
  // Within the 20 s after a route, walking on asks for nothing.
  expect(requests).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

test('started out of signal, navigation shows the straight-line guide; back online the route comes without a tap', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, page, errors, moveTo } = await phone(browser, { at: START });
  const requests = routeRequests(page);
  // Online first: the screen's code and the English texts are in before the signal goes.
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });
  await expect(page.getByTestId('nav-length')).toHaveText('292 m');
  await page.evaluate(async () => {
    await window.__velmora.AppLang.setLang('en');
    await window.__velmora.AppLang.setLang('bs');
  });
  await page.getByTestId('nav-back').click();
  await expect(navScreen(page)).toHaveCount(0);

  await context.setOffline(true);
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' }, { load: false });
  const guide = page.getByTestId('straight-guide');
  await expect(guide.getByTestId('straight-text')).toHaveText('Nema signala: smjer zračnom linijom');
  await expect(page.getByTestId('nav-error')).toHaveCount(0);
  await expect(page.getByTestId('instruction-card')).toHaveCount(0);
  const crow = (p: LatLng) => Math.trunc(haversineM(p, END));
  await expect(guide.getByTestId('straight-distance')).toHaveText(`${crow(START)} m`);
  // No compass in the browser: the course of the walk turns the arrow once the phone moves.
  await expect(guide.getByTestId('straight-north')).toBeVisible();

  // A replayed walk up the street: the distance counts down.
  const walk = [SHAPE[4], SHAPE[8], SHAPE[12], SHAPE[16]];
  for (const p of walk) {
    await moveTo(p);
    await expect(guide.getByTestId('straight-distance')).toHaveText(`${crow(p)} m`);
  }
  expect(walk.map(crow)).toEqual([...walk.map(crow)].sort((a, b) => b - a));
  await expect(guide.getByTestId('straight-north')).toHaveCount(0);
  await checkScreen(page, 'nav-straight-line');

  // Back where the recording starts, then the signal returns: the route and its steps, untouched.
  await moveTo(START);
  await expect(guide.getByTestId('straight-distance')).toHaveText(`${crow(START)} m`);
  const asked = requests.length;
  await context.setOffline(false);
  await expect(page.getByTestId('nav-length')).toHaveText('292 m');
  await expect(card(page)).toBeVisible();
  await expect(card(page).getByTestId('step-text')).toHaveText(MANEUVERS[0].instruction);
  await expect(guide).toHaveCount(0);
  expect(requests.length).toBeGreaterThan(asked);
  expect(errors).toEqual([]);
  await context.close();
});

test('a route answer declared Latin-1 is read byte by byte, not as windows-1252', async ({ browser }) => {
  const { context, page, errors } = await phone(browser, { at: START });
  // Byte 0x8A is a control character in Latin-1; windows-1252 would make it "Š".
  const answer = structuredClone(ROUTE) as typeof ROUTE & { trip: { legs: Array<{ maneuvers: Array<Record<string, unknown>> }> } };
  answer.trip.legs[0].maneuvers[1].street_names = ['Lebuser Stra\u008ae'];
  // The body is passed as bytes because a string would go out as UTF-8, where U+008A takes two
  // bytes. Encoded as `latin1` it is the single byte 0x8A, in agreement with the declared charset.
  // The handler is in place before navigation opens, so it catches the first request.
  await page.route('**/route', (route) => route.fulfill({
    status: 200, headers: { 'content-type': 'application/json; charset=iso-8859-1' }, body: Buffer.from(JSON.stringify(answer), 'latin1'),
  }));
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });
  const next = card(page).getByTestId('next-step');
  // This waits until the line is there and checks the readable part before the control character.
  // The next check reads the raw text once and looks for the exact character.
  await expect(next).toContainText('Zatim 204 m · Lebuser Stra');
  expect(await next.textContent()).toContain('Stra\u008ae');
  expect(errors).toEqual([]);
  await context.close();
});

test('the back arrow leaves while the route is still being calculated', async ({ browser }) => {
  const { context, page, errors } = await phone(browser, { at: START });
  await page.route('**/route', () => {}); // never answered
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });
  await expect(page.getByTestId('nav-loading')).toBeVisible();
  // Playwright clicks once the button is visible and nothing covers it, so a loading layer lying
  // over the arrow would fail here within 3 s.
  await page.getByTestId('nav-back').click({ timeout: 3_000 });
  await expect(navScreen(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('leaving the route asks for one new route, once 20 s have passed since the last', async ({ browser }) => {
  const { context, page, errors, moveTo } = await phone(browser, { at: START });
  // Installed before navigation opens, so that the first route's age is measured on the clock that
  // is later moved forward. Until then the page's time runs on normally.
  await page.clock.install();
  const requests = routeRequests(page);
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });
  await expect(page.getByTestId('nav-length')).toHaveText('292 m');

  // 80 m east: off the route and far from where it started, but the last route is too fresh.
  await moveTo(offset(START, 0, 80));
  // That something does not happen cannot be polled for, so an unwanted request gets a second of
  // real time to show up before the count is read.
  await page.waitForTimeout(1000);
  expect(requests).toHaveLength(1);

  // One second more than the 20 s limit, jumped over in the page without the test waiting for it.
  await page.clock.fastForward(21_000);
  // `offset` takes metres north, then metres east: this is 90 m east, 10 m beyond the last
  // position. The emulated phone reports when it moves, so the jump in time is followed by a new
  // place.
  const away = offset(START, 0, 90);
  await moveTo(away);
  await expect.poll(() => requests.length).toBe(2);
  // The new route starts from where the phone is now, not from the old start, and keeps its
  // destination.
  near(requests[1].locations[0], away);
  near(requests[1].locations[1], END);
  // The development router answers a route it has no recording of with a straight line.
  await expect(page.getByTestId('nav-length')).not.toHaveText('292 m');
  await moveTo(offset(START, 0, 95));
  // The second route is only moments old here, so 5 m further on no third one may be asked for.
  await page.waitForTimeout(1000);
  expect(requests).toHaveLength(2);
  expect(errors).toEqual([]);
  await context.close();
});

test('navigating to a member follows that member as their phone moves', async ({ browser }) => {
  const leader = await person('vodic');
  const member = await person('clan');
  const groupId = await groupOf(leader, [member]);
  const leaderPhone = await livePhone(leader, groupId);
  const { context, page, errors } = await phone(browser, { at: START });
  // The leader's phone is opened apart from the browser context, so closing the context would not
  // end it. The `finally` closes both even when a check fails.
  try {
    await page.clock.install();
    await signInAs(page, member);
    const requests = routeRequests(page);
    // `targetUserId` and `groupId` turn a fixed destination into a person who is followed; `END`
    // is merely where that person is at first.
    await openNavigation(page, { destination: END, displayName: 'Vodič Ana', targetUserId: leader.id, groupId }, { load: false });
    await expect(page.getByTestId('nav-live')).toHaveText('● LIVE');
    await expect(page.getByTestId('nav-length')).toHaveText('292 m');
    const marker = page.locator('[data-marker-id="destination"]');
    const before = await marker.boundingBox();

    // Moves past the 20 s during which the last route counts as fresh, as in the test of leaving
    // the route, so that the leader's move can bring a new one.
    await page.clock.fastForward(21_000);
    const moved = offset(END, 40, 0);
    // The page joins the channel on its own time: the leader's phone keeps reporting until heard.
    await expect.poll(() => {
      // The polled function acts as well as reads: every 500 ms it sends the same point again and
      // then returns the count. Repeats of an unchanged point must not bring a third route, which
      // the last count confirms.
      leaderPhone.send(moved);
      return requests.length;
    }, { intervals: [500] }).toBe(2);
    near(requests[1].locations[1], moved);
    // Screen y grows downwards, so a marker that went north has the smaller y and the difference
    // below is positive.
    const after = await marker.boundingBox();
    // 40 m north at zoom 17 is some 55 pixels up the screen.
    expect(before!.y - after!.y).toBeGreaterThan(30);
    await page.waitForTimeout(1000);
    expect(requests).toHaveLength(2);
    expect(errors).toEqual([]);
  } finally {
    leaderPhone.close();
    await context.close();
  }
});

test('the profile chips and the car and truck sheets ask for new routes with their options', async ({ browser }) => {
  const { context, page, errors } = await phone(browser, { at: START });
  const requests = routeRequests(page);
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });
  await expect(page.getByTestId('nav-length')).toHaveText('292 m');
  // The gear's test id also begins with `profile-`, so it has to be excluded to leave the four
  // chips.
  const chips = page.getByTestId('profile-bar').locator('[data-testid^="profile-"]:not([data-testid="profile-options"])');
  // Given a list, `toHaveText` checks the number and the order of the chips as well as their
  // words.
  await expect(chips).toHaveText(['Pješice', 'Bicikl', 'Auto', 'Kamion']);

  await page.getByTestId('profile-bike').click();
  await expect.poll(() => requests.at(-1)?.costing).toBe('bicycle');
  // The chip already chosen asks for nothing.
  await page.getByTestId('profile-bike').click();
  // The two requests are the walking route from opening and the bicycle route; the second tap gets
  // half a second to add a wrong third.
  await page.waitForTimeout(500);
  expect(requests).toHaveLength(2);

  await page.getByTestId('profile-car').click();
  await expect.poll(() => requests.length).toBe(3);
  // `toMatchObject` ignores the other fields of the request. The later checks of the options use
  // `toEqual`, so there an additional option would fail.
  expect(requests[2]).toMatchObject({ costing: 'auto', costing_options: { auto: { avoid_bad_surfaces: 1 } } });
  const gear = page.getByTestId('profile-options');
  await expect(gear).toHaveAttribute('data-marked', 'false');
  await gear.click();
  const carSheet = page.getByTestId('car-sheet');
  await expect(carSheet.getByText('Opcije rute')).toBeVisible();
  await carSheet.getByTestId('car-shortest').check();
  await carSheet.getByTestId('car-avoidTolls').check();
  // A switch is kept at once, the gear shows it; only the button asks for a route.
  await expect(gear).toHaveAttribute('data-marked', 'true');
  expect(requests).toHaveLength(3);
  await carSheet.getByTestId('car-apply').click();
  await expect(carSheet).toHaveCount(0);
  await expect.poll(() => requests.length).toBe(4);
  // Avoiding tolls travels as `use_tolls: 0`, while the option sent before any switch was touched
  // stays in place.
  expect(requests[3].costing_options.auto).toEqual({ use_tolls: 0, avoid_bad_surfaces: 1, shortest: true });

  await page.getByTestId('profile-truck').click();
  await expect.poll(() => requests.length).toBe(5);
  expect(requests[4].costing_options.truck).toEqual({ hazmat: false, height: 4.11, weight: 21.77, length: 21.64 });
  // The mark belongs to the profile: the changed car switches do not mark the truck, whose values
  // are still the initial ones.
  await expect(gear).toHaveAttribute('data-marked', 'false');
  await gear.click();
  const truckSheet = page.getByTestId('truck-sheet');
  await truckSheet.getByTestId('truck-hazmat').check();
  const height = truckSheet.getByRole('slider', { name: 'Visina' });
  // The sliders are worked by keyboard, which gives exact values: the arrow adds one step, 4.11 to
  // 4.12, Home goes to the minimum of 3.50 and End to the maximum of 25.00.
  await height.focus();
  await height.press('ArrowRight');
  await expect(truckSheet.getByTestId('truck-height-value')).toHaveText('4.12 m');
  await truckSheet.getByRole('slider', { name: 'Težina' }).focus();
  await page.keyboard.press('Home');
  await expect(truckSheet.getByTestId('truck-weight-value')).toHaveText('3.50 t');
  await truckSheet.getByRole('slider', { name: 'Dužina' }).focus();
  await page.keyboard.press('End');
  await expect(truckSheet.getByTestId('truck-length-value')).toHaveText('25.00 m');
  await expect(gear).toHaveAttribute('data-marked', 'true');
  expect(requests).toHaveLength(5);
  await truckSheet.getByText('Primijeni i ponovo izračunaj').click();
  await expect.poll(() => requests.length).toBe(6);
  // The request carries plain numbers, not the padded labels: "3.50 t" is sent as 3.5. The
  // comparison is exact, so the height must be 4.12 and not a floating-point neighbour of it.
  expect(requests[5].costing_options.truck).toEqual({ hazmat: true, height: 4.12, weight: 3.5, length: 25 });

  // Back to the car: its switches are as they were left.
  await page.getByTestId('profile-car').click();
  await expect.poll(() => requests.length).toBe(7);
  expect(requests[6].costing_options.auto).toEqual({ use_tolls: 0, avoid_bad_surfaces: 1, shortest: true });
  expect(errors).toEqual([]);
  await context.close();
});

test('a destination too far for the profile shows its text with a retry; another profile gets there', async ({ browser }) => {
  const { context, page, errors } = await phone(browser, { at: START });
  const requests = routeRequests(page);
  // 600 km north is beyond both the walking limit of 250 km and the bicycle limit of 500 km, so of
  // the profiles tried here the car alone gets a route.
  await openNavigation(page, { destination: offset(START, 600_000, 0), displayName: 'Daleko' });
  const errorText = page.getByTestId('nav-error-text');
  await expect(errorText).toHaveText('Destinacija je predaleko za pješačenje (max 250 km). Pokušaj auto profil.');
  // No route: no instruction card, no buttons, no panel.
  await expect(page.getByTestId('instruction-card')).toHaveCount(0);
  await expect(page.getByTestId('nav-panel')).toHaveCount(0);
  await expect(page.getByTestId('nav-heading-up')).toHaveCount(0);

  // The retry ends in the same text, so the screen cannot show that anything happened; the second
  // request does.
  await page.getByTestId('nav-retry').click();
  await expect.poll(() => requests.length).toBe(2);
  await expect(errorText).toHaveText(/predaleko za pješačenje/);

  await page.getByTestId('profile-bike').click();
  // The bicycle has its own wording and limit, so the walking message left on the screen cannot
  // satisfy this check.
  await expect(errorText).toHaveText('Destinacija je predaleko za bicikl (max 500 km). Pokušaj auto profil.');
  await page.getByTestId('profile-car').click();
  await expect(page.getByTestId('nav-panel')).toBeVisible();
  await expect(page.getByTestId('nav-error')).toHaveCount(0);
  await expect(page.getByTestId('nav-length')).toHaveText(/^600\.\d km$/);
  expect(errors).toEqual([]);
  await context.close();
});

test('closing returns to the page below as it was left, with the display released', async ({ browser }) => {
  const { context, page, errors } = await phone(browser, { at: START });
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' });
  await page.getByTestId('nav-back').click();
  await expect(navScreen(page)).toHaveCount(0);

  // A page standing in for the live map: its field keeps its text while navigation lies above it.
  await page.evaluate(() => window.__velmora.pushTestPage('map', 'slide'));
  await page.getByTestId('test-input').fill('kept');
  // The page must not be loaded anew here, since that would drop the test page just pushed and the
  // text in its field.
  await openNavigation(page, { destination: END, displayName: 'Lebuser Straße' }, { load: false });
  await expect(page.getByTestId('nav-length')).toHaveText('292 m');
  // The first visit took the display lock and gave it back; the second has taken it and still
  // holds it.
  expect(await wakeCounts(page)).toEqual({ taken: 2, released: 1 });

  // The browser's own back step closes navigation this time, where the first visit used the arrow
  // on the screen.
  await page.goBack();
  await expect(navScreen(page)).toHaveCount(0);
  await expect(page.getByTestId('test-input')).toHaveValue('kept');
  // One mount means that the page below was never rebuilt, and it was told in order that it was
  // covered and then shown.
  expect(await page.evaluate(() => [window.__velmora.mounts.map, window.__velmora.visibility.map])).toEqual([1, ['covered', 'shown']]);
  expect(await wakeCounts(page)).toEqual({ taken: 2, released: 2 });
  expect(errors).toEqual([]);
  await context.close();
});

for (const [look, viewport] of [['upright', UPRIGHT], ['wide', WIDE]] as const) {
  test(`screens ${look}: loading, guiding, alternative, voices, car and truck sheets, failed recalculation, error`, async ({ browser }) => {
    const { context, page, errors, moveTo } = await phone(browser, { at: START, viewport });
    await withVoices(context);
    // The route answers as the test says: held, the recorded route with an alternative, or a failure.
    let answer: 'hold' | 'alternative' | 'fail' | 'server' = 'hold';
    const held: Route[] = [];
    await page.route('**/route', (route) => {
      if (answer === 'hold') held.push(route);
      else if (answer === 'alternative') void route.fulfill({ status: 200, contentType: 'application/json', body: ROUTE_WITH_ALTERNATIVE });
      else if (answer === 'fail') void route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
      else void route.continue();
    });
    await openNavigation(page, { destination: END, displayName: 'Lebuser Straße, Friedrichshain' });
    await expect(page.getByTestId('nav-loading')).toBeVisible();
    await expect(page.getByTestId('nav-loading')).toContainText('Izračunavam rutu...');
    await shot(page, `nav-loading-${look}`);

    answer = 'alternative';
    await expect.poll(() => held.length).toBe(1);
    await held[0].fulfill({ status: 200, contentType: 'application/json', body: ROUTE_WITH_ALTERNATIVE });
    await expect(page.getByTestId('nav-panel')).toBeVisible();
    await expect(page.getByTestId('nav-panel')).toHaveAttribute('data-wide', String(look === 'wide'));
    const panel = (await page.getByTestId('nav-panel').boundingBox())!;
    expect(panel.width).toBeCloseTo(look === 'wide' ? viewport.width * 0.38 : viewport.width, 0);
    expect(panel.x + panel.width).toBeCloseTo(viewport.width, 0);
    await expect(card(page).getByTestId('next-step')).toContainText('Zatim 204 m · Lebuser Straße');
    await shot(page, `nav-guiding-${look}`);
    // The attribution stays folded until tapped.
    const credits = page.locator('.maplibregl-ctrl-attrib-inner');
    await expect(credits).toBeHidden();
    // Its button is named in the user's language, not MapLibre's English.
    const sources = page.getByLabel('Izvori karte', { exact: true });
    await sources.click();
    await expect(credits).toContainText('© OpenStreetMap');
    await expect(credits).toContainText('© Valhalla');
    await sources.click();
    await expect(credits).toBeHidden();

    // The other line, tapped where it leaves the user's arrow westward: the lines change places.
    const arrow = (await page.locator('[data-marker-id="own"]').boundingBox())!;
    const alternative = page.getByTestId('nav-alternative');
    await page.mouse.click(arrow.x + arrow.width / 2 + 150, arrow.y + arrow.height / 2 - 120);
    await page.waitForTimeout(300);
    await expect(alternative).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.mouse.click(arrow.x + arrow.width / 2 - 30, arrow.y + arrow.height / 2);
    await expect(alternative).toHaveCSS('background-color', 'rgb(255, 152, 0)');
    await shot(page, `nav-alternative-${look}`);
    await alternative.click();
    await expect(alternative).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    await page.getByTestId('nav-voice-pick').click();
    const picker = page.getByTestId('voice-picker');
    await expect(picker).toContainText('4 glasova dostupno');
    await expect(picker.locator('[data-chosen="true"]')).toContainText('Google hrvatski');
    await shot(page, `nav-voices-${look}`);
    await picker.getByText('Google Deutsch').click();
    await expect(picker).toHaveCount(0);
    await page.getByTestId('nav-voice-pick').click();
    await expect(page.getByTestId('voice-picker').locator('[data-chosen="true"]')).toContainText('Google Deutsch');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('voice-picker')).toHaveCount(0);

    await page.getByTestId('profile-car').click();
    await page.getByTestId('profile-options').click();
    await expect(page.getByTestId('car-sheet')).toBeVisible();
    await shot(page, `nav-car-sheet-${look}`);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('car-sheet')).toHaveCount(0);
    await page.getByTestId('profile-truck').click();
    await page.getByTestId('profile-options').click();
    await expect(page.getByTestId('truck-sheet')).toBeVisible();
    await shot(page, `nav-truck-sheet-${look}`);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('truck-sheet')).toHaveCount(0);

    // A recalculation that fails keeps the route and shows the orange bar until it is used.
    answer = 'fail';
    await page.getByTestId('nav-refresh').click();
    // Refresh waits for a fresh fix; an emulated position gives one only when it moves.
    await moveTo(offset(START, 1, 0));
    const bar = page.getByTestId('message-bar');
    await expect(bar).toContainText('Ruta nije osvježena — server nije odgovorio.');
    await expect(page.getByTestId('nav-panel')).toBeVisible();
    await shot(page, `nav-recalc-failed-${look}`);
    answer = 'alternative';
    await bar.getByRole('button', { name: 'Pokušaj ponovo' }).click();
    await expect(bar).toHaveCount(0);
    await expect(page.getByTestId('nav-panel')).toBeVisible();

    await page.getByTestId('nav-back').click();
    await expect(navScreen(page)).toHaveCount(0);
    answer = 'server';
    // A page that asks again soon gets the emulated position only once it moves.
    await openNavigation(page, { destination: offset(START, 600_000, 0), displayName: 'Daleko' }, { load: false });
    await moveTo(START);
    await expect(page.getByTestId('nav-error')).toBeVisible();
    await shot(page, `nav-error-${look}`);
    expect(errors).toEqual([]);
    await context.close();
  });
}
