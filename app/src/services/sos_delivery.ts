import type { Subscription } from '../lib/subscription.ts';
import type { ServerEvent } from '../core/live_protocol.ts';

/**
 * Where one SOS stands for the member who raised it: on its way, not recorded yet by either path
 * (still being tried), or recorded.
 */
export type SosDeliveryState = 'sending' | 'notDelivered' | 'delivered';

/** What delivery needs of the live channel (`WsService`). */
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

/** One SOS on its way: cancel stops trying (the screen closed); `sosId` is its row id. */
export interface SosSending extends Subscription {
  readonly sosId: string;
}

export interface SosDeliveryDeps {
  groupId: string;
  alerts: SosRecorder;
  /** The map's live channel; null while it has none. */
  channel: SosChannel | null;
  timing?: SosTiming;
  newId?: () => string;
}

/**
 * Delivers SOS alerts. Each gets its own id and goes live when the channel is up; without the
 * server's acknowledgement within a few seconds (or without the channel) the same row is written
 * through the table. Both paths keep being tried until one of them has recorded it; the shared id
 * makes them one row and one alarm.
 */
export class SosDelivery {
  constructor(private readonly deps: SosDeliveryDeps) {}

  /** Raises one SOS; `onState` hears "sending" at once, "notDelivered" while it is not recorded, then "delivered". */
  send(onState: (state: SosDeliveryState) => void): SosSending {
    const { groupId, alerts, channel } = this.deps;
    const timing = this.deps.timing ?? SOS_TIMING;
    const sosId = (this.deps.newId ?? (() => crypto.randomUUID()))();
    let state: SosDeliveryState | null = null;
    let ended = false;
    let sentLive = false;
    let writing = false;

    const timers: Array<ReturnType<typeof setTimeout | typeof setInterval>> = [];

    const acks = channel?.events.listen((event) => {
      if (event.type === 'sos_ack' && event.sosId === sosId) delivered();
    });
    const end = () => {
      ended = true;
      for (const t of timers) {
        clearTimeout(t);
        clearInterval(t);
      }
      acks?.cancel();
    };
    const set = (next: SosDeliveryState) => {
      if (ended || state === next) return;
      state = next;
      onState(next);
    };
    const delivered = () => {
      set('delivered');
      end();
    };
    const goLive = () => {
      if (sentLive || !channel?.isConnected) return;
      channel.sendSos(sosId);
      sentLive = true;
    };
    const writeRow = async () => {
      if (writing || ended) return;
      writing = true;
      try {
        await alerts.sendSOS(groupId, sosId);
        delivered();
      } catch {
        set('notDelivered');
      } finally {
        writing = false;
      }
    };

    set('sending');
    goLive();
    // Without the channel the table is the only way, at once.
    if (!sentLive) void writeRow();
    timers.push(setTimeout(() => void writeRow(), timing.ackWaitMs));
    timers.push(setTimeout(() => set('notDelivered'), timing.notDeliveredAfterMs));
    timers.push(setInterval(() => {
      goLive();
      void writeRow();
    }, timing.retryEveryMs));

    return { sosId, cancel: end };
  }
}
