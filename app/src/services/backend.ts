import { createClient, type LockFunc, type SupabaseClient, type User, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { AppConfig } from '../core/config.ts';
import type { KeyValueStore } from '../platform/preferences.ts';
import { authStorage } from './auth_storage.ts';
import { defaultLock } from './web_lock.ts';

export interface BackendClientOptions {
  config: Pick<AppConfig, 'backendUrl' | 'backendAnonKey'>;
  /** Where the session is kept; the page and the worker pass the same store. */
  storage: KeyValueStore;
  lock?: LockFunc;
  /** Only where the runtime has no WebSocket of its own (Node before 22). */
  realtimeTransport?: WebSocketLikeConstructor;
}

/** One client per execution context: the page makes one, the background worker its own. */
export function createBackendClient(options: BackendClientOptions): SupabaseClient {
  return createClient(options.config.backendUrl, options.config.backendAnonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // The confirmation link leads to the web site, never back into the app.
      detectSessionInUrl: false,
      // The stored session is restored when the context's start-up says so (`restoreSession`), not
      // when the client is made; any call before that restores it first.
      skipAutoInitialize: true,
      storage: authStorage(options.storage),
      lock: options.lock ?? defaultLock(),
    },
    realtime: options.realtimeTransport ? { transport: options.realtimeTransport } : undefined,
  });
}

/**
 * Waits until the client has restored the stored session: refreshed when its access token has
 * expired, dropped when that refresh is refused.
 */
export async function restoreSession(client: SupabaseClient): Promise<void> {
  await client.auth.initialize();
}

/** Whether the client holds a session; after `restoreSession`, whether one was restored. */
export async function hasSession(client: SupabaseClient): Promise<boolean> {
  return (await currentUser(client)) !== null;
}

/** The signed-in user of the client's stored session; only an expired access token costs a request (its refresh). */
export async function currentUser(client: SupabaseClient): Promise<User | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user ?? null;
}

/** The signed-in user's id; fails before any request when nobody is signed in. */
export async function requireUserId(client: SupabaseClient): Promise<string> {
  const user = await currentUser(client);
  if (!user) throw new Error('Korisnik nije prijavljen.');
  return user.id;
}
