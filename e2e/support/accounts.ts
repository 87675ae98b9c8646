// Users, groups and live channels made straight over the local backend and the live server, for the
// browser tests that need them ready before a screen opens.
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { expect } from '@playwright/test';
import { WebSocket } from 'ws';
import type { LatLng } from '../../app/src/lib/geo.ts';
import { WsService, type LiveSocket } from '../../app/src/services/ws_service.ts';
import { ENV_ANON_KEY, ENV_BACKEND_URL, ENV_LIVE_URL } from './env.ts';

export const PASSWORD = 'secret-pass-1';

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run the tests through playwright.config.ts.`);
  return v;
}

export const backendUrl = () => env(ENV_BACKEND_URL);

let seq = 0;
export function newEmail(tag: string): string {
  seq += 1;
  return `${tag}-${Date.now().toString(36)}-${seq}@example.test`;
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

export interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
  token: string;
  /** The session as the auth client stores it (storage key and JSON text), to sign a page in with. */
  session: [string, string];
}

/** A confirmed and signed-in user made over the backend's own auth API. */
export async function person(tag: string): Promise<Person> {
  const email = newEmail(tag);
  const stored = new Map<string, string>();
  const client = createClient(backendUrl(), env(ENV_ANON_KEY), {
    auth: {
      autoRefreshToken: false,
      storage: {
        getItem: (k) => stored.get(k) ?? null,
        setItem: (k, v) => { stored.set(k, v); },
        removeItem: (k) => { stored.delete(k); },
      },
    },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  const signUp = await client.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: tag } } });
  if (signUp.error) throw signUp.error;
  await confirmByMail(email);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  const session = [...stored.entries()].find(([k]) => k.endsWith('-auth-token'));
  if (!session) throw new Error('the auth client stored no session');
  return { id: data.user.id, email, client, token: data.session.access_token, session };
}

/** A group led by `leader` with `members` in it, made as the dashboard makes it. */
export async function groupOf(leader: Person, members: Person[]): Promise<string> {
  return (await ledGroup(leader, members)).id;
}

/** A group led by `leader` with `members` in it, with its join code. */
export async function ledGroup(leader: Person, members: Person[], name = 'Navigacija'): Promise<{ id: string; code: string }> {
  const code = Math.random().toString(36).slice(2, 8).toUpperCase().padEnd(6, 'X');
  const { data } = await leader.client
    .from('tour_groups')
    .insert({ leader_id: leader.id, group_code: code, name, is_active: true })
    .select('id')
    .single()
    .throwOnError();
  for (const m of members) await m.client.rpc('join_group_by_code', { p_code: code }).throwOnError();
  return { id: (data as { id: string }).id, code };
}

/** Another phone on the live channel (the app's own), joined to the group: its positions reach the others. */
export async function livePhone(who: Person, groupId: string): Promise<{
  send(p: LatLng): void;
  /** A leader's ping to a member, over the channel. */
  ping(receiverId: string, text: string): void;
  close(): Promise<void>;
}> {
  const channel = new WsService({
    url: `${env(ENV_LIVE_URL).replace(/^http/, 'ws')}/ws`,
    accessToken: async () => who.token,
    socketFactory: (url) => new WebSocket(url) as unknown as LiveSocket,
  });
  await channel.connect(groupId);
  if (!channel.isConnected) throw new Error('the live server did not take the connection');
  return {
    send: (p) => channel.sendLocation(p.lat, p.lng),
    ping: (receiverId, text) => channel.sendPing(receiverId, text),
    close: () => channel.shutdown(),
  };
}

/** Signs `email` in over the backend's auth API: the headers its REST requests carry as that user. */
export async function restHeadersFor(email: string): Promise<{ apikey: string; Authorization: string }> {
  const key = env(ENV_ANON_KEY);
  const signIn = await fetch(`${backendUrl()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(signIn.status).toBe(200);
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  return { apikey: key, Authorization: `Bearer ${token}` };
}

/**
 * Writes the group row as its leader through the backend's REST interface, under its access rules:
 * what a test needs in place before the screen looks.
 */
export async function updateGroupAs(email: string, groupId: string, values: Record<string, unknown>): Promise<void> {
  const headers = await restHeadersFor(email);
  const res = await fetch(`${backendUrl()}/rest/v1/tour_groups?id=eq.${groupId}`, {
    method: 'PATCH',
    headers: { ...headers, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: JSON.stringify(values),
  });
  expect(res.status).toBe(200);
  expect(await res.json()).toHaveLength(1);
}
