import type { Browser, Page } from '@playwright/test';
import { expect } from '../support/app.ts';
import { backendUrl, newEmail, PASSWORD, phone, registerAndSignIn } from './account_helpers.ts';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A point `north` and `east` metres away from `p` (small distances). */
export function offset(p: GeoPoint, north: number, east: number): GeoPoint {
  const m = 111_320;
  return { latitude: p.latitude + north / m, longitude: p.longitude + east / (m * Math.cos((p.latitude * Math.PI) / 180)) };
}

export interface MapPhone {
  page: Page;
  name: string;
  email: string;
  errors: string[];
  moveTo(p: GeoPoint): Promise<void>;
  /**
   * Emulated positions reach a watch that starts while another one runs only when the position
   * changes: a move by a hair after the map opens stands in for the phone's next fix.
   */
  nudge(): Promise<void>;
  close(): Promise<void>;
}

/** A phone with its location where `at` says, signed in as a new user. */
export async function mapPhone(browser: Browser, name: string, at: GeoPoint): Promise<MapPhone> {
  const { context, page, errors } = await phone(browser, { geolocation: at });
  const email = newEmail(name.split(' ')[0].toLowerCase());
  await registerAndSignIn(page, name, email);
  let here = at;
  let hair = 1e-7;
  const moveTo = async (p: GeoPoint) => {
    here = p;
    await context.setGeolocation(p);
  };
  const nudge = async () => {
    hair = -hair;
    await context.setGeolocation({ latitude: here.latitude + hair, longitude: here.longitude });
  };
  return { page, name, email, errors, moveTo, nudge, close: () => context.close() };
}

/**
 * Writes the group row as its leader through the backend's REST interface, under its access rules:
 * the meeting point, which no screen sets yet (the picker comes later).
 */
export async function updateGroupAs(email: string, groupId: string, values: Record<string, unknown>): Promise<void> {
  const key = process.env.VITE_BACKEND_ANON_KEY;
  if (!key) throw new Error('VITE_BACKEND_ANON_KEY is not set: run the tests through playwright.config.ts.');
  const signIn = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const res = await fetch(`${backendUrl()}/rest/v1/tour_groups?id=eq.${groupId}`, {
    method: 'PATCH',
    headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: JSON.stringify(values),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toHaveLength(1);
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
export async function openMap(phone: MapPhone, groupName: string): Promise<void> {
  const { page } = phone;
  await page.getByTestId('group-card').filter({ hasText: groupName }).getByTestId('open-group').click();
  await expect(mapScreen(page)).toBeVisible();
  await expect(page.locator('.maplibregl-canvas')).toBeVisible();
  await expect(async () => {
    await phone.nudge();
    await expect(ownMarker(page)).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}
