import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRelay } from './relay/relay.ts';
import { RosterFeed, type RosterChanges } from './relay/roster_feed.ts';
import { TokenVerifier } from './access/token_verifier.ts';
import { BackendGateway, type AlertRecorder, type RosterSource } from './relay/backend_gateway.ts';
import { MemoryRoomHub, type RoomHub } from './relay/hubs/room_hub.ts';
import { RedisRoomHub } from './relay/hubs/redis_room_hub.ts';
import { RedisSosStore } from './relay/redis_sos_store.ts';
import { defaultLimits, type RelayLimits } from './relay/limits.ts';
import { createRouteHandler } from './route/route_handler.ts';
import { withRouteAccess } from './route/route_access.ts';
import type { Check } from './ops/health.ts';
import { PrometheusMetrics } from './ops/metrics.ts';
import type { Log } from './ops/log.ts';
import { startWebPush, type PushOptions, type PushSendMetrics, type WebPush } from './push/index.ts';
import { createHttpServer, READY_TIMEOUT_MS } from './http_handler.ts';
import { logStartup } from './startup_log.ts';

const DEFAULT_LEASE_MS = 15_000;
/** A sender's SOS rows in one group wake the leader at most this often; the newest is always pushed. */
const SOS_PUSH_INTERVAL_MS = 5000;

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** False for a cluster worker: it listens nowhere and takes the connections its primary hands over. */
  listen?: boolean;
  backendUrl: string;
  serviceRoleKey: string;
  anonKey?: string;
  /** Legacy shared JWT secret of projects not yet on signing keys. */
  jwtSecret?: string;
  valhallaUrl?: string;
  /** Browser origins `/route` answers; any when not given. */
  appOrigins?: string[];
  /** Route requests per user per minute (30 by default). */
  routesPerMinute?: number;
  /** Prometheus metrics at http://metricsHost:metricsPort/metrics; off when not given (0 picks a free port). */
  metricsPort?: number;
  /** Where the metrics listen: 127.0.0.1 unless given, whatever `host` is. */
  metricsHost?: string;
  /** Proxies (addresses) whose X-Forwarded-For names a connection's source. */
  trustedProxies?: string[];
  /** Without `valhallaUrl`: answer routes with the development router instead of 503. Development only. */
  devRouter?: boolean;
  limits?: Partial<RelayLimits>;
  /** Shared room state; in memory by default. */
  hub?: RoomHub;
  /** Shares rooms and presence with every instance using the same Redis (ignored when `hub` is given). */
  redisUrl?: string;
  /** How long an instance that stopped renewing its Redis lease still counts, with its members. */
  presenceLeaseMs?: number;
  /** Where memberships come from; the backend by default (the relay benchmark injects its own). */
  rosters?: RosterSource;
  /** Word of changes to `rosters`; the backend's change feed for the backend's own rosters. */
  rosterChanges?: RosterChanges;
  recorder?: AlertRecorder;
  /** Web Push for phones whose app is closed; off without it. */
  push?: PushOptions;
  log?: Log;
}

export interface RunningServer {
  /** http://host:port; the relay is at ws://host:port/ws. Empty when the server does not listen. */
  url: string;
  stop(): Promise<void>;
}

export interface StartedServer extends RunningServer {
  /** A connection accepted elsewhere (a cluster's front door), with the bytes already read from it. */
  takeConnection(socket: Socket, head: Buffer): void;
}

/** What is shared with other processes or sent out: opened first, closed again when a later one fails. */
interface Shared {
  hub: RoomHub;
  ownHub: boolean;
  sosStore?: RedisSosStore;
  push?: WebPush;
}

async function openShared(options: ServerOptions, limits: RelayLimits, pushMetrics: PushSendMetrics, log: Log): Promise<Shared> {
  const redisUrl = options.hub ? undefined : options.redisUrl;
  const hub: RoomHub =
    options.hub ?? (redisUrl ? await RedisRoomHub.connect({ url: redisUrl, leaseMs: options.presenceLeaseMs, log }) : new MemoryRoomHub());
  const ownHub = hub !== options.hub;
  let sosStore: RedisSosStore | undefined;
  try {
    if (redisUrl) sosStore = await RedisSosStore.connect({ url: redisUrl, claimMs: options.presenceLeaseMs ?? DEFAULT_LEASE_MS });
    const push = options.push
      ? await startWebPush({ options: options.push, backendUrl: options.backendUrl, serviceRoleKey: options.serviceRoleKey,
        anonKey: options.anonKey, redisUrl: options.redisUrl, metrics: pushMetrics, log,
        feedBudget: { sosIntervalMs: SOS_PUSH_INTERVAL_MS, pingsPerSecond: limits.writesPerSecond, pingBurst: limits.writeBurst } })
      : undefined;
    return { hub, ownHub, sosStore, push };
  } catch (err) {
    await sosStore?.close();
    if (ownHub) await hub.close?.();
    throw err;
  }
}

