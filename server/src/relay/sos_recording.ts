import type { AlertRecorder, SosAlert } from './backend_gateway.ts';
import type { Log } from '../ops/log.ts';
import type { PendingSosStore } from './sos_store.ts';
import type { ServerMetrics } from '../ops/metrics.ts';

export interface SosRecordingOptions {
  recorder: AlertRecorder;
  /** How long one alert is retried, from when it was raised. */
  recordForMs: number;
  /** Alerts retried at once; more are left to the phone's own insert. */
  maxPending: number;
  /** Called once the alert's row exists. */
  recorded: (alert: SosAlert) => void;
  /** Shares pending alerts with the other processes; without it they live only in this one. */
  store?: PendingSosStore;
  metrics: ServerMetrics;
  log: Log;
}

/** SOS rows being written, each until it exists, is refused, or no map would show it any more. */
export class SosRecording {
  private readonly pending = new Map<string, AbortController>();
  private readonly sweeper?: NodeJS.Timeout;
  /** Ids whose retries stop because this process is stopping: they stay pending for another one. */
  private readonly handedOver = new Set<string>();
  private storeDown = false;

  constructor(private readonly options: SosRecordingOptions) {
    const { store } = options;
    if (store) this.sweeper = setInterval(() => void this.sweep(store), Math.max(50, Math.floor(store.claimMs / 3)));
  }

  record(alert: SosAlert): void {
    const { maxPending, log, store } = this.options;
    this.options.metrics.sos('received');
    // A phone repeating its SOS gets the acknowledgement of the write already under way.
    if (this.pending.has(alert.id)) return;
    if (this.pending.size >= maxPending) {
      log(`[relay] sos not recorded: ${maxPending} records already pending`, { event: 'sos.not_recorded', level: 'error', reason: 'too_many_pending', groupId: alert.groupId, sosId: alert.id });
      return;
    }
    this.carry(alert);
    if (store) void this.shared(() => store.keep(alert));
  }

  get size(): number {
    return this.pending.size;
  }

  /**
   * Stops every retry (the server is shutting down). With a store the alerts are left to another
   * process at once; without one, writes still under way get up to `graceMs` to finish.
   */
  async close(graceMs = 0): Promise<void> {
    clearInterval(this.sweeper);
    const { store } = this.options;
    if (!store && this.pending.size > 0 && graceMs > 0) await this.drained(graceMs);
    const ids = [...this.pending.keys()];
    for (const id of ids) this.handedOver.add(id);
    for (const abort of this.pending.values()) abort.abort();
    if (store) {
      await this.shared(() => store.release(ids));
      await store.close();
    }
  }

  private carry(alert: SosAlert): void {
    const { recorder, recordForMs, recorded, log, store } = this.options;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), recordForMs - (Date.now() - alert.raisedAt.getTime()));
    this.pending.set(alert.id, abort);
    recorder.recordSos(alert, abort.signal).then(
      () => {
        this.options.metrics.sos('recorded');
        recorded(alert);
      },
      (err: Error) => {
        if (this.handedOver.has(alert.id)) return;
        this.options.metrics.sos('given_up');
        log(`[relay] sos not recorded: ${abort.signal.aborted ? 'gave up retrying' : err.message}`, { event: 'sos.not_recorded', level: 'error', reason: abort.signal.aborted ? 'gave_up' : 'refused', groupId: alert.groupId, sosId: alert.id });
      },
    ).finally(() => {
      clearTimeout(timer);
      this.pending.delete(alert.id);
      if (store && !this.handedOver.delete(alert.id)) void this.shared(() => store.forget(alert.id));
    });
  }

  /** Renews this process's claims and carries on the alerts of processes that went away. */
  private async sweep(store: PendingSosStore): Promise<void> {
    await this.shared(() => store.renew([...this.pending.keys()]));
    const orphans = (await this.shared(() => store.takeOrphans(this.options.maxPending - this.pending.size))) ?? [];
    for (const alert of orphans) if (!this.pending.has(alert.id)) this.carry(alert);
  }

  /** Store trouble is logged once per outage; the retries here go on regardless. */
  private async shared<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      const result = await work();
      if (this.storeDown) this.options.log('[relay] pending SOS records shared through Redis again', { event: 'sos.store_back' });
      this.storeDown = false;
      return result;
    } catch (err) {
      if (!this.storeDown) this.options.log(`[relay] pending SOS records not shared: ${(err as Error).message}`, { event: 'sos.store_down', level: 'warn' });
      this.storeDown = true;
      return undefined;
    }
  }

  private async drained(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.pending.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
