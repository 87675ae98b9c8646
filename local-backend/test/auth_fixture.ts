import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect } from 'vitest';
import type { LocalBackend } from '../src/server.ts';

/** A client as the app builds it (PKCE), with its own memory storage, so each one is a separate device. */
export function newClient(backend: LocalBackend, flowType: 'pkce' | 'implicit' = 'pkce'): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    // ws's constructor is wider than the client's declared type.
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

let counter = 0;
export const uniqueEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${++counter}@example.test`;

/** Opens the newest confirmation link sent to `email` as a browser would, without following the redirect. */
export async function openConfirmationLink(backend: LocalBackend, email: string): Promise<URL> {
  const link = backend.mailbox.latest(email)?.link;
  expect(link, `no confirmation mail for ${email}`).toBeTruthy();
  const res = await fetch(link!, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location')!);
}

/** Registers and confirms an account through the real mail link; returns its user id. */
export async function confirmedAccount(backend: LocalBackend, email: string, password: string, fullName = 'Test User'): Promise<string> {
  const client = newClient(backend);
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { full_name: fullName } } });
  expect(error).toBeNull();
  const landing = await openConfirmationLink(backend, email);
  expect(landing.searchParams.get('code')).toBeTruthy();
  return data.user!.id;
}
