import { Listeners } from '../lib/listeners.ts';
import type { Subscription } from '../lib/subscription.ts';

/**
 * The one place of a page where a message bar shows. The screen's bar and a panel's bar would
 * otherwise stack over each other; the newest message takes the place, and an older one still
 * waiting shows again (for its whole time) once the newer is gone.
 */
export class MessageBarSlot {
  private readonly claims = new Map<object, number>();
  private seq = 0;
  private readonly listeners = new Listeners();

  /** `owner` has a new message to show: it takes the place. */
  claim(owner: object): void {
    this.claims.set(owner, ++this.seq);
    this.listeners.notify();
  }

  /** `owner` has nothing to show any more. */
  release(owner: object): void {
    if (this.claims.delete(owner)) this.listeners.notify();
  }

  /** Whether `owner`'s message is the one shown: the newest claim. */
  holds(owner: object): boolean {
    const mine = this.claims.get(owner);
    if (mine === undefined) return false;
    for (const seq of this.claims.values()) if (seq > mine) return false;
    return true;
  }

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);
}
