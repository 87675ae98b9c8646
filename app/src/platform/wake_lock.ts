import type { Subscription } from '../lib/subscription.ts';

/** Keeps the display on. Where the platform cannot (or refuses), a hold simply changes nothing. */
export interface WakeLock {
  /** Held until the subscription is cancelled. */
  keepScreenOn(): Subscription;
}
