/**
 * Requests to push services in flight at once. A first try goes ahead of retries, so a new alert
 * is not queued behind a push service that keeps failing.
 */
export class SendSlots {
  private busy = 0;
  private readonly fresh: Array<() => void> = [];
  private readonly retries: Array<() => void> = [];

  constructor(private readonly max: number) {}

  /** Resolves with the slot's release once one is free. */
  async take(retry: boolean): Promise<() => void> {
    if (this.busy >= this.max) await new Promise<void>((resolve) => (retry ? this.retries : this.fresh).push(resolve));
    else this.busy++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.fresh.shift() ?? this.retries.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.busy--;
    };
  }
}
