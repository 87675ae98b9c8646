import type { Subscription } from './subscription.ts';
import { ignoreFailure } from './ignore_failure.ts';

/** Anything a bag can release: a subscription, a feed (closed), an abort controller, or a plain function. */
export type Releasable = Subscription | { close(): void } | AbortController | (() => void);

/**
 * Owns the timers, subscriptions, feeds and abort controllers of one lifetime and releases them all
 * once, in reverse order of adding. Whatever is added after release is released at once, so a
 * late answer cannot leave a timer or a listener behind.
 */
export class CleanupBag {
  private readonly items = new Set<Releasable>();
  private releasedValue = false;

  get released(): boolean {
    return this.releasedValue;
  }

  /** Adds `item` and returns it. */
  add<T extends Releasable>(item: T): T {
    if (this.releasedValue) release(item);
    else this.items.add(item);
    return item;
  }

  /** A timeout owned by the bag; cancelling the result clears it early. */
  timeout(callback: () => void, ms: number): Subscription {
    const handle = setTimeout(() => {
      this.items.delete(entry);
      callback();
    }, ms);
    const entry: Subscription = { cancel: () => { clearTimeout(handle); this.items.delete(entry); } };
    return this.add(entry);
  }

  /** An interval owned by the bag; cancelling the result clears it early. */
  interval(callback: () => void, ms: number): Subscription {
    const handle = setInterval(callback, ms);
    const entry: Subscription = { cancel: () => { clearInterval(handle); this.items.delete(entry); } };
    return this.add(entry);
  }

  /** A fresh abort controller, aborted on release. */
  abortController(): AbortController {
    return this.add(new AbortController());
  }

  /** Releases everything once; later calls do nothing. One failing release does not stop the others. */
  release(): void {
    if (this.releasedValue) return;
    this.releasedValue = true;
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) {
      try {
        release(item);
      } catch (err) {
        console.error('A cleanup step failed', err);
      }
    }
  }
}

function release(item: Releasable): void {
  if (typeof item === 'function') item();
  else if (item instanceof AbortController) item.abort();
  else if ('cancel' in item) {
    // Some platform watches stop asynchronously; a failure to stop is nothing to act on here.
    const result: unknown = item.cancel();
    if (result instanceof Promise) void ignoreFailure(result, 'stopping a watch');
  } else item.close();
}
