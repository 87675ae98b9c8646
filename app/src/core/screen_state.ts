import { CleanupBag } from '../lib/cleanup_bag.ts';
import { Listeners } from '../lib/listeners.ts';
import { Poll, type PollOptions } from '../lib/poll.ts';
import type { Subscription } from '../lib/subscription.ts';

/**
 * The state object behind a screen: all of its state, timers and backend work, no React.
 * The view creates it once, calls `initState`/`dispose` on mount/unmount, redraws on `listen`,
 * and passes on the navigator's word that another page covers it (`setCovered`).
 */
export abstract class ScreenState {
  /** False before `initState` and after `dispose`; every asynchronous continuation checks it. */
  mounted = false;
  /** True while a page above this one is fully in place. */
  covered = false;
  private lifetime = new CleanupBag();
  private version = 0;
  private readonly listeners = new Listeners();

  /**
   * What this opening of the screen owns: timers, subscriptions, feeds, abort controllers. Released
   * once by `dispose`; a screen opened again (the view remounted) gets a fresh bag.
   */
  protected get bag(): CleanupBag {
    return this.lifetime;
  }

  initState(): void {
    if (this.lifetime.released) this.lifetime = new CleanupBag();
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.lifetime.release();
  }

  /** Applies a change and asks the view to redraw. */
  setState(change?: () => void): void {
    change?.();
    this.version += 1;
    this.listeners.notify();
  }

  /** A poll owned by this opening of the screen; with `everyMs`, on a timer too. */
  protected poll<T>(options: PollOptions<T> & { everyMs?: number }): Poll<T> {
    const poll = this.bag.add(new Poll(options));
    if (options.everyMs !== undefined) poll.every(options.everyMs);
    return poll;
  }

  /** Told by the navigator's view; calls `onCovered`/`onShown` on a change while mounted. */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (!this.mounted) return;
    if (covered) this.onCovered();
    else this.onShown();
  }

  /** Another page now covers this one (it stays mounted: polls go on unless the screen pauses them here). */
  protected onCovered(): void {}

  /** Shown again after being covered. */
  protected onShown(): void {}

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);

  /** Changes with every `setState`; the view's snapshot. */
  readonly getVersion = (): number => this.version;
}
