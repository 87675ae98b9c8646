/*
 * Plays both sides of a service in one process: the options are stored first, starting launches
 * the entry point, and named events cross between two sets of feeds. The service's set exists only
 * while it runs and doubles as the running flag. The application's set outlives a stop, so its
 * subscriptions carry over to the next start.
 */
import {
  asJsonPayload,
  NamedFeeds,
  type ForegroundServiceOptions,
  type ForegroundServiceRunner,
  type ServiceEventPayload,
  type ServiceInstance,
} from '../foreground_service.ts';

export interface SentEvent {
  name: string;
  payload: ServiceEventPayload;
}

/**
 * Runs the entry point in-process with the facilities it was made with. Payloads are passed as
 * JSON, as between real contexts. Records what went each way.
 */
export class FakeRunner<F> implements ForegroundServiceRunner<F> {
  options: ForegroundServiceOptions<F> | null = null;
  starts = 0;
  /** What the last start's entry point returned, once it settled. */
  entryResult: Promise<unknown> | null = null;
  readonly toService: SentEvent[] = [];
  readonly fromService: SentEvent[] = [];

  private readonly appFeeds = new NamedFeeds();
  private serviceFeeds: NamedFeeds | null = null;

  constructor(private readonly facilities: F) {}

  async configure(options: ForegroundServiceOptions<F>): Promise<void> {
    this.options = options;
    if (options.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.serviceFeeds !== null;
  }

  async start(): Promise<void> {
    if (!this.options) throw new Error('The runner is not configured');
    if (this.serviceFeeds) return;
    const feeds = new NamedFeeds();
    this.serviceFeeds = feeds;
    this.starts += 1;
    const service: ServiceInstance = {
      on: (name) => feeds.get(name),
      invoke: (name, payload) => {
        // Compares identity rather than null, so an instance left from a stopped run cannot send
        // into a later one.
        if (this.serviceFeeds !== feeds) return;
        const event = { name, payload: asJsonPayload(payload) };
        this.fromService.push(event);
        this.appFeeds.add(name, event.payload);
      },
      stopSelf: () => {
        if (this.serviceFeeds !== feeds) return;
        this.serviceFeeds = null;
        feeds.closeAll();
      },
    };
    const onStart = this.options.onStart;
    // Deferring the call turns a synchronous throw in `onStart` into a rejection of `entryResult`
    // instead of a failed `start()`.
    this.entryResult = Promise.resolve().then(() => onStart(service, this.facilities));
  }

  invoke(name: string, payload?: Record<string, unknown>): void {
    if (!this.serviceFeeds) return;
    const event = { name, payload: asJsonPayload(payload) };
    // Recorded even if the service has not yet asked for this name; the feeds then drop the event.
    this.toService.push(event);
    this.serviceFeeds.add(name, event.payload);
  }

  on(name: string) {
    return this.appFeeds.get(name);
  }
}
