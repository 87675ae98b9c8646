import type { IncomingMessage, ServerResponse } from 'node:http';
import { RateLimiter } from '../access/rate_limiter.ts';
import type { TokenCheck } from '../access/token_verifier.ts';
import type { RouteHandler } from './route_handler.ts';

export interface RouteAccessOptions {
  verifier: TokenCheck;
  /** Origins allowed to call from a browser; any origin when not given (development). */
  appOrigins?: readonly string[];
  /** Routes per user per minute, all at once at most. */
  perMinute?: number;
  /** Called with each answer's status and how long it took, for counting. */
  answered?: (status: number, seconds: number) => void;
}

/** A user's bucket is dropped once full again: an idle user costs nothing. */
const SWEEP_MS = 60_000;

/**
 * The door in front of the routing engine: only signed-in users of the app, each within a budget,
 * and only from the app's own origins when they are known.
 */
export function withRouteAccess(handler: RouteHandler, options: RouteAccessOptions): RouteHandler & { close(): void } {
  const perMinute = options.perMinute ?? 30;
  const origins = options.appOrigins && options.appOrigins.length > 0 ? new Set(options.appOrigins) : undefined;
  const buckets = new Map<string, { limiter: RateLimiter; usedAt: number }>();
  const sweeper = setInterval(() => {
    const idleSince = Date.now() - SWEEP_MS;
    for (const [userId, bucket] of buckets) if (bucket.usedAt < idleSince) buckets.delete(userId);
  }, SWEEP_MS);
  sweeper.unref();

  const access = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = performance.now();
    res.once('finish', () => options.answered?.(res.statusCode, (performance.now() - started) / 1000));
    const origin = req.headers.origin;
    if (origin !== undefined && origins && !origins.has(origin)) {
      return sendError(res, 403, 'origin not allowed');
    }
    if (!origins) res.setHeader('Access-Control-Allow-Origin', '*');
    else {
      res.setHeader('Vary', 'Origin');
      if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    // Other methods get the engine's own refusal, which costs nothing.
    if (req.method !== 'POST') return handler(req, res);
    const token = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    let userId: string;
    try {
      if (!token) throw new Error('no token');
      userId = await options.verifier.verify(token);
    } catch {
      res.setHeader('WWW-Authenticate', 'Bearer');
      return sendError(res, 401, 'sign-in required');
    }
    let bucket = buckets.get(userId);
    if (!bucket) buckets.set(userId, (bucket = { limiter: new RateLimiter(perMinute / 60, perMinute), usedAt: 0 }));
    bucket.usedAt = Date.now();
    if (!bucket.limiter.take()) {
      res.setHeader('Retry-After', String(Math.ceil(bucket.limiter.waitMs() / 1000)));
      return sendError(res, 429, 'too many route requests');
    }
    await handler(req, res);
  };
  return Object.assign(access, { close: () => clearInterval(sweeper) });
}

function sendError(res: ServerResponse, status: number, error: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error }));
}
