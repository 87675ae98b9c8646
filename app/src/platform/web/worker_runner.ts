import {
  asWirePayload,
  NamedFeeds,
  type ForegroundServiceOptions,
  type EventArgs,
  type EventDecoders,
  type ForegroundServiceRunner,
  type ServiceEvents,
} from '../foreground_service.ts';
import type { Geolocation, PositionWatch } from '../geolocation.ts';
import type { Notifications } from '../notifications.ts';
import { errorText, isHostMethod, type ToPage, type ToWorker } from './worker_protocol.ts';

/** The page's facilities the worker borrows. */
export interface WorkerHost {
  geolocation: Geolocation;
  notifications: Notifications;
}

/**
 * The page's side of the background service: a dedicated module Worker running the service's entry
 * point in its own context. Named events cross over `postMessage`; the page serves the worker's
 * notification and position requests. The worker lives as long as the page does: there is no
 * restart after a reboot on the web.
 */
export class WorkerRunner<F, E extends ServiceEvents> implements ForegroundServiceRunner<F, E> {
  private worker: Worker | null = null;
  private starting: Promise<void> | null = null;
  private readonly feeds: NamedFeeds<E['fromService']>;
  private readonly watches = new Map<number, PositionWatch>();
  private readonly aliveChecks = new Map<number, (alive: boolean) => void>();
  private nextCheck = 1;

  constructor(
    private readonly host: WorkerHost,
    /** Starts the worker running the service's entry point; the composition root names its module. */
    private readonly createWorker: () => Worker,
    /** Reads the payloads of the events the worker sends. */
    decoders: EventDecoders<E['fromService']>,
  ) {
    this.feeds = new NamedFeeds(decoders);
  }

  async configure(options: ForegroundServiceOptions<F, E>): Promise<void> {
    if (options.autoStart) await this.start();
  }

  /**
   * Asks the worker itself: one that has stopped itself may still be on its way to telling the page,
   * and whatever is sent to it meanwhile is lost. Its "stopped" answers the question then.
   */
  isRunning(): Promise<boolean> {
    const worker = this.worker;
    if (!worker) return Promise.resolve(false);
    return new Promise((resolve) => {
      const id = this.nextCheck++;
      this.aliveChecks.set(id, resolve);
      this.post({ kind: 'isAlive', id }, worker);
    });
  }

  start(): Promise<void> {
    if (this.worker && this.starting) return this.starting;
    const worker = this.createWorker();
    this.worker = worker;
    this.starting = new Promise<void>((resolve, reject) => {
      worker.addEventListener('message', (e: MessageEvent<ToPage>) => {
        if (e.data.kind === 'started') resolve();
        this.onMessage(worker, e.data);
      });
      worker.addEventListener('error', (e) => {
        // A worker that fails to load never starts.
        reject(new Error(`Background worker failed: ${e.message}`));
        this.stopped(worker);
      });
    });
    return this.starting;
  }

  invoke<K extends keyof E['toService'] & string>(name: K, ...payload: EventArgs<E['toService'], K>): void {
    this.post({ kind: 'event', name, payload: asWirePayload(payload) });
  }

  on<K extends keyof E['fromService'] & string>(name: K) {
    return this.feeds.get(name);
  }

  private post(message: ToWorker, worker: Worker | null = this.worker): void {
    worker?.postMessage(message);
  }

  private onMessage(worker: Worker, msg: ToPage): void {
    if (worker !== this.worker) return;
    switch (msg.kind) {
      case 'started':
        return;
      case 'alive':
        this.aliveChecks.get(msg.id)?.(true);
        this.aliveChecks.delete(msg.id);
        return;
      case 'stopped':
        this.stopped(worker);
        return;
      case 'event':
        this.feeds.add(msg.name, msg.payload);
        return;
      case 'call':
        void this.serveCall(worker, msg);
        return;
      case 'watch':
        this.watches.set(msg.watchId, this.host.geolocation.watchPosition(
          msg.settings,
          (fix) => this.post({ kind: 'fix', watchId: msg.watchId, fix }, worker),
          (err) => this.post({ kind: 'fixError', watchId: msg.watchId, error: errorText(err) }, worker),
        ));
        return;
      case 'unwatch':
        void this.watches.get(msg.watchId)?.cancel();
        this.watches.delete(msg.watchId);
        return;
    }
  }

  private async serveCall(worker: Worker, msg: Extract<ToPage, { kind: 'call' }>): Promise<void> {
    try {
      if (!isHostMethod(msg.target, msg.method)) throw new Error(`No such call: ${msg.target}.${msg.method}`);
      const facility = this.host[msg.target] as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const value = await facility[msg.method](...msg.args);
      this.post({ kind: 'reply', id: msg.id, ok: true, value: value ?? null }, worker);
    } catch (err) {
      this.post({ kind: 'reply', id: msg.id, ok: false, error: errorText(err) }, worker);
    }
  }

  private stopped(worker: Worker): void {
    if (worker !== this.worker) return;
    worker.terminate();
    this.worker = null;
    this.starting = null;
    for (const watch of this.watches.values()) void watch.cancel();
    this.watches.clear();
    for (const answer of this.aliveChecks.values()) answer(false);
    this.aliveChecks.clear();
  }
}
