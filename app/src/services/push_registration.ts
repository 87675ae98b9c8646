import type { DebugLog } from '../lib/logger.ts';
import { within } from '../lib/within.ts';
import type { Notifications } from '../platform/notifications.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { PushMessaging } from '../platform/push.ts';
import { currentUser, type BackendClient } from './backend.ts';
import { deletePushSubscription, savePushSubscription } from './queries/push_subscriptions.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';

/** The endpoint this browser last saved: a renewed subscription must take its row's place. */
export const PUSH_ENDPOINT_KEY = 'push_endpoint';

/** How long sign-out waits for push at most: a subscribe under way, then the row's delete. */
export const FORGET_WAIT_MS = 3_000;
/** Of that, how long for a step under way to finish first. */
const STEP_UNDER_WAY_WAIT_MS = 1_000;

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
 * One step runs at a time, so a sign-out does not race a save; but sign-out waits for push only briefly.
 */
export class PushRegistration {
  private queue: Promise<void> = Promise.resolve();
  /** Counts sign-outs: a sync that began before the latest one saves nothing. */
  private forgets = 0;
  private toldNoWorker = false;

  constructor(private readonly deps: PushRegistrationDeps) {}

  /** Subscribes and saves the row (with the current language); does nothing when it cannot. */
  sync(): Promise<void> {
    const forgets = this.forgets;
    return this.step(async () => {
      const { client, push, notifications, preferences, publicKey, log } = this.deps;
      if (!publicKey) {
        log('[push] not subscribing: this build has no VITE_WEB_PUSH_PUBLIC_KEY');
        return;
      }
      if (!push.supported || !(await currentUser(client)) || (await notifications.areEnabled()) === false) return;
      const sub = await push.subscribe(publicKey);
      if (!sub) {
        if (!this.toldNoWorker) log('[push] not subscribing: no service worker is registered here');
        this.toldNoWorker = true;
        return;
      }
      // Signed out while the browser subscribed: the row must not come back.
      if (forgets !== this.forgets) return;
      const saved = await preferences.getString(PUSH_ENDPOINT_KEY);
      await savePushSubscription(client, sub, this.lang());
      if (saved && saved !== sub.endpoint) await ignoreFailure(deletePushSubscription(client, saved), 'deleting the replaced push subscription');
      await preferences.setString(PUSH_ENDPOINT_KEY, sub.endpoint);
    });
  }

  /**
   * Before sign-out, while the user's token still lets the row go. The browser's subscription goes too.
   * Resolves within the wait at most (a stalled push service must not keep anyone signed in); the
   * rest goes on by itself.
   */
  forget(): Promise<void> {
    this.forgets += 1;
    const waitMs = FORGET_WAIT_MS;
    const work = within(this.queue, Math.min(STEP_UNDER_WAY_WAIT_MS, waitMs), undefined).then(() => this.forgetNow());
    this.queue = ignoreFailure(work, 'forgetting the push subscription');
    return within(work.then(() => true), waitMs, false).then((done) => {
      if (!done) this.deps.log('[push] signing out without waiting for the push subscription to go');
    });
  }

  private async forgetNow(): Promise<void> {
    const { client, push, preferences, log } = this.deps;
    const endpoint = (await push.current())?.endpoint ?? (await preferences.getString(PUSH_ENDPOINT_KEY));
    if (endpoint) {
      // Out of signal the row stays; the unsubscribed endpoint then answers 410 and the server drops it.
      await deletePushSubscription(client, endpoint).catch((err: Error) => log(`[push] row not deleted: ${err.message}`));
    }
    await push.unsubscribe();
    await preferences.remove(PUSH_ENDPOINT_KEY);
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
