/*
 * Wires the push side together and hands back a small handle to it. Events reach the same pusher
 * by two paths, the handle's `push` and the change feed, and the pusher is given the claims that
 * tell whether an event was already taken. The caller owns the handle and must close it.
 */
import { AlertPusher } from './alert_pusher.ts';
import { ChangeListener } from './change_listener.ts';
import { MemoryClaims, RedisClaims, type PushClaims } from './claims.ts';
import { PushDirectory } from './push_directory.ts';
import { PushSender } from './push_sender.ts';
import type { PushOptions } from './push_settings.ts';
import type { PushEvent } from './push_events.ts';

export type { PushOptions, VapidKeys } from './push_settings.ts';
export type { PushEvent } from './push_events.ts';

export interface WebPush {
  push(event: PushEvent): void;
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
  log: (line: string) => void;
}

/** The sender, its claims and the change-feed listener that feeds it. */
export async function startWebPush(setup: WebPushSetup): Promise<WebPush> {
  const { options, log } = setup;
  const claims: PushClaims = setup.redisUrl ? await RedisClaims.connect(setup.redisUrl) : new MemoryClaims();
  const pusher = new AlertPusher({
    directory: new PushDirectory(setup),
    sender: new PushSender(options, log),
    claims,
    extraOrigins: options.extraOrigins,
    log,
  });
  let listener: ChangeListener;
  try {
    // The spread passes the backend address, keys and log on. A feed that is slow to join does not
    // fail here; a client that cannot be built does.
    listener = await ChangeListener.start({ ...setup, onEvent: (event) => pusher.push(event) });
  } catch (err) {
    // The caller gets no handle when the start fails, so the claims' connection has to be closed
    // here or it would stay open.
    await claims.close();
    throw err;
  }
  return {
    push: (event) => pusher.push(event),
    idle: () => pusher.idle(),
    async close() {
      // Closed in the reverse order of use: first the source of events, then the pusher, and last
      // the claims it was given.
      await listener.close();
      await pusher.close();
      await claims.close();
    },
  };
}
