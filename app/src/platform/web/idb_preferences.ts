import { createStore, del, get, set } from 'idb-keyval';
import type { KeyValueStore } from '../preferences.ts';

/** IndexedDB works in pages and workers alike, so both see the same preferences and session. */
export function idbKeyValueStore(dbName = 'velmora', storeName = 'prefs'): KeyValueStore {
  const store = createStore(dbName, storeName);
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
  };
}
