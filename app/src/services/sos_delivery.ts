import { Listeners } from '../lib/listeners.ts';
import type { Subscription } from '../lib/subscription.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { ServerEvent } from '../core/live_protocol.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';

/**
 * Where the member's SOS alerts stand: on their way, one not recorded yet by either path (still
 * being tried), or the last one recorded.
 */
export type SosDeliveryState = 'sending' | 'notDelivered' | 'delivered';

/** What delivery needs of a live channel (`WsService`). */
export interface SosChannel {
  readonly isConnected: boolean;
  readonly events: { listen(cb: (event: ServerEvent) => void): Subscription };
  sendSos(sosId: string): void;
}

/** The table path (`AlertService`). */
export interface SosRecorder {
  sendSOS(groupId: string, sosId: string): Promise<void>;
}

export interface SosTiming {
  /** How long the live path has to acknowledge the SOS before the table path writes it too. */
  ackWaitMs: number;
  /** Past this, with nothing recorded yet, the member is told that the SOS is not delivered yet. */
  notDeliveredAfterMs: number;
  /** Both paths are tried again this often until one has recorded the SOS. */
  retryEveryMs: number;
}

export const SOS_TIMING: SosTiming = { ackWaitMs: 3_000, notDeliveredAfterMs: 6_000, retryEveryMs: 5_000 };

/** The preferences key of the alerts not recorded yet. */
export const PENDING_SOS_KEY = 'pending_sos';

/** One alert not recorded yet, as kept in the preferences. */
export interface PendingSos {
  id: string;
  groupId: string;
  userId: string;
  /** When it was raised (epoch ms). */
  raisedAt: number;
}

/** Where the member's alerts stand; `seq` is new at each change, so a second "delivered" is a change too. */
export interface SosNotice {
  state: SosDeliveryState | null;
  seq: number;
}

export interface SosDeliveryDeps {
  alerts: SosRecorder;
  preferences: Preferences;
  /** The signed-in user, read from the stored session; an alert is sent only for its own user. */
  userId: () => Promise<string | null>;
  timing?: SosTiming;
  newId?: () => string;
  now?: () => number;
}

/** One alert being tried in this context. */
interface Attempt extends PendingSos {
  /** The channel it last went out on, and when. */
  liveOn: SosChannel | null;
  liveAt: number;
  writing: boolean;
  /** The last write failed: nothing recorded it yet. */
  failed: boolean;
}

const isPending = (v: unknown): v is PendingSos => {
  const p = v as PendingSos;
  return typeof p === 'object' && p !== null && typeof p.id === 'string' && typeof p.groupId === 'string' &&
    typeof p.userId === 'string' && typeof p.raisedAt === 'number';
};

/**
 * Delivers the member's SOS alerts for the whole app, whatever screen is open. Each alert gets its
 * own id and is kept in the preferences until recorded, so leaving the map or reloading the page
 * does not lose it. It goes live over the channel a map lends for its group; without the server's
 * acknowledgement within a few seconds (or without a channel) the same row is written through the
 * table. Both are tried again until one of them has recorded it; the shared id makes them one row
 * and one alarm.
 */
