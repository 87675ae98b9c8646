import { AlertPusher } from './alert_pusher.ts';
import { ChangeListener } from './change_listener.ts';
import { MemoryClaims, RedisClaims, type PushClaims } from './claims.ts';
import { PushDirectory } from './push_directory.ts';
import { PushSender, type PushSendMetrics } from './push_sender.ts';
import { FeedBudget, type FeedBudgetOptions } from './feed_budget.ts';
import type { PushOptions } from './push_settings.ts';
import type { PushEvent } from './push_events.ts';

export type { PushOptions, VapidKeys } from './push_settings.ts';
export type { PushEvent } from './push_events.ts';
export type { PushSendMetrics } from './push_sender.ts';

export interface WebPush {
  push(event: PushEvent): void;
  /** Sends waiting to try again. */
  pendingRetries(): number;
  /** Resolves once the pushes started so far are done. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface WebPushSetup {
  options: PushOptions;
  backendUrl: string;
  serviceRoleKey: string;
  anonKey?: string;
  /** Claims are shared through it when several processes serve; in memory otherwise. */
  redisUrl?: string;
  /** Budgets of SOS and pings that arrive through the change feed (rows written straight into the tables). */
  feedBudget: FeedBudgetOptions;
  metrics?: PushSendMetrics;
  log: (line: string) => void;
}

/** The sender, its claims and the change-feed listener that feeds it. */
export async function startWebPush(setup: WebPushSetup): Promise<WebPush> {
  const { options, log } = setup;
  const claims: PushClaims = setup.redisUrl ? await RedisClaims.connect(setup.redisUrl) : new MemoryClaims();
  const sender = new PushSender(options, log, setup.metrics);
  const pusher = new AlertPusher({
    directory: new PushDirectory(setup),
    sender,
    claims,
    extraOrigins: options.extraOrigins,
    log,
  });
  const budget = new FeedBudget((event) => pusher.push(event), setup.feedBudget);
  let listener: ChangeListener;
  try {
    listener = await ChangeListener.start({ ...setup, onEvent: (event) => budget.admit(event) });
  } catch (err) {
    await claims.close();
    throw err;
  }
  return {
    push: (event) => pusher.push(event),
    pendingRetries: () => sender.pendingRetries,
    idle: () => pusher.idle(),
    async close() {
      await listener.close();
      budget.close();
      await pusher.close();
      await claims.close();
    },
  };
}
