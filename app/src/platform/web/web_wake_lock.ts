import type { WakeLock } from '../wake_lock.ts';

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so a hold asks
 * again each time the page comes back into view. Browsers without the API keep their own timeout.
 */
export function webWakeLock(doc: Document = document, nav: Navigator = navigator): WakeLock {
  return {
    keepScreenOn() {
      const api = nav.wakeLock;
      if (!api) return { cancel() {} };
      let sentinel: WakeLockSentinel | null = null;
      let asking = false;
      let held = true;
      const request = () => {
        if (!held || asking || doc.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
        asking = true;
        api.request('screen').then(
          (got) => {
            asking = false;
            if (held) sentinel = got;
            else void got.release();
          },
          () => {
            // Refused (battery saver, no user activation yet): the display keeps its own timeout.
            asking = false;
          },
        );
      };
      doc.addEventListener('visibilitychange', request);
      request();
      return {
        cancel() {
          held = false;
          doc.removeEventListener('visibilitychange', request);
          void sentinel?.release();
          sentinel = null;
        },
      };
    },
  };
}
