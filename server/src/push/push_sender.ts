import { createECDH } from 'node:crypto';
import type { Agent } from 'node:https';
import webpush, { WebPushError } from 'web-push';
import { pushAgent } from './address_guard.ts';
import { endpointOrigin } from './endpoint_policy.ts';
import type { Delivery, PushEvent } from './push_events.ts';
import type { PushSubscriptionRow } from './push_directory.ts';
import type { PushOptions } from './push_settings.ts';
import { RetryPool } from './retry_pool.ts';
import { SendSlots } from './send_slots.ts';

/**
 * `gone`: the push service no longer knows the subscription, or its keys cannot be used: the row is
 * of no use. `failed`: refused, out of time, or its retry dropped for room.
 */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface PushSendMetrics {
  retryDropped(type: PushEvent['type']): void;
}

const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000, 60_000];
const REQUEST_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_IN_FLIGHT = 32;
const DEFAULT_MAX_PENDING_RETRIES = 5000;

/** Whether `p256dh` is a point on P-256: asked only once encrypting failed, to tell bad keys from other faults. */
function isP256Point(p256dh: string): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(Buffer.from(p256dh, 'base64url'));
    return true;
  } catch {
    return false;
  }
}

/** Sends one encrypted, VAPID-signed message, and keeps trying passing failures for its TTL. */
export class PushSender {
  private readonly agent: Agent;
  private readonly slots: SendSlots;
  private readonly retries: RetryPool;

  constructor(private readonly options: PushOptions, private readonly log: (line: string) => void, metrics?: PushSendMetrics) {
    this.agent = pushAgent(options);
    this.slots = new SendSlots(options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT);
    this.retries = new RetryPool(options.maxPendingRetries ?? DEFAULT_MAX_PENDING_RETRIES, (type) => metrics?.retryDropped(type));
  }

  /** Sends waiting to try again. */
  get pendingRetries(): number {
    return this.retries.size;
  }

  async send(sub: PushSubscriptionRow, payload: string, delivery: Delivery, kind: PushEvent['type'], signal: AbortSignal): Promise<SendOutcome> {
    const origin = endpointOrigin(sub.endpoint);
    const target = { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } };
    const options = {
      vapidDetails: this.options.vapid,
      TTL: delivery.ttlSeconds,
      urgency: delivery.urgency,
      topic: delivery.topic,
      agent: this.agent,
      timeout: REQUEST_TIMEOUT_MS,
    };
    const unusable = (why: string): SendOutcome => {
      this.log(`[push] a subscription at ${origin} has keys that cannot be used: ${why}`);
      return 'gone';
    };
    if (Buffer.from(sub.auth, 'base64url').length !== 16) return unusable('auth is not 16 bytes');
    try {
      // Encrypts and signs without sending: what fails here would fail the same way on every try.
      webpush.generateRequestDetails(target, payload, options);
    } catch (err) {
      if (!isP256Point(sub.p256dh)) return unusable('p256dh is not a P-256 public key');
      this.log(`[push] could not encrypt a message for ${origin}: ${(err as Error).message}`);
      return 'failed';
    }
    const deadline = Date.now() + delivery.ttlSeconds * 1000;
    for (let attempt = 0; ; attempt++) {
      const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)];
      const release = await this.slots.take(attempt > 0);
      try {
        await webpush.sendNotification(target, payload, options);
        return 'sent';
      } catch (err) {
        const status = err instanceof WebPushError ? err.statusCode : undefined;
        // The browser dropped the subscription: the push service will never take it again.
        if (status === 404 || status === 410) return 'gone';
        if ((err as NodeJS.ErrnoException).code === 'EPUSHADDRESS') {
          this.log(`[push] not sending to ${origin}: ${(err as Error).message}`);
          return 'failed';
        }
        const why = status === undefined ? (err as Error).message : `status ${status}`;
        // Any other refusal (a payload too large, a key the push service rejects) would be refused again.
        if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) {
          this.log(`[push] ${origin} refused the message: ${why}`);
          return 'failed';
        }
        if (Date.now() + delay >= deadline || signal.aborted) {
          this.log(`[push] gave up on ${origin} after ${attempt + 1} tries: ${why}`);
          return 'failed';
        }
        // Told once: a push service that is away would otherwise fill the log with every retry.
        if (attempt === 0) this.log(`[push] ${origin} failed (${why}); trying again for up to ${delivery.ttlSeconds} s`);
      } finally {
        release();
      }
      if (!(await this.retries.wait(delay, kind, signal))) return 'failed';
    }
  }
}
