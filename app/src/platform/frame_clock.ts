import type { Subscription } from '../lib/subscription.ts';

/** The display's frames: listeners run once per drawn frame while they are subscribed. */
export interface FrameClock {
  onFrame(listener: () => void): Subscription;
}
