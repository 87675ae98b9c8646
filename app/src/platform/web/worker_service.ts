/*
 * Gives code inside a worker the same event, geolocation and notification interfaces the page has,
 * by turning their use into messages on one scope. One-off requests carry an id and wait in a map
 * until the reply with that id settles them; position watches stay registered and receive fixes
 * until cancelled. Events go both ways without replies. Stopping is final: after it, events and
 * alive answers are no longer posted.
 */
import { asWirePayload, NamedFeeds, type EventDecoders, type ServiceEvents, type ServiceInstance } from '../foreground_service.ts';
import type { Geolocation, PositionFix, PositionWatch, TrackingSettings } from '../geolocation.ts';
import type { Notifications } from '../notifications.ts';
import type { HostTarget, ToPage, ToWorker } from './worker_protocol.ts';

/** The part of a dedicated worker's global scope used here. */
export interface WorkerScope {
  postMessage(message: ToPage): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToWorker>) => void): void;
  close(): void;
}

export interface WorkerServiceSide<E extends ServiceEvents> {
  service: ServiceInstance<E>;
  geolocation: Geolocation;
  notifications: Notifications;
}

interface Watcher {
  onFix: (fix: PositionFix) => void;
  onError?: (err: unknown) => void;
}

/**
 * The worker's side of the runner: the service instance for the entry point, and notifications and
 * geolocation served by the page. Tells the page it has started once it listens.
 */
export function connectWorkerService<E extends ServiceEvents>(
  /** Reads the payloads of the events the page sends. */
  decoders: EventDecoders<E['toService']>,
  scope: WorkerScope = self as unknown as WorkerScope,
): WorkerServiceSide<E> {
  const feeds = new NamedFeeds(decoders);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const watchers = new Map<number, Watcher>();
  // Calls and watches draw from this one counter, so a call, a watch and another call get 1, 2 and
  // 3.
  let nextId = 1;
  let stopped = false;

  scope.addEventListener('message', (e) => {
    const msg = e.data;
    switch (msg.kind) {
      case 'event':
        feeds.add(msg.name, msg.payload);
        return;
      case 'isAlive':
        // Silence is deliberate after a stop: the page settles its open checks with false when
        // "stopped" reaches it.
        if (!stopped) scope.postMessage({ kind: 'alive', id: msg.id });
        return;
      case 'reply': {
        const call = pending.get(msg.id);
        // Removed before settling, so a second reply with the same id finds no entry and does
        // nothing.
        pending.delete(msg.id);
        if (msg.ok) call?.resolve(msg.value);
        else call?.reject(new Error(msg.error));
        return;
      }
      case 'fix':
        // A fix already on its way when the watch was cancelled finds no watcher and is dropped.
        watchers.get(msg.watchId)?.onFix(msg.fix);
        return;
      case 'fixError':
        watchers.get(msg.watchId)?.onError?.(new Error(msg.error));
        return;
    }
  });

  const call = <T>(target: HostTarget, method: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // T is only the caller's claim: the reply's value is passed on unchecked, and the page sends
      // null where its method returned undefined.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      scope.postMessage({ kind: 'call', id, target, method, args });
    });

  const service: ServiceInstance<E> = {
    on: (name) => feeds.get(name),
    invoke: (name, ...payload) => {
      if (!stopped) scope.postMessage({ kind: 'event', name, payload: asWirePayload(payload) });
    },
    stopSelf: () => {
      if (stopped) return;
      // Set before the feeds close, so an invoke from here on posts nothing and a repeated
      // stopSelf returns early.
      stopped = true;
      feeds.closeAll();
      // Must precede close(): on this message the page cancels the worker's watches and terminates
      // it.
      scope.postMessage({ kind: 'stopped' });
      scope.close();
    },
  };

  const geolocation: Geolocation = {
    isLocationServiceEnabled: () => call('geolocation', 'isLocationServiceEnabled'),
    checkPermission: () => call('geolocation', 'checkPermission'),
    // Refused here without a message; the page's list of geolocation methods does not include it
    // either.
    requestPermission: () => Promise.reject(new Error('The background service cannot ask for permissions')),
    getLastKnownPosition: () => call('geolocation', 'getLastKnownPosition'),
    getCurrentPosition: (settings: TrackingSettings) => call('geolocation', 'getCurrentPosition', settings),
    watchPosition(settings, onFix, onError): PositionWatch {
      const watchId = nextId++;
      watchers.set(watchId, { onFix, onError });
      scope.postMessage({ kind: 'watch', watchId, settings });
      return {
        cancel: async () => {
          // delete is true only the first time, so cancelling twice posts a single "unwatch".
          if (watchers.delete(watchId)) scope.postMessage({ kind: 'unwatch', watchId });
        },
      };
    },
  };

  const notifications: Notifications = {
    initialize: (options) => call('notifications', 'initialize', options),
    createChannel: (channel) => call('notifications', 'createChannel', channel),
    requestPermission: () => call('notifications', 'requestPermission'),
    areEnabled: () => call('notifications', 'areEnabled'),
    show: (id, title, body, details) => call('notifications', 'show', id, title, body, details),
  };

  scope.postMessage({ kind: 'started' });
  return { service, geolocation, notifications };
}
