// A phone for the browser tests: a phone-sized context of its own (one user each) whose facilities the
// tests look at are recorded, and the page's errors collected.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { GeoPoint, LatLng } from './geography.ts';

export const UPRIGHT = { width: 412, height: 915 };
export const WIDE = { width: 915, height: 412 };

const INCOGNITO_PUSH_REFUSAL = 'Chrome currently does not support the Push API in incognito mode';

/**
 * Collects console errors and uncaught page errors. With `refusedRequests: 'ignored'`, the browser's own
 * line for a request the server refused does not count: screens that handle those answers use it.
 */
export function pageErrors(page: Page, { refusedRequests = 'counted' }: { refusedRequests?: 'counted' | 'ignored' } = {}): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // The browser's own line, not the app's: test contexts are incognito, where Chromium refuses push
    // subscriptions (the app takes the refusal as "not subscribed").
    if (msg.text().startsWith(INCOGNITO_PUSH_REFUSAL)) return;
    if (refusedRequests === 'ignored' && msg.text().startsWith('Failed to load resource')) return;
    errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

export interface PhoneOptions {
  /** Where the phone is; without it, it may not read its position. */
  at?: GeoPoint | LatLng;
  /** May read its position, but has none until `moveTo` gives one (a slow first fix). */
  locatesLater?: boolean;
  /** Whether notifications are allowed. */
  notifications?: boolean;
  viewport?: { width: number; height: number };
  /** Without the service worker, every script comes from the network (and `context.route` sees it). */
  serviceWorkers?: 'allow' | 'block';
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors the page reported (refused requests aside); a test expects none at its end. */
  errors: string[];
  moveTo(p: GeoPoint | LatLng): Promise<void>;
  /**
   * Emulated positions reach a watch that starts while another one runs only when the position
   * changes: a move by a hair stands in for the phone's next fix.
   */
  nudge(): Promise<void>;
  close(): Promise<void>;
}

const asFix = (p: GeoPoint | LatLng) => ('latitude' in p ? p : { latitude: p.lat, longitude: p.lng });

/**
 * A phone that records posted notifications, vibrations and the display's wake lock holds (taken
 * and released, whatever the browser then grants), and still passes the first two on.
 */
export async function phone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  let here = options.at ? asFix(options.at) : undefined;
  const context = await browser.newContext({
    viewport: options.viewport ?? UPRIGHT, isMobile: true, hasTouch: true, locale: 'bs-BA',
    permissions: [...(options.notifications ? ['notifications'] : []), ...(here || options.locatesLater ? ['geolocation'] : [])],
    geolocation: here,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.addInitScript(recordFacilities);
  const page = await context.newPage();
  const errors = pageErrors(page, { refusedRequests: 'ignored' });
  let hair = 1e-7;
  const moveTo = async (p: GeoPoint | LatLng) => {
    here = asFix(p);
    await context.setGeolocation(here);
  };
  const nudge = async () => {
    if (!here) throw new Error('this phone has no position to nudge');
    hair = -hair;
    await context.setGeolocation({ latitude: here.latitude + hair, longitude: here.longitude });
  };
  return { context, page, errors, moveTo, nudge, close: () => context.close() };
}

/** The phone's recorded wake lock holds. */
export function wakeCounts(page: Page): Promise<{ taken: number; released: number }> {
  return page.evaluate(() => (window as unknown as { __wake: { taken: number; released: number } }).__wake);
}

/** Voices as a phone's speech engine lists them (headless Chromium has none). */
export async function withVoices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const voice = (name: string, lang: string) => ({ name, lang, voiceURI: name, localService: true, default: false });
    const list = [voice('Google hrvatski', 'hr-HR'), voice('Google US English', 'en-US'), voice('Google UK English Female', 'en-GB'), voice('Google Deutsch', 'de-DE')];
    speechSynthesis.getVoices = () => list as unknown as SpeechSynthesisVoice[];
  });
}

/** Runs in the page before its own scripts. */
function recordFacilities(): void {
  const w = window as unknown as { __posted: unknown[]; __vibrations: unknown[]; __wake: { taken: number; released: number } };
  w.__posted = [];
  w.__vibrations = [];
  w.__wake = { taken: 0, released: 0 };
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
  const api = navigator.wakeLock;
  if (!api) return;
  const request = api.request.bind(api);
  api.request = async (type) => {
    w.__wake.taken += 1;
    let sentinel: WakeLockSentinel;
    try {
      sentinel = await request(type);
    } catch {
      // Headless pages may be refused; the hold is still counted, and its release below.
      sentinel = new EventTarget() as WakeLockSentinel;
      Object.assign(sentinel, { released: false, type, release: async () => {} });
    }
    const release = sentinel.release.bind(sentinel);
    sentinel.release = async () => {
      w.__wake.released += 1;
      return release();
    };
    return sentinel;
  };
}