export class SosDelivery {
  private readonly attempts = new Map<string, Attempt>();
  private readonly channels = new Map<string, SosChannel>();
  private readonly listeners = new Listeners();
  private notice: SosNotice = { state: null, seq: 0 };
  private retry: ReturnType<typeof setInterval> | null = null;
  /** Serialises the read-modify-write of the stored list. */
  private storing: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: SosDeliveryDeps) {}

  private get timing(): SosTiming {
    return this.deps.timing ?? SOS_TIMING;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  // ---- For views ----------------------------------------------------------------------------

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);

  readonly getNotice = (): SosNotice => this.notice;

  /** The ids of the alerts not recorded yet. */
  get pendingIds(): string[] {
    return [...this.attempts.keys()];
  }

  // ---- Raising and resuming ----------------------------------------------------------------

  /** Raises one SOS for `groupId`; it is stored before the first attempt, and its id returned. */
  async raise(groupId: string): Promise<string> {
    const userId = await this.deps.userId();
    if (userId === null) throw new Error('No user is signed in.');
    const alert: PendingSos = { id: (this.deps.newId ?? (() => crypto.randomUUID()))(), groupId, userId, raisedAt: this.now() };
    // Kept for a later start; this context tries it even when the store fails.
    await ignoreFailure(this.store((list) => [...list, alert]), 'storing the SOS for later');
    this.begin(alert);
    return alert.id;
  }

  /** Takes up the stored alerts of the signed-in user (start-up). */
  async resume(): Promise<void> {
    const userId = await this.deps.userId();
    if (userId === null) return;
    for (const alert of await this.stored()) if (alert.userId === userId) this.begin(alert);
  }

  /** The network is back: every alert is tried now instead of at its next turn. */
  retryNow(): void {
    for (const attempt of this.attempts.values()) attempt.liveOn = null;
    this.tryAll();
  }

  /**
   * A map's live channel for its group, for as long as the map is open: alerts of that group go
   * live over it and its acknowledgements record them.
   */
  useChannel(groupId: string, channel: SosChannel): Subscription {
    this.channels.set(groupId, channel);
    const acks = channel.events.listen((event) => {
      if (event.type === 'sos_ack') void this.recorded(event.sosId);
    });
    this.tryAll();
    return {
      cancel: () => {
        acks.cancel();
        if (this.channels.get(groupId) === channel) this.channels.delete(groupId);
      },
    };
  }

  // ---- Attempts ----------------------------------------------------------------------------

  private begin(alert: PendingSos): void {
    if (this.attempts.has(alert.id)) return;
    this.attempts.set(alert.id, { ...alert, liveOn: null, liveAt: 0, writing: false, failed: false });
    this.retry ??= setInterval(() => this.tryAll(), this.timing.retryEveryMs);
    // The notice follows when it is overdue, counted from when it was raised (before a reload too).
    const overdueIn = alert.raisedAt + this.timing.notDeliveredAfterMs - this.now();
    setTimeout(() => this.refreshNotice(), Math.max(0, overdueIn));
    this.refreshNotice();
    void this.attempt(alert.id);
  }

  private tryAll(): void {
    for (const id of this.attempts.keys()) void this.attempt(id);
  }

  private async attempt(id: string): Promise<void> {
    const a = this.attempts.get(id);
    if (!a || a.writing) return;
    const channel = this.channels.get(a.groupId);
    if (channel?.isConnected && a.liveOn !== channel) {
      channel.sendSos(a.id);
      a.liveOn = channel;
      a.liveAt = this.now();
      setTimeout(() => void this.attempt(id), this.timing.ackWaitMs);
    }
    // Live and not acknowledged yet: the table waits its turn.
    if (a.liveOn && this.now() - a.liveAt < this.timing.ackWaitMs) return;
    a.writing = true;
    try {
      // Written only under the user who raised it (another may have signed in since).
      if ((await this.deps.userId()) !== a.userId) return;
      await this.deps.alerts.sendSOS(a.groupId, a.id);
      a.failed = false;
      await this.recorded(a.id);
    } catch {
      a.failed = true;
      this.refreshNotice();
    } finally {
      a.writing = false;
    }
  }

  private async recorded(id: string): Promise<void> {
    if (!this.attempts.delete(id)) return;
    if (this.attempts.size === 0 && this.retry !== null) {
      clearInterval(this.retry);
      this.retry = null;
    }
    this.setNotice('delivered');
    await this.store((list) => list.filter((p) => p.id !== id));
  }

  private refreshNotice(): void {
    if (this.attempts.size === 0) return;
    const now = this.now();
    const overdue = [...this.attempts.values()].some((a) => a.failed || now - a.raisedAt >= this.timing.notDeliveredAfterMs);
    this.setNotice(overdue ? 'notDelivered' : 'sending');
  }

  private setNotice(state: SosDeliveryState): void {
    if (state === this.notice.state && state !== 'delivered') return;
    this.notice = { state, seq: this.notice.seq + 1 };
    this.listeners.notify();
  }

  // ---- The stored list ---------------------------------------------------------------------

  private async stored(): Promise<PendingSos[]> {
    const text = await this.deps.preferences.getString(PENDING_SOS_KEY);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  private store(change: (list: PendingSos[]) => PendingSos[]): Promise<void> {
    const next = this.storing.then(async () => {
      const list = change(await this.stored());
      if (list.length === 0) await this.deps.preferences.remove(PENDING_SOS_KEY);
      else await this.deps.preferences.setString(PENDING_SOS_KEY, JSON.stringify(list));
    });
    // Its caller hears the failure; the queue only goes on.
    this.storing = ignoreFailure(next, 'storing the pending SOS list');
    return next;
  }
}
