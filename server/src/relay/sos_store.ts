import type { SosAlert } from './backend_gateway.ts';

/**
 * SOS alerts not yet recorded, kept where every server process sees them, each claimed by the
 * process that carries it on. A process that goes away (crash or stop) leaves its alerts to another.
 */
export interface PendingSosStore {
  /** How long a claim lasts unless renewed. */
  readonly claimMs: number;
  /** Keeps the alert, claimed by this process. */
  keep(alert: SosAlert): Promise<void>;
  /** Its row exists or will never be written. */
  forget(id: string): Promise<void>;
  /** Renews this process's claims. */
  renew(ids: readonly string[]): Promise<void>;
  /** Claims up to `max` alerts whose process went away, for this one to carry on. */
  takeOrphans(max: number): Promise<SosAlert[]>;
  /** Lets go of these claims, for another process to take on at once. */
  release(ids: readonly string[]): Promise<void>;
  close(): Promise<void>;
}
