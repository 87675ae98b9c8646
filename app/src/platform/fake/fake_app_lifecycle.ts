/*
 * A hand-driven lifecycle that keeps one listener set per event. Registering goes through one
 * shared helper that returns the handle for cancelling, and firing an event calls its listeners
 * synchronously, in the order they were added.
 */
import type { Subscription } from '../../lib/subscription.ts';
import type { AppLifecycle } from '../app_lifecycle.ts';

/**
 * `resume()`, `pause()` and `detach()` play the app coming into view, leaving it and being torn down;
 * `networkBack()` the device finding a network again.
 */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly resumeListeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();
  private readonly detachListeners = new Set<() => void>();
  private readonly networkListeners = new Set<() => void>();

  /**
   * Counts registrations, not distinct functions: one function on both resume and pause counts as
   * 2, and drops to 1 once either is cancelled.
   */
  get listenerCount(): number {
    return this.resumeListeners.size + this.pauseListeners.size + this.detachListeners.size + this.networkListeners.size;
  }

  onResume(listener: () => void): Subscription {
    return this.add(this.resumeListeners, listener);
  }

  onPause(listener: () => void): Subscription {
    return this.add(this.pauseListeners, listener);
  }

  onDetach(listener: () => void): Subscription {
    return this.add(this.detachListeners, listener);
  }

  onNetworkBack(listener: () => void): Subscription {
    return this.add(this.networkListeners, listener);
  }

  resume(): void {
    // Looping over a copy fixes who is called: a listener added during the round waits for the
    // next one, and one cancelled during it still runs.
    for (const l of [...this.resumeListeners]) l();
  }

  pause(): void {
    for (const l of [...this.pauseListeners]) l();
  }

  detach(): void {
    for (const l of [...this.detachListeners]) l();
  }

  networkBack(): void {
    for (const l of [...this.networkListeners]) l();
  }

  private add(set: Set<() => void>, listener: () => void): Subscription {
    // A fresh wrapper per call keeps the Set from merging duplicates: the same function added
    // twice runs twice, and each `cancel` removes just its own entry.
    const entry = () => listener();
    set.add(entry);
    return { cancel: () => { set.delete(entry); } };
  }
}