export async function startServer(options: ServerOptions): Promise<StartedServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const limits = { ...defaultLimits, ...options.limits };
  if (limits.rosterRefreshMs > 10_000) throw new RangeError('rosterRefreshMs must be at most 10000: a hidden member must be hidden within 10 s');
  const gateway = new BackendGateway({ backendUrl: options.backendUrl, serviceRoleKey: options.serviceRoleKey, anonKey: options.anonKey });
  let metrics: PrometheusMetrics | undefined;
  const { hub, ownHub, sosStore, push } = await openShared(options, limits, { retryDropped: (type) => metrics?.retryDropped(type) }, log);
  let relayCounts = () => ({ connections: {} as Record<string, number>, pendingSos: 0 });
  if (options.metricsPort !== undefined) {
    metrics = new PrometheusMetrics({
      connections: () => relayCounts().connections,
      pendingSos: () => relayCounts().pendingSos,
      pendingPushRetries: () => push?.pendingRetries() ?? 0,
      redisRoundTrip: hub.check ? () => hub.check?.() as Promise<void> : undefined,
    });
  }
  const verifier = new TokenVerifier({ backendUrl: options.backendUrl, jwtSecret: options.jwtSecret });
  const relay = createRelay({
    verifier,
    rosters: options.rosters ?? gateway,
    // Rosters given by the caller have no feed; the backend's are followed through its change feed.
    rosterChanges: options.rosterChanges ?? (options.rosters ? undefined
      : new RosterFeed({ backendUrl: options.backendUrl, serviceRoleKey: options.serviceRoleKey, anonKey: options.anonKey, log })),
    recorder: options.recorder ?? gateway,
    hub,
    sosStore,
    limits,
    onSos: push ? (alert) => push.push({ type: 'sos', ...alert }) : undefined,
    metrics,
    trustedProxies: options.trustedProxies,
    log,
  });
  relayCounts = () => relay.counts();
  const route = withRouteAccess(createRouteHandler({ valhallaUrl: options.valhallaUrl, devRouter: options.devRouter, log }), {
    verifier,
    appOrigins: options.appOrigins,
    perMinute: options.routesPerMinute,
    answered: metrics && ((status, seconds) => metrics.route(String(status), seconds)),
  });
  const checks: Record<string, Check> = { backend: () => gateway.check(AbortSignal.timeout(READY_TIMEOUT_MS)) };
  if (hub.check) checks.redis = () => hub.check?.() as Promise<void>;
  let stopping = false;
  const server = createHttpServer({ relay, route, checks, stopping: () => stopping, log });

  let metricsServer: { url: string; close(): Promise<void> } | undefined;
  const closeParts = async () => {
    route.close();
    await metricsServer?.close();
    await relay.close();
    await sosStore?.close();
    await push?.close();
    if (ownHub) await hub.close?.();
  };
  try {
    if (options.listen !== false) await listen(server, options.port, options.host ?? '127.0.0.1');
    if (metrics && options.metricsPort !== undefined) metricsServer = await metrics.serve(options.metricsPort, options.metricsHost ?? '127.0.0.1');
  } catch (err) {
    await closeParts();
    throw err;
  }
  const addr = server.address() as AddressInfo | null;
  const url = addr ? `http://${addr.address.includes(':') ? `[${addr.address}]` : addr.address}:${addr.port}` : '';
  logStartup(log, {
    url,
    metricsUrl: metricsServer?.url,
    redisInstanceId: hub instanceof RedisRoomHub ? hub.instanceId : undefined,
    push: push !== undefined,
    valhallaUrl: options.valhallaUrl,
    devRouter: options.devRouter,
    appOrigins: options.appOrigins,
  });

  let stopped: Promise<void> | undefined;
  const stop = async () => {
    stopping = true;
    // No new connections; the ones open are closed below.
    const closed = new Promise<void>((resolve) => (addr ? server.close(() => resolve()) : resolve()));
    await closeParts();
    server.closeAllConnections();
    await closed;
  };
  return {
    url,
    takeConnection(socket, head) {
      server.emit('connection', socket);
      // The request's first bytes were read by whoever accepted it: replayed before the rest arrives.
      socket.emit('data', head);
      socket.resume();
    },
    stop: () => (stopped ??= stop()),
  };
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}
