import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '../support/app.ts';
import { appUrl, ENV_BACKEND_URL } from '../support/env.ts';

let seq = 0;
export function newEmail(tag: string): string {
  seq += 1;
  return `${tag}-${Date.now().toString(36)}-${seq}@example.test`;
}

export const PASSWORD = 'secret-pass-1';

/** Where the screenshots of these tests go, to be looked at. */
export async function shot(page: Page, name: string): Promise<void> {
  // After the page transitions, so the picture shows the screen as it stays.
  await expect(page.locator('[data-nav-phase="entering"], [data-nav-phase="exiting"]')).toHaveCount(0);
  // Dialogs, menus and message bars fade in; spinners never stop, so they do not count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a instanceof CSSAnimation));
  await page.screenshot({ path: new URL(`../test-results/screens/${name}.png`, import.meta.url).pathname });
}

export function backendUrl(): string {
  const url = process.env[ENV_BACKEND_URL];
  if (!url) throw new Error(`${ENV_BACKEND_URL} is not set`);
  return url;
}

/** Follows the newest confirmation link the local backend's mailbox holds for the address. */
export async function confirmByMail(email: string): Promise<void> {
  const res = await fetch(`${backendUrl()}/mailbox?to=${encodeURIComponent(email)}`);
  const mails = (await res.json()) as Array<{ link?: string }>;
  const link = mails.at(-1)?.link;
  if (!link) throw new Error(`no confirmation mail for ${email}`);
  const confirmed = await fetch(link, { redirect: 'manual' });
  expect(confirmed.status).toBeLessThan(400);
}

/**
 * A phone-sized context of its own (one user each). The page records posted notifications and
 * vibrations, the two phone facilities these tests look at, and still passes them on.
 */
export async function phone(browser: Browser, options: { notifications?: boolean; geolocation?: { latitude: number; longitude: number } } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'bs-BA',
    permissions: [...(options.notifications ? ['notifications'] : []), ...(options.geolocation ? ['geolocation'] : [])],
    geolocation: options.geolocation,
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __posted: unknown[]; __vibrations: unknown[] };
    w.__posted = [];
    w.__vibrations = [];
    const record = (title: string, options?: NotificationOptions) => w.__posted.push({ title, body: options?.body, tag: options?.tag });
    if (typeof Notification !== 'undefined') {
      const Original = Notification;
      const Recording = function (this: unknown, title: string, opts?: NotificationOptions) {
        record(title, opts);
        return new Original(title, opts);
      } as unknown as typeof Notification;
      Object.defineProperty(Recording, 'permission', { get: () => Original.permission });
      Recording.requestPermission = Original.requestPermission.bind(Original);
      window.Notification = Recording;
    }
    if (typeof ServiceWorkerRegistration !== 'undefined') {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, opts) {
        record(title, opts);
        return show.call(this, title, opts);
      };
    }
    navigator.vibrate = (pattern) => { w.__vibrations.push(pattern); return true; };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // The browser logs every refused request itself; the screens handle those answers, so only
  // errors the page reports count.
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(appUrl());
  await expect(page.getByTestId('login-screen')).toBeVisible();
  return { context, page, errors };
}

/** The screen on top; screens below it stay in the page, hidden. */
export const loginScreen = (page: Page) => page.getByTestId('login-screen');
export const registerScreen = (page: Page) => page.getByTestId('register-screen');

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

export async function signIn(page: Page, email: string): Promise<void> {
  await expect(registerScreen(page)).toHaveCount(0);
  const screen = loginScreen(page);
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(PASSWORD);
  await screen.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('groups-loading')).toHaveCount(0);
}
