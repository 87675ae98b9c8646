import type { DebugLog } from '../lib/logger.ts';
import type { Notifications } from '../platform/notifications.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { PushMessaging } from '../platform/push.ts';
import { currentUser, type BackendClient } from './backend.ts';
import { deletePushSubscription, savePushSubscription } from './queries/push_subscriptions.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';

/** The endpoint this browser last saved: a renewed subscription must take its row's place. */
export const PUSH_ENDPOINT_KEY = 'push_endpoint';

export interface PushRegistrationDeps {
  client: BackendClient;
  push: PushMessaging;
  notifications: Notifications;
  preferences: Preferences;
  /** The server's VAPID public key (build setting); empty means this build does not subscribe. */
  publicKey: string;
  currentLang: () => string;
  log: DebugLog;
}

/**
 * Keeps this browser's push subscription in the backend while someone is signed in and
 * notifications are allowed, so the server can wake the phone while the app is closed.
 * One step runs at a time, so a sign-out never races a save.
 */
export class PushRegistration {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PushRegistrationDeps) {}

  /** Subscribes and saves the row (with the current language); does nothing when it cannot. */
  sync(): Promise<void> {
    return this.step(async () => {
      const { client, push, notifications, preferences, publicKey, log } = this.deps;
      if (!publicKey) {
        log('[push] not subscribing: this build has no VITE_WEB_PUSH_PUBLIC_KEY');
        return;
      }
      if (!push.supported || !(await currentUser(client)) || (await notifications.areEnabled()) === false) return;
      const sub = await push.subscribe(publicKey);
      const saved = await preferences.getString(PUSH_ENDPOINT_KEY);
      await savePushSubscription(client, sub, this.lang());
      if (saved && saved !== sub.endpoint) await ignoreFailure(deletePushSubscription(client, saved), 'deleting the replaced push subscription');
      await preferences.setString(PUSH_ENDPOINT_KEY, sub.endpoint);
    });
  }

  /** Before sign-out, while the user's token still lets the row go. The browser's subscription goes too. */
  forget(): Promise<void> {
    return this.step(async () => {
      const { client, push, preferences, log } = this.deps;
      const endpoint = (await push.current())?.endpoint ?? (await preferences.getString(PUSH_ENDPOINT_KEY));
      if (endpoint) {
        // Out of signal the row stays; the unsubscribed endpoint then answers 410 and the server drops it.
        await deletePushSubscription(client, endpoint).catch((err: Error) => log(`[push] row not deleted: ${err.message}`));
      }
      await push.unsubscribe();
      await preferences.remove(PUSH_ENDPOINT_KEY);
    });
  }

  private lang(): 'bs' | 'en' {
    return this.deps.currentLang() === 'en' ? 'en' : 'bs';
  }

  private step(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    // Its caller hears the failure; the queue only goes on.
    this.queue = ignoreFailure(next, 'a push registration step');
    return next;
  }
}
