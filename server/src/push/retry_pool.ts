import type { PushEvent } from './push_events.ts';

type Kind = PushEvent['type'];

interface Waiting {
  kind: Kind;
  timer: NodeJS.Timeout;
  settle(kept: boolean): void;
}

/**
 * Sends waiting to try again, at most `max` of them: each holds its message and subscription while
 * a push service is away. Past the bound the oldest retries of pings and meeting points give way
 * first, SOS retries last.
 */
export class RetryPool {
  private readonly others = new Set<Waiting>();
  private readonly sos = new Set<Waiting>();

  constructor(private readonly max: number, private readonly dropped: (kind: Kind) => void) {}

  get size(): number {
    return this.others.size + this.sos.size;
  }

  /** Resolves true after `ms`; false when the retry was dropped for room or `signal` stopped it. */
  wait(ms: number, kind: Kind, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    const own = kind === 'sos' ? this.sos : this.others;
    if (this.size >= this.max) {
      // Oldest first, and an SOS only when no other kind is waiting.
      const victim = first(this.others) ?? (kind === 'sos' ? first(this.sos) : undefined);
      if (!victim) {
        this.dropped(kind);
        return Promise.resolve(false);
      }
      this.dropped(victim.kind);
      victim.settle(false);
    }
    return new Promise((resolve) => {
      const stop = () => entry.settle(false);
      const entry: Waiting = {
        kind,
        timer: setTimeout(() => entry.settle(true), ms),
        settle: (kept) => {
          clearTimeout(entry.timer);
          own.delete(entry);
          signal.removeEventListener('abort', stop);
          resolve(kept);
        },
      };
      own.add(entry);
      signal.addEventListener('abort', stop, { once: true });
    });
  }
}

function first<T>(set: Set<T>): T | undefined {
  return set.values().next().value;
}
