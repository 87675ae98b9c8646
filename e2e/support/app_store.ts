// The app's own store and background service as the browser tests reach them.
import type { Page } from '@playwright/test';

/** Writes keys into the app's IndexedDB store, where the page and the worker read them. */
export function writeStore(page: Page, entries: Array<[string, unknown]>): Promise<void> {
  return page.evaluate((entries) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('velmora');
    open.onupgradeneeded = () => open.result.createObjectStore('prefs');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('prefs', 'readwrite');
      for (const [key, value] of entries) tx.objectStore('prefs').put(value, key);
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), entries);
}

export interface BackgroundHooks {
  startBackgroundPolling(groupId: string, isTracking: boolean, leaderId: string | null, memberIds: string[], myId: string): Promise<void>;
  isBackgroundServiceRunning(): Promise<boolean>;
  onBackgroundEvent(name: string): { listen(cb: (payload: unknown) => void): unknown };
}
