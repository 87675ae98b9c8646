// What the navigation tests share: the recorded routes the live server's development router replays,
// phones placed on them, the route requests a page sends, and a second phone on the live channel.
import { readFileSync } from 'node:fs';
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import { WebSocket } from 'ws';
import { haversineM } from '../../app/src/lib/geo.ts';
import { _decodePolyline6 } from '../../app/src/services/route_service.ts';
import { PASSWORD } from '../tests/account_helpers.ts';
import { expect } from './app.ts';
import { appUrl, ENV_ANON_KEY, ENV_BACKEND_URL, ENV_LIVE_URL } from './env.ts';

export interface Point {
  lat: number;
  lng: number;
}

interface RecordedAnswer {
  trip: { locations: Array<{ lat: number; lon: number }>; legs: Array<{ shape: string; maneuvers: Array<{ begin_shape_index: number; instruction: string; length: number }> }> };
}

function recording(name: string): RecordedAnswer {
  return JSON.parse(readFileSync(new URL(`../../server/src/route/recordings/${name}`, import.meta.url), 'utf8')) as RecordedAnswer;
}

/** A real answer: Karl-Marx-Allee, right into Lebuser Straße, arrive (292 m). */
export const ROUTE = recording('route.json');
/** The same start, one more right turn into Palisadenstraße: served as the alternative. */
export const TRACE = recording('trace_route.json');
const at = (l: { lat: number; lon: number }): Point => ({ lat: l.lat, lng: l.lon });
export const START = at(ROUTE.trip.locations[0]);
export const END = at(ROUTE.trip.locations[1]);
export const SHAPE = _decodePolyline6(ROUTE.trip.legs[0].shape);
/** Metres along the recorded route's shape from one of its points to a later one. */
export function alongShape(from: number, to: number): number {
  let m = 0;
  for (let i = from + 1; i <= to; i++) m += haversineM(SHAPE[i - 1], SHAPE[i]);
  return m;
}
/** Where each maneuver of the recorded route begins. */
export const MANEUVERS = ROUTE.trip.legs[0].maneuvers.map((m) => ({ at: SHAPE[m.begin_shape_index], index: m.begin_shape_index, instruction: m.instruction }));

/** The recorded route with the other recording as its first alternative, as an engine with alternates answers. */
export const ROUTE_WITH_ALTERNATIVE = JSON.stringify({ ...ROUTE, alternates: [{ trip: TRACE.trip }] });

/** A point `north` and `east` metres from `p`. */
export function offset(p: Point, north: number, east: number): Point {
  return { lat: p.lat + north / 111_319.49, lng: p.lng + east / (111_319.49 * Math.cos((p.lat * Math.PI) / 180)) };
}

export const UPRIGHT = { width: 412, height: 915 };
export const WIDE = { width: 915, height: 412 };

/**
 * A phone at `where` that may read its position, with the display's wake lock counted: holds taken
 * and released, whatever the browser then grants.
 */
export async function navPhone(browser: Browser, where: Point | null, viewport = UPRIGHT): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Without a position the phone has none to give until `moveTo` sets one.
  const context = await browser.newContext({
    viewport, isMobile: true, hasTouch: true, locale: 'bs-BA', permissions: ['geolocation'],
    ...(where ? { geolocation: { latitude: where.lat, longitude: where.lng } } : {}),
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __wake: { taken: number; released: number } };
    w.__wake = { taken: 0, released: 0 };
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
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    // The browser's own line for a refused route request is no fault of the page.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return { context, page, errors };
}

/** Voices as a phone's speech engine lists them (headless Chromium has none). */
export async function withVoices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const voice = (name: string, lang: string) => ({ name, lang, voiceURI: name, localService: true, default: false });
    const list = [voice('Google hrvatski', 'hr-HR'), voice('Google US English', 'en-US'), voice('Google UK English Female', 'en-GB'), voice('Google Deutsch', 'de-DE')];
    speechSynthesis.getVoices = () => list as unknown as SpeechSynthesisVoice[];
  });
}

export async function moveTo(context: BrowserContext, p: Point): Promise<void> {
  await context.setGeolocation({ latitude: p.lat, longitude: p.lng });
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

export interface OpenArgs {
  destination: Point;
  displayName: string;
  targetUserId?: string;
  groupId?: string;
}

/** Opens the app and, over whatever is the first page, navigation as the live map opens it. */
export async function openNavigation(page: Page, args: OpenArgs, { load = true } = {}): Promise<void> {
  if (load) {
    await page.goto(appUrl());
    await page.waitForFunction(() => window.__velmora !== undefined);
    await expect(page.locator('[data-nav-page]').first()).toBeAttached();
  }
  await page.evaluate((a) => (window.__velmora as unknown as { openNavigation(a: OpenArgs): void }).openNavigation(a), args);
  await expect(page.getByTestId('navigation-screen')).toBeVisible();
}

export const navScreen = (page: Page) => page.getByTestId('navigation-screen');

// ---- people ----

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

export interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
}

let seq = 0;

/** A confirmed and signed-in user made over the backend's own auth API. */
export async function person(tag: string): Promise<Person> {
  seq += 1;
  const email = `${tag}-${Date.now().toString(36)}-${seq}@example.test`;
  const client = createClient(env(ENV_BACKEND_URL), env(ENV_ANON_KEY), {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const signUp = await client.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: tag } } });
  if (signUp.error) throw signUp.error;
  const mails = (await (await fetch(`${env(ENV_BACKEND_URL)}/mailbox?to=${encodeURIComponent(email)}`)).json()) as Array<{ link?: string }>;
  const link = mails.at(-1)?.link;
  if (!link) throw new Error(`no confirmation mail for ${email}`);
  await fetch(link, { redirect: 'manual' });
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { id: data.user.id, email, client, token: data.session.access_token };
}

/** A group led by `leader` with `members` in it, made as the dashboard makes it. */
export async function groupOf(leader: Person, members: Person[]): Promise<string> {
  const code = Math.random().toString(36).slice(2, 8).toUpperCase().padEnd(6, 'X');
  const { data } = await leader.client
    .from('tour_groups')
    .insert({ leader_id: leader.id, group_code: code, name: 'Navigacija', is_active: true })
    .select('id')
    .single()
    .throwOnError();
  for (const m of members) await m.client.rpc('join_group_by_code', { p_code: code }).throwOnError();
  return (data as { id: string }).id;
}

/** A phone on the live channel, joined to the group: its position goes to the others as "location". */
export async function livePhone(who: Person, groupId: string): Promise<{ send(p: Point): void; close(): void }> {
  const socket = new WebSocket(`${env(ENV_LIVE_URL).replace(/^http/, 'ws')}/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'join', token: who.token, groupId }));
  return {
    send: (p) => socket.send(JSON.stringify({ type: 'location', lat: p.lat, lng: p.lng })),
    close: () => socket.close(),
  };
}

/** Signs a user in through the sign-in screen; ends on the dashboard. */
export async function signInAs(page: Page, who: Person): Promise<void> {
  await page.goto(appUrl());
  await page.getByTestId('login-email').fill(who.email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
}
