import type { SupportedStorage } from '@supabase/auth-js';
import type { KeyValueStore } from '../platform/preferences.ts';
import { authStorage } from './auth_storage.ts';
import { readHeldSession } from './held_session.ts';

/** The part of the Web Locks API used here; `navigator.locks` in pages and workers. */
export type LockRequester = Pick<LockManager, 'request'>;

const REFRESH_LOCK = 'velmora:auth-refresh';
/** A stored session this close to its expiry is refreshed anyway (the auth client's own margin). */
const FRESH_FOR_MS = 90_000;
/** How long a refresh answer keeps the lock while the client stores it. */
const STORE_WAIT_MS = 2_000;

export interface RefreshLockOptions {
  /** Shared by every context of the app; without it nothing is coordinated across contexts. */
  locks?: LockRequester;
  store: KeyValueStore;
  storageKey: string;
}

/**
 * Serialises the spending of the refresh token across the page and the background worker, which
 * share one stored session. Only the refresh request takes the lock, and it waits for it as long as
 * it takes (the refresh has its own limits); session reads wait while another context refreshes, so
 * they see the new session instead of refreshing again. Every other call runs free.
 */
export class RefreshLock {
  private holding = false;
  private stored: (() => void) | null = null;
  private readonly raw: SupportedStorage;

  constructor(private readonly options: RefreshLockOptions) {
    this.raw = authStorage(options.store);
  }

  guardFetch(inner: typeof fetch): typeof fetch {
    return (input, init) => {
      const locks = this.options.locks;
      if (!locks || !isRefreshRequest(input)) return inner(input, init);
      return new Promise<Response>((resolve, reject) => {
        locks.request(REFRESH_LOCK, { mode: 'exclusive' }, async () => {
          this.holding = true;
          try {
            const answer = (await this.answerFromStore(init)) ?? (await inner(input, init));
            const stored = answer.ok ? this.untilStored() : Promise.resolve();
            resolve(answer);
            await stored;
          } catch (err) {
            reject(err);
          } finally {
            this.holding = false;
          }
        }).catch(reject);
      });
    };
  }

  guardStorage(storage: SupportedStorage): SupportedStorage {
    return {
      getItem: async (key) => {
        const locks = this.options.locks;
        if (locks && !this.holding) await locks.request(REFRESH_LOCK, { mode: 'shared' }, () => undefined);
        return storage.getItem(key);
      },
      setItem: async (key, value) => {
        await storage.setItem(key, value);
        if (key === this.options.storageKey) this.stored?.();
      },
      removeItem: async (key) => {
        await storage.removeItem(key);
        if (key === this.options.storageKey) this.stored?.();
      },
    };
  }

  /** Another context refreshed while this one waited: its session answers, the old token stays unspent. */
  private async answerFromStore(init: RequestInit | undefined): Promise<Response | null> {
    let presented: unknown;
    try {
      presented = (JSON.parse(String(init?.body)) as { refresh_token?: unknown }).refresh_token;
    } catch {
      return null;
    }
    const held = await readHeldSession(this.raw, this.options.storageKey);
    if (!held || held.refresh_token === presented || held.expires_at * 1000 - Date.now() < FRESH_FOR_MS) return null;
    return new Response(JSON.stringify(held), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }

  private untilStored(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.stored === done) this.stored = null;
        resolve();
      };
      const timer = setTimeout(done, STORE_WAIT_MS);
      this.stored = done;
    });
  }
}

function isRefreshRequest(input: RequestInfo | URL): boolean {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return url.includes('/auth/v1/token') && url.includes('grant_type=refresh_token');
}
