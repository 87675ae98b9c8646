import { Feed } from '../lib/feed.ts';

/** A value as JSON carries it between execution contexts. */
export type Json = string | number | boolean | null | Json[] | JsonObject;
export interface JsonObject { [key: string]: Json }

/** An event's payload on its way between contexts: a JSON object, or null for an event without one. */
export type WirePayload = JsonObject | null;

/** One direction's events: each name with its payload, `null` for an event that carries none. */
export type EventMap = Record<string, object | null>;

/** A service's events both ways. */
export interface ServiceEvents {
  /** From the application to the service. */
  toService: EventMap;
  /** From the service to the application. */
  fromService: EventMap;
}

/** What sending `name` takes besides the name: its payload, or nothing for an event without one. */
export type EventArgs<M extends EventMap, K extends keyof M> = M[K] extends null ? [] : [payload: M[K]];

/**
 * Reads each event's payload as it arrives from the other context; `undefined` drops an event
 * whose payload is not one.
 */
export type EventDecoders<M extends EventMap> = { readonly [K in keyof M]: (payload: WirePayload) => M[K] | undefined };

/** The decoders of the events that arrive in each context. */
export interface ServiceDecoders<E extends ServiceEvents> {
  toService: EventDecoders<E['toService']>;
  fromService: EventDecoders<E['fromService']>;
}

/** What the service's entry point is given, in the service's own execution context. */
export interface ServiceInstance<E extends ServiceEvents> {
  /** Events the application sends to the service under this name. */
  on<K extends keyof E['toService'] & string>(name: K): Feed<E['toService'][K]>;
  /** Sends an event to the application. */
  invoke<K extends keyof E['fromService'] & string>(name: K, ...payload: EventArgs<E['fromService'], K>): void;
  /** Ends the service; the application's runner reports it as not running. */
  stopSelf(): void;
}

export interface ForegroundServiceOptions<F, E extends ServiceEvents> {
  /**
   * The entry point, run in the service's own context with that context's facilities. The web
   * runner's worker module calls the same function itself.
   */
  onStart: (service: ServiceInstance<E>, facilities: F) => unknown;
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
export interface ForegroundServiceRunner<F, E extends ServiceEvents> {
  configure(options: ForegroundServiceOptions<F, E>): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the service; resolves once it runs. Starting a running service does nothing. */
  start(): Promise<void>;
  /** Sends an event to the service; dropped when it is not running. */
  invoke<K extends keyof E['toService'] & string>(name: K, ...payload: EventArgs<E['toService'], K>): void;
  /** Events the service sends under this name, decoded. */
  on<K extends keyof E['fromService'] & string>(name: K): Feed<E['fromService'][K]>;
}

/** Payloads cross execution contexts as JSON: whatever JSON cannot carry is dropped here too. */
export function asWirePayload(payload: readonly (object | null)[]): WirePayload {
  return payload.length === 0 ? null : (JSON.parse(JSON.stringify(payload[0])) as WirePayload);
}

/** One feed per event name, made on first use; each payload is decoded once, on arrival. */
export class NamedFeeds<M extends EventMap> {
  private readonly feeds = new Map<keyof M, Feed<M[keyof M]>>();

  constructor(private readonly decoders: EventDecoders<M>) {}

  get<K extends keyof M>(name: K): Feed<M[K]> {
    let feed = this.feeds.get(name) as unknown as Feed<M[K]> | undefined;
    if (!feed) {
      feed = new Feed<M[K]>();
      this.feeds.set(name, feed as unknown as Feed<M[keyof M]>);
    }
    return feed;
  }

  /** A payload from the other context under a name it chose: unknown names and unreadable payloads go no further. */
  add(name: string, payload: WirePayload): void {
    if (!Object.hasOwn(this.decoders, name)) return;
    const feed = this.feeds.get(name);
    if (!feed) return;
    const decoded = this.decoders[name as keyof M](payload);
    if (decoded !== undefined) feed.add(decoded);
  }

  closeAll(): void {
    for (const feed of this.feeds.values()) feed.close();
    this.feeds.clear();
  }
}
