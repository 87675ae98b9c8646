import type { Log } from './ops/log.ts';

export interface StartupFacts {
  /** Empty when the process takes its connections from a cluster's front door. */
  url: string;
  metricsUrl?: string;
  /** Set when rooms are shared through Redis. */
  redisInstanceId?: string;
  push: boolean;
  valhallaUrl?: string;
  devRouter?: boolean;
  appOrigins?: readonly string[];
}

/** One line per choice made at start, so an operator sees from the log what this process serves and how. */
export function logStartup(log: Log, facts: StartupFacts): void {
  const { url, metricsUrl, redisInstanceId, push, valhallaUrl, devRouter, appOrigins } = facts;
  log(url ? `[server] listening on ${url} (/ws, /route, /healthz, /readyz)` : '[server] serving the connections handed over by the cluster (/ws, /route, /healthz, /readyz)', { event: 'server.listening' });
  log(metricsUrl ? `[server] metrics at ${metricsUrl}` : '[server] metrics off: METRICS_PORT is not set', { event: 'server.metrics' });
  if (redisInstanceId !== undefined) log(`[server] rooms shared through Redis as instance ${redisInstanceId}`, { event: 'server.rooms', instanceId: redisInstanceId });
  else log('[server] rooms in this process only: pending SOS records are dropped if it restarts', { event: 'server.rooms' });
  log(push ? '[server] web push on' : '[server] web push off: WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT are not set', { event: 'server.push' });
  log(valhallaUrl ? `[server] /route forwards to Valhalla at ${valhallaUrl}`
    : devRouter ? '[server] /route answered by the development router (recordings and straight lines, not real routes)'
      : '[server] /route refused with 503: no VALHALLA_URL', { event: 'server.route_engine' });
  log(appOrigins?.length ? `[server] /route answers browsers of ${appOrigins.join(', ')}` : '[server] /route answers browsers of any origin (APP_ORIGINS not set)', { event: 'server.route_origins' });
}
