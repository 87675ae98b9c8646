import type { Subscription } from '../lib/subscription.ts';

/** The app coming back into view and going out of it. */
export interface AppLifecycle {
  onResume(listener: () => void): Subscription;
  onPause(listener: () => void): Subscription;
}
