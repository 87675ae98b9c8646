import { AuthClient, isAuthRetryableFetchError, type GoTrueClient, type User } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeClient, WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { AppConfig } from '../core/config.ts';
import type { KeyValueStore } from '../platform/preferences.ts';
import { authStorage } from './auth_storage.ts';
import { readHeldSession, sessionStorageKey } from './held_session.ts';
import { RefreshLock, type LockRequester } from './web_lock.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';

export interface BackendClientOptions {
  config: Pick<AppConfig, 'backendUrl' | 'backendAnonKey'>;
  /** Where the session is kept; the page and the worker pass the same store. */
  storage: KeyValueStore;
  /**
   * The locks shared by every context of the app (`navigator.locks` on the web), so that only one
   * of them spends the refresh token at a time. Without it refreshes are serialised in this context only.
   */
  locks?: LockRequester;
  /**
   * The change feed: where its code comes from (a dynamic import, so it is a chunk of its own) and,
   * only where the runtime has no WebSocket of its own (Node before 22), the socket class. A context
   * without it (the background worker) has no feed and carries none of its code.
   */
  realtime?: { load: () => Promise<typeof import('@supabase/realtime-js')>; transport?: WebSocketLikeConstructor };
  /** The network; the runtime's own by default. */
  fetch?: typeof fetch;
}

/**
 * The backend as the app uses it: accounts, the tables and functions, and the change feed. Made of
 * the backend's own sub-clients, wired as its all-in-one client wires them, without the file
 * storage and edge functions the app never calls; the change feed's code loads on first use.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  readonly from: PostgrestClient['from'];
  readonly rpc: PostgrestClient['rpc'];
  /** The change feed's connection; a failed load (offline before it was cached) is tried again next time. */
  realtime(): Promise<RealtimeClient>;
  /**
   * The network is back: a token refresh that failed for want of it is tried again at the next use,
   * not a minute later when the auth library's pause after a failed refresh ends.
   */
  networkReturned(): void;
  /**
   * Ends the session on this device: the backend is told when it can be reached; out of signal the
   * stored session is removed anyway (its refresh token then expires on the backend by itself).
   * Fails only when the backend refuses.
   */
  signOutHere(): Promise<void>;
}

/** The auth client, able to drop its remembered refresh failure when that failure was the network's. */
class AppAuthClient extends AuthClient {
  forgetNetworkFailure(): void {
    if (isAuthRetryableFetchError(this.lastRefreshFailure?.result.error)) this.lastRefreshFailure = null;
  }

  async signOutHere(): Promise<void> {
    const { error } = await this.signOut({ scope: 'local' });
    if (!error) return;
    if (!isAuthRetryableFetchError(error)) throw error;
    // The library keeps the session when the backend cannot be reached; a shared phone must still be
    // signed out. Its own removal clears the stored session and tells the subscribers (SIGNED_OUT).
    await (this as unknown as { _removeSession(): Promise<void> })._removeSession();
  }
}

/** A request that needs the user's token while the client holds a session but has no fresh token. */
export class SessionNotRefreshedError extends TypeError {
  constructor() {
    super('Failed to fetch: the session could not be refreshed (network unreachable)');
    this.name = 'SessionNotRefreshedError';
  }
}

const sessionReaders = new WeakMap<BackendClient, () => Promise<User | null>>();

