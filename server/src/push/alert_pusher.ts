import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PushClaims } from './claims.ts';
import { endpointAllowed, endpointOrigin } from './endpoint_policy.ts';
import { SOS_MAX_AGE_MS, claimKeyOf, deliveryOf, payloadOf, type PushEvent } from './push_events.ts';
import type { PushDirectory, PushSubscriptionRow } from './push_directory.ts';
import type { PushSender } from './push_sender.ts';

export interface AlertPusherOptions {
  directory: PushDirectory;
  sender: PushSender;
  claims: PushClaims;
  extraOrigins?: readonly string[];
  log: (line: string) => void;
}

const READ_RETRY_DELAYS_MS = [500, 1000, 2000, 5000, 10_000, 30_000];

/**
 * Turns an event into one push per subscription of its audience. Every path that learns of an event
 * (the relay, the change feed, in any process) hands it here; the first claim wins.
 */
export class AlertPusher {
  private readonly running = new Set<Promise<void>>();
  private readonly abort = new AbortController();

  constructor(private readonly options: AlertPusherOptions) {
    // Every push waiting to try again listens for the stop; a busy fan-out has many.
    setMaxListeners(0, this.abort.signal);
  }

  /** Starts pushing `event` and returns at once; failures are logged. */
  push(event: PushEvent): void {
    if (this.abort.signal.aborted) return;
    const work = this.deliver(event).catch((err: Error) => this.options.log(`[push] ${event.type} not pushed: ${err.message}`));
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /** Resolves once every push started so far has been sent or given up (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  async close(): Promise<void> {
    this.abort.abort();
    await this.idle();
  }

  private async deliver(event: PushEvent): Promise<void> {
    if (event.type === 'sos' && Date.now() - event.raisedAt.getTime() > SOS_MAX_AGE_MS) return;
    const delivery = deliveryOf(event);
    if (!(await this.claim(claimKeyOf(event), delivery.claimMs))) return;
    const { directory, sender } = this.options;
    // Claimed: no other process will push it, so a backend that is away is waited for.
    const deadline = Date.now() + delivery.ttlSeconds * 1000;
    const [subscriptions, name] = await Promise.all([
      this.retrying(async () => directory.subscriptionsOf(await this.audienceOf(event)), deadline),
      event.type === 'sos' ? directory.nameOf(event.userId) : Promise.resolve(null),
    ]);
    await Promise.all(subscriptions.map(async (sub) => {
      if (!endpointAllowed(sub.endpoint, this.options.extraOrigins)) {
        this.options.log(`[push] not sending to ${endpointOrigin(sub.endpoint)}: not a push service address`);
        return;
      }
      const outcome = await sender.send(sub, JSON.stringify(payloadOf(event, sub.lang, name)), delivery, event.type, this.abort.signal);
      if (outcome === 'gone') await this.forget(sub);
    }));
  }

  private async retrying<T>(read: () => Promise<T>, deadline: number): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await read();
      } catch (err) {
        const delay = READ_RETRY_DELAYS_MS[Math.min(attempt, READ_RETRY_DELAYS_MS.length - 1)];
        if (Date.now() + delay >= deadline || this.abort.signal.aborted) throw err;
        await sleep(delay, undefined, { signal: this.abort.signal });
      }
    }
  }

  private async audienceOf(event: PushEvent): Promise<string[]> {
    const { directory } = this.options;
    switch (event.type) {
      case 'sos': {
        const leader = await directory.leaderOf(event.groupId);
        // The leader's own SOS has nobody to wake.
        return leader && leader !== event.userId ? [leader] : [];
      }
      case 'ping':
        return [event.receiverId];
      case 'meeting_point':
        return directory.membersOf(event.groupId);
    }
  }

  private async claim(key: string, ttlMs: number): Promise<boolean> {
    try {
      return await this.options.claims.claim(key, ttlMs);
    } catch (err) {
      // Better a second notification (the tag folds it) than none at all.
      this.options.log(`[push] claim unavailable, pushing anyway: ${(err as Error).message}`);
      return true;
    }
  }

  private async forget(sub: PushSubscriptionRow): Promise<void> {
    try {
      await this.options.directory.removeSubscription(sub.id);
      this.options.log(`[push] removed a subscription at ${endpointOrigin(sub.endpoint)} that cannot be pushed to`);
    } catch (err) {
      this.options.log(`[push] could not remove a dead subscription: ${(err as Error).message}`);
    }
  }
}
