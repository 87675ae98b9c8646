/**
 * Opening a group's map, as a traveller feels it: from the press on the group card to every member's
 * marker on screen. A phone viewport in the system's Chromium with its CPU slowed four times, over the
 * local stack the browser tests use (local backend, live server, tile stand-in, the production build).
 *
 * Each run is a fresh browser context (nothing cached): sign in as the group's leader, slow the CPU
 * down, press the card as soon as it shows (cold: the first opening, whatever the dashboard fetched
 * ahead by then), go back and press again (warm). A second fresh context per run holds the map's code
 * back until the press (a press before the dashboard's fetch ahead came in, as on a slow network).
 * Prints the median of MAP_OPEN_RUNS (5) of each, and when the first read (and the first other request)
 * left after the press, when MapLibre's chunk and each of the map's reads left and came back, and when
 * the relay socket was made. A fourth case opens a fresh group's map whose members started tracking
 * just before the press (no position stored before that).
 */
import { hardLimit } from './support/hard_limit.ts';
import { chromium, type Browser, type Page } from '@playwright/test';
import globalSetup from '../e2e/support/global_setup.ts';
import { groupOf, livePhone, person, PASSWORD, type Person } from '../e2e/support/accounts.ts';
import { CHROMIUM_ARGS, USE_SANDBOX, findChromium } from '../e2e/support/chromium.ts';
import { appUrl } from '../e2e/support/env.ts';

const RUNS = Number(process.env.MAP_OPEN_RUNS ?? 5);
const MEMBERS = 5;
const CPU_SLOWDOWN = 4;
const SARAJEVO = { latitude: 43.8598, longitude: 18.4313 };
const HARD_LIMIT_MS = 600_000;
// An opening whose markers are not all on screen by then is a fault, not a slow run.
const GIVE_UP_MS = 30_000;
// How long before the press the fresh group's members start tracking.
const TRACKING_LEAD_MS = 1000;
const READS = ['tour_groups', 'group_members', 'profiles', 'user_locations'];

interface Opening {
  /** Press → every member's marker on screen. */
  markersMs: number;
  /** Each request after the press: what it asked for, when it left and when its answer was in. */
  requests: Array<{ name: string; start: number; end: number }>;
  /** When the relay's socket was made. */
  relayMs: number | null;
}

async function main(): Promise<void> {
  const limit = hardLimit(HARD_LIMIT_MS, 'map-open benchmark');
  const stop = await globalSetup();
  let browser: Browser | undefined;
  try {
    const leader = await person('leader');
    const members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => person(`member${i}`)));
    await groupOf(leader, members);
    // Everyone has a stored position near the leader: the map draws them from the rows.
    await Promise.all([leader, ...members].map((p, i) => storePosition(p, i)));
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, chromiumSandbox: USE_SANDBOX });
    const memberIds = members.map((m) => m.id);

    console.log(`map opening: press → ${MEMBERS} members' markers visible; 412×915 phone, CPU ${CPU_SLOWDOWN}× slower, local stack, median of ${RUNS}`);
    const cold: Opening[] = [];
    const warm: Opening[] = [];
    const held: Opening[] = [];
    const tracking: Opening[] = [];
    for (let run = 0; run < RUNS; run++) {
      tracking.push(await openWithFreshTracking(browser, run));
      const late = await signedIn(browser, leader, { holdMapCode: true });
      try {
        held.push(await openMap(late.page, memberIds));
      } finally {
        await late.close();
      }
      const { page, close } = await signedIn(browser, leader);
      try {
        cold.push(await openMap(page, memberIds));
        type Hooks = { __velmora: { navigator: { popUntilFirst(): void } } };
        await page.evaluate(() => (window as unknown as Hooks).__velmora.navigator.popUntilFirst());
        await page.getByTestId('dashboard-screen').waitFor();
        // The closed map stays drawn while it slides out: its markers must not count for the next opening.
        await page.getByTestId('map-screen').waitFor({ state: 'detached' });
        warm.push(await openMap(page, memberIds));
      } finally {
        await close();
      }
    }
    report('cold (first opening after sign-in)', cold);
    report('warm (the map opened before)', warm);
    report('cold, the map\'s code held back until the press', held);
    report(`cold, a fresh group whose members started tracking ${TRACKING_LEAD_MS / 1000} s before the press`, tracking);
  } finally {
    await browser?.close();
    await stop();
    clearTimeout(limit);
  }
}

/**
 * A group nobody has a stored position in yet: its leader signs in, its members start tracking as a
 * phone does (the first fix written to the backend at once and sent on the live channel), and the
 * leader presses the card TRACKING_LEAD_MS later.
 */
async function openWithFreshTracking(browser: Browser, run: number): Promise<Opening> {
  const leader = await person(`fresh-leader${run}`);
  const members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => person(`fresh${run}-member${i}`)));
  const groupId = await groupOf(leader, members);
  const { page, close } = await signedIn(browser, leader);
  const channels: Array<Awaited<ReturnType<typeof livePhone>>> = [];
  try {
    await Promise.all(members.map(async (m, i) => {
      const channel = await livePhone(m, groupId);
      channels.push(channel);
      const fix = await storePosition(m, i);
      channel.send({ lat: fix.latitude, lng: fix.longitude });
    }));
    await new Promise((resolve) => setTimeout(resolve, TRACKING_LEAD_MS));
    return await openMap(page, members.map((m) => m.id));
  } finally {
    await Promise.all(channels.map((c) => c.close()));
    await close();
  }
}

