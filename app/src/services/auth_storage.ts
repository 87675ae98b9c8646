import type { SupportedStorage } from '@supabase/auth-js';
import type { KeyValueStore } from '../platform/preferences.ts';

/**
 * The auth client's session storage over the shared key-value store (IndexedDB on the web), so the
 * page and the background worker read and write one session. The client stores JSON texts; any
 * other value under its key reads as absent.
 */
export function authStorage(store: KeyValueStore): SupportedStorage {
  return {
    async getItem(key) {
      const value = await store.get(key);
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.del(key),
  };
}
