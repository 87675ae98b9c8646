import type { Subscription } from './subscription.ts';

/**
 * A set of change listeners, called synchronously in the order they were added. A listener that
 * throws is reported and skipped, so the others still run and the caller goes on.
 */
export class Listeners<T = void> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    // Wrapped so the same function added twice is two listeners with two subscriptions.
    const entry = (value: T) => listener(value);
    this.entries.add(entry);
    return { cancel: () => { this.entries.delete(entry); } };
  }

  notify(value: T): void {
    for (const entry of [...this.entries]) {
      try {
        entry(value);
      } catch (err) {
        console.error('A change listener failed', err);
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
