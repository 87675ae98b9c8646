import { setTimeout as sleep } from 'node:timers/promises';
import webpush, { WebPushError } from 'web-push';
import { endpointOrigin } from './endpoint_policy.ts';
import type { Delivery } from './push_events.ts';
import type { PushSubscriptionRow } from './push_directory.ts';
import type { PushOptions } from './push_settings.ts';

/** `gone`: the push service no longer knows the subscription; `failed`: refused or out of time. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000];
const REQUEST_TIMEOUT_MS = 10_000;

/** Sends one encrypted, VAPID-signed message, and keeps trying passing failures for its TTL. */
export class PushSender {
  constructor(private readonly options: PushOptions, private readonly log: (line: string) => void) {}

  async send(sub: PushSubscriptionRow, payload: string, delivery: Delivery, signal: AbortSignal): Promise<SendOutcome> {
    const deadline = Date.now() + delivery.ttlSeconds * 1000;
    for (let attempt = 0; ; attempt++) {
      try {
        await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
          vapidDetails: this.options.vapid,
          TTL: delivery.ttlSeconds,
          urgency: delivery.urgency,
          topic: delivery.topic,
          agent: this.options.agent,
          timeout: REQUEST_TIMEOUT_MS,
        });
        return 'sent';
      } catch (err) {
        const status = err instanceof WebPushError ? err.statusCode : undefined;
        // The browser dropped the subscription: the push service will never take it again.
        if (status === 404 || status === 410) return 'gone';
        const why = status === undefined ? (err as Error).message : `status ${status}`;
        // Any other refusal (a bad key, a payload too large) would be refused again.
        if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) {
          this.log(`[push] ${endpointOrigin(sub.endpoint)} refused the message: ${why}`);
          return 'failed';
        }
        const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
        if (Date.now() + delay >= deadline || signal.aborted) {
          this.log(`[push] gave up on ${endpointOrigin(sub.endpoint)} after ${attempt + 1} tries: ${why}`);
          return 'failed';
        }
        this.log(`[push] ${endpointOrigin(sub.endpoint)} failed (${why}); trying again in ${delay} ms`);
        try {
          await sleep(delay, undefined, { signal });
        } catch {
          return 'failed';
        }
      }
    }
  }
}