/** One client per execution context: the page makes one, the background worker its own. */
export function createBackendClient(options: BackendClientOptions): BackendClient {
  const { backendUrl, backendAnonKey } = options.config;
  const base = new URL(backendUrl.trim().replace(/\/?$/, '/'));
  const storageKey = sessionStorageKey(backendUrl);
  const refresh = new RefreshLock({ locks: options.locks, store: options.storage, storageKey });
  const storage = refresh.guardStorage(authStorage(options.storage));
  const network = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const heldUser = async () => (await readHeldSession(storage, storageKey))?.user ?? null;
  const guardedFetch = refresh.guardFetch(async (input, init) => {
    // Without a fresh token the client would send the request as nobody, and the access rules
    // would answer it as for a stranger (empty lists). It is a network failure instead.
    if (isDataRequest(input, backendUrl) && bearerOf(init) === backendAnonKey && (await heldUser())) {
      throw new SessionNotRefreshedError();
    }
    return network(input, init);
  });

  const auth = new AppAuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${backendAnonKey}`, apikey: backendAnonKey },
    flowType: 'pkce',
    autoRefreshToken: true,
    persistSession: true,
    // The confirmation link leads to the web site, never back into the app.
    detectSessionInUrl: false,
    // The stored session is restored when the context's start-up says so (`restoreSession`), not
    // when the client is made; any call before that restores it first.
    skipAutoInitialize: true,
    storage,
    storageKey,
    fetch: guardedFetch,
  });
  // Requests carry the user's token, or the key when nobody is signed in.
  const bearer = async () => (await auth.getSession()).data.session?.access_token ?? backendAnonKey;
  const authedFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', backendAnonKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${await bearer()}`);
    return guardedFetch(input, { ...init, headers });
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, { fetch: authedFetch });

  let realtime: Promise<RealtimeClient> | undefined;
  const loadRealtime = async () => {
    if (!options.realtime) throw new Error('This context has no change feed.');
    const { RealtimeClient } = await options.realtime.load();
    const url = new URL('realtime/v1', base);
    url.protocol = url.protocol.replace('http', 'ws');
    return new RealtimeClient(url.href, {
      accessToken: bearer,
      fetch: authedFetch,
      params: { apikey: backendAnonKey },
      ...(options.realtime.transport ? { transport: options.realtime.transport } : {}),
    });
  };
  // The feed asks for the token when it connects; a new or dropped one is handed on at once.
  auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED' || event === 'SIGNED_OUT') {
      void ignoreFailure(realtime?.then((feed) => feed.setAuth()), 'handing the token to the live feed');
    }
  });

  const client: BackendClient = {
    auth,
    from: rest.from.bind(rest),
    rpc: rest.rpc.bind(rest),
    realtime: () => {
      realtime ??= loadRealtime().catch((err: unknown) => {
        realtime = undefined;
        throw err;
      });
      return realtime;
    },
    networkReturned: () => auth.forgetNetworkFailure(),
    signOutHere: () => auth.signOutHere(),
  };
  sessionReaders.set(client, heldUser);
  return client;
}

function isDataRequest(input: RequestInfo | URL, backendUrl: string): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.startsWith(backendUrl) && !url.startsWith(`${backendUrl.replace(/\/$/, '')}/auth/v1`);
}

function bearerOf(init: RequestInit | undefined): string | null {
  const value = new Headers(init?.headers).get('Authorization');
  return value?.startsWith('Bearer ') ? value.slice(7) : null;
}

const RESTORE_WAIT_MS = 1500;

/**
 * Restores the stored session: refreshed when its access token has expired, dropped when the
 * backend refuses that refresh. Out of signal the refresh goes on in the background and start-up
 * does not wait for it longer than `waitMs`: the held session stays the signed-in one meanwhile.
 */
export async function restoreSession(client: BackendClient, waitMs = RESTORE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const initialised = client.auth.initialize().catch(() => undefined);
  await Promise.race([initialised, new Promise<void>((resolve) => { timer = setTimeout(resolve, waitMs); })]);
  clearTimeout(timer);
}

/** Whether the client holds a session; after `restoreSession`, whether one was restored. */
export async function hasSession(client: BackendClient): Promise<boolean> {
  return (await currentUser(client)) !== null;
}

/**
 * The signed-in user: the user of the session the client holds, read from its storage without the
 * network. An expired access token does not sign anybody out; only a refresh the backend refuses
 * (or signing out) removes the session.
 */
export async function currentUser(client: BackendClient): Promise<User | null> {
  const read = sessionReaders.get(client);
  if (!read) throw new Error('The client was not made by createBackendClient.');
  return read();
}

/** The signed-in user's id; fails before any request when nobody is signed in. */
export async function requireUserId(client: BackendClient): Promise<string> {
  const user = await currentUser(client);
  if (!user) throw new Error('Korisnik nije prijavljen.');
  return user.id;
}