/** About 300 m apart on a grid: closer, the map would draw neighbours as one group marker and never show each. */
async function storePosition(p: Person, i: number): Promise<{ latitude: number; longitude: number }> {
  const point = { latitude: SARAJEVO.latitude + 0.0027 * (i % 3), longitude: SARAJEVO.longitude + 0.004 * Math.floor(i / 3) };
  await p.client.from('user_locations')
    .upsert({ user_id: p.id, ...point, updated_at: new Date().toISOString() }, { onConflict: 'user_id' })
    .throwOnError();
  return point;
}

async function signedIn(browser: Browser, who: Person, { holdMapCode = false } = {}): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'bs-BA',
    permissions: ['geolocation'], geolocation: SARAJEVO,
  });
  // tsx names the functions it compiles with a helper the page lacks: the page gets a stand-in.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // When the relay's socket is made, on the page's clock.
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const opened: number[] = [];
    (window as unknown as { __relayOpened: number[] }).__relayOpened = opened;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        opened.push(performance.now());
      }
    };
  });
  const page = await context.newPage();
  // The page says when it presses the card; held requests for the map's code go on from then.
  let pressed!: () => void;
  const press = new Promise<void>((resolve) => { pressed = resolve; });
  await page.exposeFunction('__pressed', () => pressed());
  if (holdMapCode) {
    await context.route(/\/assets\/(map_route|map_view)-[^/]*\.js$/, async (route) => {
      await press;
      await route.continue();
    });
  }
  await page.goto(appUrl());
  await page.getByTestId('login-email').fill(who.email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('open-group').first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

/** Presses the group card and times, on the page's own clock, until every member's marker is on screen. */
async function openMap(page: Page, memberIds: string[]): Promise<Opening> {
  await page.getByTestId('open-group').first().waitFor({ state: 'visible' });
  return page.evaluate(({ ids, giveUpMs }) => new Promise<Opening>((resolve, reject) => {
    const opened = (window as unknown as { __relayOpened: number[] }).__relayOpened;
    const relaysBefore = opened.length;
    const onScreen = (id: string) => {
      const el = document.querySelector(`[data-marker-id="${id}"]`);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    };
    const button = document.querySelector<HTMLElement>('[data-testid="open-group"]')!;
    performance.clearResourceTimings();
    const t0 = performance.now();
    const look = () => {
      if (!ids.every(onScreen)) {
        // A member who never shows (drawn inside a group marker, say) ends the run with who is missing.
        if (performance.now() - t0 < giveUpMs) return void requestAnimationFrame(look);
        const drawn = Array.from(document.querySelectorAll('[data-marker-id]'), (el) => el.getAttribute('data-marker-id'));
        return reject(new Error(`members ${ids.filter((id) => !onScreen(id)).join(', ')} not on screen after ${giveUpMs} ms; markers drawn: ${drawn.join(', ')}`));
      }
      const markersMs = performance.now() - t0;
      const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime >= t0)
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime - t0, end: e.responseEnd - t0 }));
      resolve({ markersMs, requests, relayMs: opened.length > relaysBefore ? opened[relaysBefore] - t0 : null });
    };
    void (window as unknown as { __pressed(): Promise<void> }).__pressed();
    button.click();
    requestAnimationFrame(look);
  }), { ids: memberIds, giveUpMs: GIVE_UP_MS });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (v: number | null) => (v === null ? '   -' : `${Math.round(v)}`.padStart(5));

function report(title: string, runs: Opening[]): void {
  console.log(`\n${title}: markers visible ${ms(median(runs.map((r) => r.markersMs)))} ms median (runs: ${runs.map((r) => Math.round(r.markersMs)).join(', ')})`);
  const first = (r: Opening, what: (name: string) => boolean) =>
    Math.min(...r.requests.filter((q) => what(q.name)).map((q) => q.start), Infinity);
  const isRead = (name: string) => name.includes('/rest/v1/');
  console.log(`  first read left at ${ms(median(runs.map((r) => first(r, isRead))))} ms; first other request (code, tiles) at ${ms(median(runs.map((r) => first(r, (n) => !isRead(n)))))} ms;`
    + ` relay socket made at ${ms(median(runs.map((r) => r.relayMs ?? Infinity)))} ms (medians)`);
  const mapLibre = runs.map((r) => r.requests.find((q) => /\/map_view-[^/]*\.js$/.test(q.name)));
  const fetched = mapLibre.filter((q) => q !== undefined);
  console.log(`  MapLibre's chunk: ${fetched.length === 0 ? 'in before the press in every run'
    : `left ${ms(median(fetched.map((q) => q.start)))} ms, in ${ms(median(fetched.map((q) => q.end)))} ms (${fetched.length} of ${runs.length} runs; in before the press in the others)`}`);
  for (const table of READS) {
    const of = runs.map((r) => r.requests.find((q) => q.name.endsWith(`/rest/v1/${table}`))).filter((q) => q !== undefined);
    if (of.length === 0) {
      console.log(`  ${table.padEnd(15)} not asked for`);
      continue;
    }
    console.log(`  ${table.padEnd(15)} left ${ms(median(of.map((q) => q.start)))} ms, answered ${ms(median(of.map((q) => q.end)))} ms`);
  }
}

await main();
