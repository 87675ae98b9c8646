import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRelay } from './relay/relay.ts';
import { TokenVerifier } from './relay/token_verifier.ts';
import { BackendGateway, type AlertRecorder, type RosterSource } from './relay/backend_gateway.ts';
import { MemoryRoomHub, type RoomHub } from './relay/hubs/room_hub.ts';
import { RedisRoomHub } from './relay/hubs/redis_room_hub.ts';
import { RedisSosStore } from './relay/redis_sos_store.ts';
import { defaultLimits, type RelayLimits } from './relay/limits.ts';
import { createRouteHandler } from './route/route_handler.ts';
import { withRouteAccess } from './route/route_access.ts';
import { readiness, sendHealth, type Check } from './ops/health.ts';
import { PrometheusMetrics } from './ops/metrics.ts';
import type { Log } from './ops/log.ts';
import { startWebPush, type PushOptions, type WebPush } from './push/index.ts';

const DEFAULT_LEASE_MS = 15_000;
/** Probes answer within a second, whatever a dependency does. */
const READY_TIMEOUT_MS = 800;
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

export async function startServer(options: ServerOptions): Promise<StartedServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const limits = { ...defaultLimits, ...options.limits };
  if (limits.rosterRefreshMs > 10_000) throw new RangeError('rosterRefreshMs must be at most 10000: a hidden member must be hidden within 10 s');
  const gateway = new BackendGateway({ backendUrl: options.backendUrl, serviceRoleKey: options.serviceRoleKey, anonKey: options.anonKey });
  const redisUrl = options.hub ? undefined : options.redisUrl;
  const hub: RoomHub =
    options.hub ?? (redisUrl ? await RedisRoomHub.connect({ url: redisUrl, leaseMs: options.presenceLeaseMs, log }) : new MemoryRoomHub());
  const ownHub = hub !== options.hub;
  let relayCounts = () => ({ connections: {} as Record<string, number>, pendingSos: 0 });
  let push: WebPush | undefined;
  const metrics =
    options.metricsPort === undefined
      ? undefined
      : new PrometheusMetrics({
          connections: () => relayCounts().connections,
          pendingSos: () => relayCounts().pendingSos,
          pendingPushRetries: () => push?.pendingRetries() ?? 0,
          redisRoundTrip: hub.check ? () => hub.check?.() as Promise<void> : undefined,
        });
  let sosStore: RedisSosStore | undefined;
  try {
    if (redisUrl) sosStore = await RedisSosStore.connect({ url: redisUrl, claimMs: options.presenceLeaseMs ?? DEFAULT_LEASE_MS });
    push = options.push
      ? await startWebPush({ options: options.push, backendUrl: options.backendUrl, serviceRoleKey: options.serviceRoleKey,
        anonKey: options.anonKey, redisUrl: options.redisUrl, metrics, log,
        feedBudget: { sosIntervalMs: SOS_PUSH_INTERVAL_MS, pingsPerSecond: limits.writesPerSecond, pingBurst: limits.writeBurst } })
      : undefined;
  } catch (err) {
    await sosStore?.close();
    if (ownHub) await hub.close?.();
    throw err;
  }
  const verifier = new TokenVerifier({ backendUrl: options.backendUrl, jwtSecret: options.jwtSecret });
  const relay = createRelay({
    verifier,
    rosters: options.rosters ?? gateway,
    recorder: options.recorder ?? gateway,
    hub,
    sosStore,
    limits,
    onSos: push ? (alert) => push?.push({ type: 'sos', ...alert }) : undefined,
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

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/healthz') return sendHealth(res, {});
    if (path === '/readyz') {
      if (stopping) return sendHealth(res, { server: 'stopping' });
      void readiness(checks, READY_TIMEOUT_MS).then((failing) => {
        const why = Object.entries(failing).map(([name, detail]) => `${name}: ${detail}`).join('; ');
        if (why) log(`[server] not ready: ${why}`, { event: 'server.not_ready', level: 'warn' });
        sendHealth(res, failing);
      });
      return;
    }
    if (path !== '/route') {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    route(req, res).catch((err: Error) => {
      log(`[route] failed: ${err.message}`, { event: 'route.failed', level: 'error' });
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"internal error"}');
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/ws' && !stopping) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.on('clientError', (_err, socket) => socket.destroy());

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
    if (options.listen !== false) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port, options.host ?? '127.0.0.1', () => resolve());
      });
    }
    if (metrics && options.metricsPort !== undefined) metricsServer = await metrics.serve(options.metricsPort, options.metricsHost ?? '127.0.0.1');
  } catch (err) {
    await closeParts();
    throw err;
  }
  const addr = server.address() as AddressInfo | null;
  const url = addr ? `http://${addr.address.includes(':') ? `[${addr.address}]` : addr.address}:${addr.port}` : '';
  log(addr ? `[server] listening on ${url} (/ws, /route, /healthz, /readyz)` : '[server] serving the connections handed over by the cluster (/ws, /route, /healthz, /readyz)', { event: 'server.listening' });
  log(metricsServer ? `[server] metrics at ${metricsServer.url}` : '[server] metrics off: METRICS_PORT is not set', { event: 'server.metrics' });
  if (hub instanceof RedisRoomHub) log(`[server] rooms shared through Redis as instance ${hub.instanceId}`, { event: 'server.rooms', instanceId: hub.instanceId });
  else log('[server] rooms in this process only: pending SOS records are dropped if it restarts', { event: 'server.rooms' });
  log(push ? '[server] web push on' : '[server] web push off: WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT are not set', { event: 'server.push' });
  log(options.valhallaUrl ? `[server] /route forwards to Valhalla at ${options.valhallaUrl}`
    : options.devRouter ? '[server] /route answered by the development router (recordings and straight lines, not real routes)'
      : '[server] /route refused with 503: no VALHALLA_URL', { event: 'server.route_engine' });
  log(options.appOrigins?.length ? `[server] /route answers browsers of ${options.appOrigins.join(', ')}` : '[server] /route answers browsers of any origin (APP_ORIGINS not set)', { event: 'server.route_origins' });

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
