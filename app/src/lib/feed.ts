import type { Subscription } from './subscription.ts';

/**
 * A broadcast feed: listeners get the values added after they subscribed, in order,
 * each delivered asynchronously (never inside `add`).
 */
export class Feed<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(cb: (value: T) => void): Subscription {
    const entry = (value: T) => cb(value);
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => { this.listeners.delete(entry); } };
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener cancelled before delivery gets nothing more.
        if (this.listeners.has(listener)) listener(value);
      }
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
