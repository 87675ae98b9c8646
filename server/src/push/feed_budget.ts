import { RateLimiter } from '../access/rate_limiter.ts';
import type { PushEvent } from './push_events.ts';

type SosEvent = Extract<PushEvent, { type: 'sos' }>;
type PingEvent = Extract<PushEvent, { type: 'ping' }>;

export interface FeedBudgetOptions {
  /** One push per sender's SOS in a group this often; the newest one within it is pushed at its end. */
  sosIntervalMs: number;
  /** A sender's pings in a group, as the relay budgets its writes. */
  pingsPerSecond: number;
  pingBurst: number;
}

interface SosState { lastAt: number; waiting?: SosEvent; timer?: NodeJS.Timeout }
interface PingState { bucket: RateLimiter; lastAt: number; waiting: Map<string, PingEvent>; timer?: NodeJS.Timeout }

/**
 * Rows written straight into the tables reach the pusher with no relay budget in front: a member
 * writing SOS rows in a loop would otherwise wake the leader for every one. Over budget an event is
 * folded into the sender's newest one, which is pushed as soon as the budget allows, so no alert is
 * lost, only repeats.
 */
export class FeedBudget {
  private readonly sos = new Map<string, SosState>();
  private readonly pings = new Map<string, PingState>();

  constructor(private readonly push: (event: PushEvent) => void, private readonly options: FeedBudgetOptions) {}

  admit(event: PushEvent): void {
    if (event.type === 'sos') this.admitSos(event);
    else if (event.type === 'ping') this.admitPing(event);
    else this.push(event);
  }

  close(): void {
    for (const s of this.sos.values()) clearTimeout(s.timer);
    for (const p of this.pings.values()) clearTimeout(p.timer);
    this.sos.clear();
    this.pings.clear();
  }

  private admitSos(event: SosEvent): void {
    const now = performance.now();
    const interval = this.options.sosIntervalMs;
    for (const [k, s] of this.sos) if (!s.timer && now - s.lastAt >= interval) this.sos.delete(k);
    const key = `${event.groupId}:${event.userId}`;
    const state = this.sos.get(key);
    if (!state) {
      this.sos.set(key, { lastAt: now });
      this.push(event);
      return;
    }
    if (!state.waiting || event.raisedAt >= state.waiting.raisedAt) state.waiting = event;
    state.timer ??= setTimeout(() => {
      state.timer = undefined;
      state.lastAt = performance.now();
      const waiting = state.waiting;
      state.waiting = undefined;
      if (waiting) this.push(waiting);
    }, Math.max(0, state.lastAt + interval - now));
  }

  private admitPing(event: PingEvent): void {
    const now = performance.now();
    // A bucket left alone this long is full again: as good as a new one.
    const refillMs = (this.options.pingBurst / this.options.pingsPerSecond) * 1000;
    for (const [k, p] of this.pings) if (!p.timer && now - p.lastAt >= refillMs) this.pings.delete(k);
    const key = `${event.groupId}:${event.senderId}`;
    let state = this.pings.get(key);
    if (!state) {
      state = { bucket: new RateLimiter(this.options.pingsPerSecond, this.options.pingBurst), lastAt: now, waiting: new Map() };
      this.pings.set(key, state);
    }
    state.lastAt = now;
    if (!state.timer && state.bucket.take()) {
      this.push(event);
      return;
    }
    // A newer ping to the same receiver stands for the ones before it.
    state.waiting.delete(event.receiverId);
    state.waiting.set(event.receiverId, event);
    this.drainLater(state);
  }

  private drainLater(state: PingState): void {
    if (state.timer) return;
    state.timer = setTimeout(() => {
      state.timer = undefined;
      for (const [receiver, ping] of state.waiting) {
        if (!state.bucket.take()) break;
        state.waiting.delete(receiver);
        this.push(ping);
      }
      if (state.waiting.size > 0) this.drainLater(state);
    }, Math.max(1, state.bucket.waitMs()));
  }
}
