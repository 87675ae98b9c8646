import { Listeners } from '../lib/listeners.ts';
import type { Subscription } from '../lib/subscription.ts';

/** Room at the bottom and at the right a page's bars keep free for its controls (px). */
export interface BarRoom {
  bottom: number;
  right: number;
}

interface Claim {
  seq: number;
  alarm: boolean;
}

/**
 * The one place of a page where a message bar shows. The screen's bar, a panel's bar and the
 * app's own notices would otherwise stack over each other; the newest message takes the place,
 * and an older one still waiting shows again (for its whole time) once the newer is gone. An alarm
 * waits behind no notice: it stands until acted on, so a notice shown after it waits instead.
 */
export class MessageBarSlot {
  private readonly claims = new Map<object, Claim>();
  private readonly rooms = new Map<object, BarRoom>();
  private seq = 0;
  private readonly listeners = new Listeners();

  /** `owner` has a new message to show: it takes the place. */
  claim(owner: object, alarm = false): void {
    this.claims.set(owner, { seq: ++this.seq, alarm });
    this.listeners.notify();
  }

  /** `owner` has nothing to show any more. */
  release(owner: object): void {
    if (this.claims.delete(owner)) this.listeners.notify();
  }

  /** Whether `owner`'s message is the one shown: the newest alarm, or the newest claim without one. */
  holds(owner: object): boolean {
    const mine = this.claims.get(owner);
    if (mine === undefined) return false;
    for (const other of this.claims.values()) {
      if (other.alarm === mine.alarm ? other.seq > mine.seq : other.alarm) return false;
    }
    return true;
  }

  /**
   * The page's controls `owner` knows of keep this much room free from every bar of the page, the
   * app's own notices included, until cancelled.
   */
  keepClear(owner: object, room: BarRoom): Subscription {
    this.rooms.set(owner, room);
    this.listeners.notify();
    return {
      cancel: () => {
        if (this.rooms.get(owner) === room && this.rooms.delete(owner)) this.listeners.notify();
      },
    };
  }

  /** The room to keep free at the bottom: the most any of the page's bars asked for. */
  readonly bottomRoom = (): number => this.most('bottom');

  readonly rightRoom = (): number => this.most('right');

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);

  private most(side: keyof BarRoom): number {
    let most = 0;
    for (const room of this.rooms.values()) most = Math.max(most, room[side]);
    return most;
  }
}
