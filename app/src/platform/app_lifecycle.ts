import type { Subscription } from '../lib/subscription.ts';

/** The app coming back into view and going out of it. */
export interface AppLifecycle {
  onResume(listener: () => void): Subscription;
  onPause(listener: () => void): Subscription;
  /** The app is being torn down (the page unloads, the activity is destroyed); nothing after this runs for long. */
  onDetach(listener: () => void): Subscription;
  /** The device has a network again after it had none. */
  onNetworkBack(listener: () => void): Subscription;
}
