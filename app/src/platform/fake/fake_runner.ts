import {
  asWirePayload,
  NamedFeeds,
  type EventArgs,
  type ForegroundServiceOptions,
  type ForegroundServiceRunner,
  type WirePayload,
  type ServiceDecoders,
  type ServiceEvents,
  type ServiceInstance,
} from '../foreground_service.ts';

/** An event as it crossed: its name and its payload as JSON. */
export interface SentEvent {
  name: string;
  payload: WirePayload;
}

/**
 * Runs the entry point in-process with the facilities it was made with. Payloads are passed as
 * JSON and decoded on arrival, as between real contexts. Records what went each way.
 */
export class FakeRunner<F, E extends ServiceEvents> implements ForegroundServiceRunner<F, E> {
  options: ForegroundServiceOptions<F, E> | null = null;
  starts = 0;
  /** What the last start's entry point returned, once it settled. */
  entryResult: Promise<unknown> | null = null;
  readonly toService: SentEvent[] = [];
  readonly fromService: SentEvent[] = [];

  private readonly appFeeds: NamedFeeds<E['fromService']>;
  private serviceFeeds: NamedFeeds<E['toService']> | null = null;

  constructor(
    private readonly facilities: F,
    private readonly decoders: ServiceDecoders<E>,
  ) {
    this.appFeeds = new NamedFeeds(decoders.fromService);
  }

  async configure(options: ForegroundServiceOptions<F, E>): Promise<void> {
    this.options = options;
    if (options.autoStart) await this.start();
  }

  async isRunning(): Promise<boolean> {
    return this.serviceFeeds !== null;
  }

  async start(): Promise<void> {
    if (!this.options) throw new Error('The runner is not configured');
    if (this.serviceFeeds) return;
    const feeds = new NamedFeeds(this.decoders.toService);
    this.serviceFeeds = feeds;
    this.starts += 1;
    const service: ServiceInstance<E> = {
      on: (name) => feeds.get(name),
      invoke: (name, ...payload) => {
        if (this.serviceFeeds !== feeds) return;
        const event = { name, payload: asWirePayload(payload) };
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
    this.entryResult = Promise.resolve().then(() => onStart(service, this.facilities));
  }

  invoke<K extends keyof E['toService'] & string>(name: K, ...payload: EventArgs<E['toService'], K>): void {
    if (!this.serviceFeeds) return;
    const event = { name, payload: asWirePayload(payload) };
    this.toService.push(event);
    this.serviceFeeds.add(name, event.payload);
  }

  on<K extends keyof E['fromService'] & string>(name: K) {
    return this.appFeeds.get(name);
  }
}
