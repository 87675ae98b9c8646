import { Feed } from '../lib/feed.ts';

/** An event's payload: a JSON object, or null when the event carries none. */
export type ServiceEventPayload = Record<string, unknown> | null;

/** What the service's entry point is given, in the service's own execution context. */
export interface ServiceInstance {
  /** Events the application sends to the service under this name. */
  on(name: string): Feed<ServiceEventPayload>;
  /** Sends an event to the application. */
  invoke(name: string, payload?: Record<string, unknown>): void;
  /** Ends the service; the application's runner reports it as not running. */
  stopSelf(): void;
}

export interface ForegroundServiceOptions<F> {
  /**
   * The entry point, run in the service's own context with that context's facilities. The web
   * runner's worker module calls the same function itself.
   */
  onStart: (service: ServiceInstance, facilities: F) => unknown;
  /** iOS background fetch callback; its result reports success. */
  onIosBackground: () => Promise<boolean>;
  autoStart: boolean;
  /** Start the service again after the phone restarts. */
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** The application's side of the foreground-service runner. */
export interface ForegroundServiceRunner<F> {
  configure(options: ForegroundServiceOptions<F>): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service; resolves once it runs. Starting a running service does nothing. */
  start(): Promise<void>;
  /** Sends an event to the service; dropped when it is not running. */
  invoke(name: string, payload?: Record<string, unknown>): void;
  /** Events the service sends under this name. */
  on(name: string): Feed<ServiceEventPayload>;
}

/** Payloads cross execution contexts as JSON: whatever JSON cannot carry is dropped here too. */
export function asJsonPayload(payload: Record<string, unknown> | undefined): ServiceEventPayload {
  return payload === undefined ? null : (JSON.parse(JSON.stringify(payload)) as Record<string, unknown>);
}

/** One feed per event name, made on first use. */
export class NamedFeeds {
  private readonly feeds = new Map<string, Feed<ServiceEventPayload>>();

  get(name: string): Feed<ServiceEventPayload> {
    let feed = this.feeds.get(name);
    if (!feed) {
      feed = new Feed<ServiceEventPayload>();
      this.feeds.set(name, feed);
    }
    return feed;
  }

  add(name: string, payload: ServiceEventPayload): void {
    this.feeds.get(name)?.add(payload);
  }

  closeAll(): void {
    for (const feed of this.feeds.values()) feed.close();
    this.feeds.clear();
  }
}
