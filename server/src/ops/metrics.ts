/*
 * Counts what happens in one process and exposes it for Prometheus to scrape. Callers report
 * events through a small interface that has a do-nothing version and a prom-client version.
 * Counters and the route histogram change as events are reported, while the gauges hold no running
 * state and ask the supplied sources for current values at scrape time. All of them share one
 * registry per instance, which the HTTP endpoint renders on request. The endpoint exists only
 * after `serve` is called; counting works without it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the relay and the routing door count. Labels hold codes and outcomes only, never user data. */
export interface ServerMetrics {
  joined(): void;
  closed(closeCode: number): void;
  frameIn(): void;
  delivered(count: number): void;
  droppedSlowClient(): void;
  sos(event: 'received' | 'recorded' | 'given_up'): void;
  ping(outcome: 'delivered' | 'failed'): void;
  route(outcome: string, seconds: number): void;
  /** A push's retry given up to keep the pending retries within their bound. */
  retryDropped(type: string): void;
}

/**
 * Lets callers report unconditionally when no metrics are wanted, with no null checks.
 */
export const noMetrics: ServerMetrics = {
  joined: () => {},
  closed: () => {},
  frameIn: () => {},
  delivered: () => {},
  droppedSlowClient: () => {},
  sos: () => {},
  ping: () => {},
  route: () => {},
  retryDropped: () => {},
};

/**
 * These are called during a scrape, so each should return the present value rather than a total
 * since start.
 */
export interface MetricsSources {
  /** Open connections by state. */
  connections(): Record<string, number>;
  pendingSos(): number;
  /** Pushes waiting to try again. */
  pendingPushRetries(): number;
  /** One round trip to Redis, when there is one. */
  redisRoundTrip?: () => Promise<void>;
}

/** Prometheus metrics of one process, in the text format, on a port of their own. */
export class PrometheusMetrics implements ServerMetrics {
  /**
   * Must stay the first field: initializers run in order, and each metric below registers itself
   * in this registry.
   */
  readonly registry = new Registry();
  private readonly joins = new Counter({ name: 'velmora_joins_total', help: 'Joins taken into a room', registers: [this.registry] });
  private readonly closes = new Counter({ name: 'velmora_connections_closed_total', help: 'Closed connections by close code (refusals: 1008, 1013, 4001, 4003, 4004, 4008)', labelNames: ['code'], registers: [this.registry] });
  private readonly frames = new Counter({ name: 'velmora_frames_in_total', help: 'Frames received from clients', registers: [this.registry] });
  private readonly deliveries = new Counter({ name: 'velmora_deliveries_total', help: 'Frames written to clients', registers: [this.registry] });
  private readonly slow = new Counter({ name: 'velmora_slow_clients_dropped_total', help: 'Clients dropped for not reading', registers: [this.registry] });
  private readonly sosEvents = new Counter({ name: 'velmora_sos_total', help: 'SOS alerts by what happened to them', labelNames: ['event'], registers: [this.registry] });
  private readonly pings = new Counter({ name: 'velmora_pings_total', help: 'Pings by outcome', labelNames: ['outcome'], registers: [this.registry] });
  private readonly droppedRetries = new Counter({ name: 'velmora_push_retries_dropped_total', help: 'Push retries dropped to stay within the bound, by event type', labelNames: ['type'], registers: [this.registry] });
  /**
   * Buckets are upper bounds in seconds and cumulative: a 0.3 s request counts in 0.5 and every
   * larger bucket, a 20 s one only in +Inf.
   */
  private readonly routes = new Histogram({
    name: 'velmora_route_request_seconds', help: 'Route requests by outcome', labelNames: ['outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 15], registers: [this.registry],
  });

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    new Gauge({
      name: 'velmora_connections', help: 'Open connections by state', labelNames: ['state'], registers,
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`.
      collect() {
        // A state missing from the new record would otherwise keep exporting its last value.
        this.reset();
        for (const [state, n] of Object.entries(sources.connections())) this.set({ state }, n);
      },
    });
    new Gauge({ name: 'velmora_sos_pending', help: 'SOS records still being written', registers, collect() { this.set(sources.pendingSos()); } });
    new Gauge({ name: 'velmora_push_retries_pending', help: 'Pushes waiting to try again', registers, collect() { this.set(sources.pendingPushRetries()); } });
    // Taken off the object, so the function is called without `sources` as its `this`. Without it
    // the gauge is not registered at all.
    const { redisRoundTrip } = sources;
    if (redisRoundTrip) {
      new Gauge({
        name: 'velmora_redis_round_trip_seconds', help: 'One PING to Redis, measured at each scrape (-1 when it fails)', registers,
        async collect() {
          const start = performance.now();
          try {
            await redisRoundTrip();
            this.set((performance.now() - start) / 1000);
          } catch {
            // Catching here keeps the other metrics available: a rejected collect would fail the
            // whole scrape with a 500.
            this.set(-1);
          }
        },
      });
    }
    // Process figures, among them the event-loop delay (nodejs_eventloop_lag_*).
    collectDefaultMetrics({ register: this.registry });
  }

  joined(): void { this.joins.inc(); }
  /**
   * Each distinct code becomes its own time series, so 1008 and 1013 are counted apart.
   */
  closed(closeCode: number): void { this.closes.inc({ code: String(closeCode) }); }
  frameIn(): void { this.frames.inc(); }
  /**
   * Adds the whole batch at once: a frame written to 3 clients can be reported as 3.
   */
  delivered(count: number): void { this.deliveries.inc(count); }
  droppedSlowClient(): void { this.slow.inc(); }
  sos(event: 'received' | 'recorded' | 'given_up'): void { this.sosEvents.inc({ event }); }
  ping(outcome: 'delivered' | 'failed'): void { this.pings.inc({ outcome }); }
  route(outcome: string, seconds: number): void { this.routes.observe({ outcome }, seconds); }
  retryDropped(type: string): void { this.droppedRetries.inc({ type }); }

  /** Serves `/metrics` on its own port, away from the public one. */
  async serve(port: number, host: string): Promise<{ url: string; close(): Promise<void> }> {
    const server = http.createServer((req, res) => {
      // Only the path is compared, so `/metrics?x=1` is answered too.
      if (new URL(req.url ?? '/', 'http://x').pathname !== '/metrics') return void res.writeHead(404).end();
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'Content-Type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port already in use, into a rejection of `serve`.
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    // Read back after listening, since port 0 makes the system choose one.
    const { address, port: bound } = server.address() as AddressInfo;
    return { url: `http://${address.includes(':') ? `[${address}]` : address}:${bound}/metrics`, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }
}
