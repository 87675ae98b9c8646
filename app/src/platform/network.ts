import type { Subscription } from '../lib/subscription.ts';

/** What the app learns of the phone's network: the moment it comes back. */
export interface Network {
  /** Calls `listener` each time the phone reports the network back. */
  onBack(listener: () => void): Subscription;
}
