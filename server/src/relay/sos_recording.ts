import type { AlertRecorder, SosAlert } from './backend_gateway.ts';

export interface SosRecordingOptions {
  recorder: AlertRecorder;
  /** How long one alert is retried, from when it was raised. */
  recordForMs: number;
  /** Alerts retried at once; more are left to the phone's own insert. */
  maxPending: number;
  /** Called once the alert's row exists. */
  recorded: (alert: SosAlert) => void;
  log: (line: string) => void;
}

/** SOS rows being written, each until it exists, is refused, or no map would show it any more. */
export class SosRecording {
  private readonly pending = new Map<string, AbortController>();

  constructor(private readonly options: SosRecordingOptions) {}

  record(alert: SosAlert): void {
    const { recorder, recordForMs, maxPending, recorded, log } = this.options;
    // A phone repeating its SOS gets the acknowledgement of the write already under way.
    if (this.pending.has(alert.id)) return;
    if (this.pending.size >= maxPending) {
      log(`[relay] sos not recorded: ${maxPending} records already pending`);
      return;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), recordForMs - (Date.now() - alert.raisedAt.getTime()));
    this.pending.set(alert.id, abort);
    recorder.recordSos(alert, abort.signal).then(
      () => recorded(alert),
      (err: Error) => log(`[relay] sos not recorded: ${abort.signal.aborted ? 'gave up retrying' : err.message}`),
    ).finally(() => {
      clearTimeout(timer);
      this.pending.delete(alert.id);
    });
  }

  /** Stops every retry (the server is shutting down). */
  close(): void {
    for (const abort of this.pending.values()) abort.abort();
  }
}
