import http from 'node:http';
import type { Relay } from './relay/relay.ts';
import type { RouteHandler } from './route/route_handler.ts';
import { readiness, sendHealth, type Check } from './ops/health.ts';
import type { Log } from './ops/log.ts';

/** Probes answer within a second, whatever a dependency does. */
export const READY_TIMEOUT_MS = 800;

export interface HttpParts {
  relay: Pick<Relay, 'handleUpgrade'>;
  route: RouteHandler;
  /** Readiness checks by name; any failing one makes `/readyz` answer 503. */
  checks: Record<string, Check>;
  /** True once the server is stopping: not ready, no new WebSocket. */
  stopping: () => boolean;
  log: Log;
}

/** The one HTTP server of a process: `/ws` upgrades, `/route`, the two probes, 404 for the rest. */
export function createHttpServer(parts: HttpParts): http.Server {
  const { relay, route, checks, stopping, log } = parts;
  const server = http.createServer((req, res) => {
    const path = pathOf(req.url);
    if (path === '/healthz') return sendHealth(res, {});
    if (path === '/readyz') {
      if (stopping()) return sendHealth(res, { server: 'stopping' });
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
    if (pathOf(req.url) === '/ws' && !stopping()) relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

function pathOf(url: string | undefined): string {
  return new URL(url ?? '/', 'http://x').pathname;
}
