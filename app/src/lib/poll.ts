import type { Subscription } from './subscription.ts';

/**
 * What to do when a run is asked for while the previous one is still in flight:
 * - 'skip': nothing; the caller gets the run in flight (a timer tick whose previous poll is slow);
 * - 'supersede': start afresh; the older run is aborted and its answer dropped (a refresh asked for by the user).
 */
export type WhenBusy = 'skip' | 'supersede';

export interface PollOptions<T> {
  /** Asks for the answer. The signal aborts when a newer run supersedes this one or the poll is cancelled. */
  fetch(signal: AbortSignal): Promise<T>;
  /** Takes the answer; only the newest run's answer gets here, and none after `cancel`. */
  apply(answer: T): void | Promise<void>;
  /** Default 'skip'. */
  whenBusy?: WhenBusy;
  /** Failures of `fetch` or `apply`; by default swallowed, since the next run tries again. */
  onError?(err: unknown): void;
}

interface Run {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

/**
 * A poll that never overlaps itself: at most one run is in flight, and only the newest run's
 * answer is applied. `every(ms)` adds the timer; `cancel()` stops the timer and drops the run in flight.
 */
export class Poll<T> implements Subscription {
  private inFlight: Run | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private cancelled = false;

  constructor(private readonly options: PollOptions<T>) {}

  get busy(): boolean {
    return this.inFlight !== null;
  }

  /** Runs every `ms` milliseconds (first run after one period) until cancelled. */
  every(ms: number): this {
    if (this.timer === null && !this.cancelled) this.timer = setInterval(() => void this.run(), ms);
    return this;
  }

  /** Settles when the run it started (or, when skipped, the run in flight) has finished. Never rejects. */
  run(): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    if (this.inFlight) {
      if ((this.options.whenBusy ?? 'skip') === 'skip') return this.inFlight.done;
      this.inFlight.controller.abort();
    }
    const controller = new AbortController();
    const run: Run = { controller, done: this.execute(controller) };
    this.inFlight = run;
    void run.done.finally(() => { if (this.inFlight === run) this.inFlight = null; });
    return run.done;
  }

  cancel(): void {
    this.cancelled = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.inFlight?.controller.abort();
    this.inFlight = null;
  }

  private async execute(controller: AbortController): Promise<void> {
    // An answer counts only while its run is the newest and the poll still runs.
    const current = () => !controller.signal.aborted && !this.cancelled;
    try {
      const answer = await this.options.fetch(controller.signal);
      if (current()) await this.options.apply(answer);
    } catch (err) {
      if (current()) this.options.onError?.(err);
    }
  }
}
