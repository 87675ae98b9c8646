// The app's screens as the browser tests reach them: where each screen and its parts are, the flows
// that lead through them, and pictures of them to look at.
import type { Browser, Page, Request } from '@playwright/test';
import { expect } from '@playwright/test';
import type { GeoPoint, LatLng } from './geography.ts';
import { confirmByMail, newEmail, person, PASSWORD, type Person } from './accounts.ts';
import { appUrl } from './env.ts';
import { phone, type Phone } from './phone.ts';

/** Opens the app and waits for its test hooks and its first page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.waitForFunction(() => window.__velmora !== undefined);
  await expect(page.locator('[data-nav-page]').first()).toBeAttached();
}

/** Names of the navigator's stack, bottom first ("overlay" for dialogs). */
export function stackNames(page: Page): Promise<Array<string | null>> {
  return page.evaluate(() => window.__velmora.navigator.stack.map((e) => (e.kind === 'overlay' ? 'overlay' : e.name)));
}

/** Every page in its place: none still sliding or fading in or out (a tap by position lands where it aims). */
export async function pagesInPlace(page: Page): Promise<void> {
  await expect(page.locator('[data-nav-phase="entering"], [data-nav-phase="exiting"]')).toHaveCount(0);
}

/** Where the screenshots of these tests go, to be looked at. */
export async function shot(page: Page, name: string): Promise<void> {
  // After the page transitions, so the picture shows the screen as it stays.
  await pagesInPlace(page);
  // Dialogs, menus and message bars fade in; spinners never stop, so they do not count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a instanceof CSSAnimation));
  await page.screenshot({ path: new URL(`../test-results/screens/${name}.png`, import.meta.url).pathname });
}

// ---- signing in ----

/** The screen on top; screens below it stay in the page, hidden. */
export const loginScreen = (page: Page) => page.getByTestId('login-screen');
export const registerScreen = (page: Page) => page.getByTestId('register-screen');

/** Opens the app on the sign-in screen (nobody is signed in on a fresh phone). */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(loginScreen(page)).toBeVisible();
}

export async function fillRegistration(page: Page, name: string, email: string): Promise<void> {
  const screen = registerScreen(page);
  await screen.getByTestId('register-name').fill(name);
  await screen.getByTestId('register-email').fill(email);
  await screen.getByTestId('register-password').fill(PASSWORD);
  await screen.getByTestId('register-terms').check();
}

/** Registers through the screens, confirms by mail and signs in; ends on the dashboard. */
export async function registerAndSignIn(page: Page, name: string, email: string): Promise<void> {
  await loginScreen(page).getByTestId('login-to-register').click();
  await fillRegistration(page, name, email);
  await registerScreen(page).getByTestId('register-submit').click();
  await page.getByTestId('email-sent-ok').click();
  await confirmByMail(email);
  await signIn(page, email);
}

/** Signs in from the sign-in screen; ends on the dashboard with its groups loaded. */
export async function signIn(page: Page, email: string): Promise<void> {
  await expect(registerScreen(page)).toHaveCount(0);
  const screen = loginScreen(page);
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(PASSWORD);
  await screen.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('groups-loading')).toHaveCount(0);
}

/** Signs a user made over the backend in through the sign-in screen; ends on the dashboard. */
export async function signInAs(page: Page, who: Person): Promise<void> {
  await page.goto(appUrl());
  await page.getByTestId('login-email').fill(who.email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
}

// ---- the map ----

export interface MapPhone extends Phone {
  name: string;
  email: string;
}

/** A phone with its position where `at` says, registered and signed in through the screens as a new user. */
export async function mapPhone(browser: Browser, name: string, at: GeoPoint): Promise<MapPhone> {
  const p = await phone(browser, { at });
  await openSignIn(p.page);
  const email = newEmail(name.split(' ')[0].toLowerCase());
  await registerAndSignIn(p.page, name, email);
  return { ...p, name, email };
}

export const mapScreen = (page: Page) => page.getByTestId('map-screen');
// The message bar is drawn at the top of the document, above the screen's own tree.
export const mapMessage = (page: Page) => page.getByTestId('message-bar');
/** The phone's own marker (its tag reads "Ti" or "Me"). */
export const ownMarker = (page: Page) =>
  page.locator('[data-marker-id]').filter({ has: page.locator('span', { hasText: /^(Ti|Me)$/ }) });
/** The marker whose tag reads `label`. */
export const marker = (page: Page, label: string) =>
  page.locator('[data-marker-id]').filter({ has: page.locator('span', { hasText: new RegExp(`^${label}$`) }) });

/** Opens the group's map from the dashboard and waits for its own marker. */
export async function openMap(p: Phone, groupName: string): Promise<void> {
  const { page } = p;
  await page.getByTestId('group-card').filter({ hasText: groupName }).getByTestId('open-group').click();
  await expect(mapScreen(page)).toBeVisible();
  await expect(page.locator('.maplibregl-canvas')).toBeVisible();
  await pagesInPlace(page);
  await expect(async () => {
    await p.nudge();
    await expect(ownMarker(page)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

// ---- navigation ----

export const navScreen = (page: Page) => page.getByTestId('navigation-screen');

export interface OpenArgs {
  destination: LatLng;
  displayName: string;
  targetUserId?: string;
  groupId?: string;
}

/** Opens the app and, over whatever is the first page, navigation as the live map opens it. */
/** Opens navigation; unless `load` is false (the page is already signed in), as a new user signed in, since routes are for users only. */
export async function openNavigation(page: Page, args: OpenArgs, { load = true } = {}): Promise<void> {
  if (load) await signInAs(page, await person('walker'));
  await page.evaluate((a) => (window.__velmora as unknown as { openNavigation(a: OpenArgs): void }).openNavigation(a), args);
  await expect(navScreen(page)).toBeVisible();
}

export interface RouteBody {
  locations: Array<{ lat: number; lon: number }>;
  costing: string;
  costing_options: Record<string, Record<string, unknown>>;
}

/** Every route request the page sends, in order. */
export function routeRequests(page: Page): RouteBody[] {
  const seen: RouteBody[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/route') seen.push(r.postDataJSON() as RouteBody);
  });
  return seen;
}
