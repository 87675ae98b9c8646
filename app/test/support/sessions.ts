// The session entry the auth client keeps in a store, and copies of a store as another context sees it.
import { MemoryKeyValueStore } from '../../src/platform/fake/fake_preferences.ts';

export interface StoredSession { access_token: string; refresh_token: string; expires_at: number; user: { id: string } }

export function sessionEntry(store: MemoryKeyValueStore): [string, StoredSession] {
  for (const [key, value] of store.data) {
    if (typeof value === 'string' && value.includes('"access_token"')) return [key, JSON.parse(value) as StoredSession];
  }
  throw new Error('no session in the store');
}

/** A copy of the store, as another execution context (the background worker) sees it. */
export function copyOf(store: MemoryKeyValueStore, change?: (s: StoredSession) => void): MemoryKeyValueStore {
  const copy = new MemoryKeyValueStore();
  for (const [k, v] of store.data) copy.data.set(k, v);
  if (change) {
    const [key, session] = sessionEntry(copy);
    change(session);
    copy.data.set(key, JSON.stringify(session));
  }
  return copy;
}

/** The access token expired a minute ago: the next use needs a refresh. */
export const expired = (s: StoredSession) => { s.expires_at = Math.floor(Date.now() / 1000) - 60; };
