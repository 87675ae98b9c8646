import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Log } from '../ops/log.ts';
import { devRoute, valhallaError, type RouteAnswer } from './dev_router.ts';
import { loadRecordings, type Recording } from './recordings.ts';

export interface RouteHandlerOptions {
  /** Base address of a Valhalla server. */
  valhallaUrl?: string;
  /**
   * Without an engine, answer with the development router (recordings and straight lines) instead
   * of refusing: only ever asked for by development start-up and tests.
   */
  devRouter?: boolean;
  maxBodyBytes?: number;
  /** The whole upstream exchange; the app gives up after 15 s itself. */
  timeoutMs?: number;
  /** What the development router replays; the answers kept in the repository unless given. */
  recordings?: readonly Recording[];
  log: Log;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function createRouteHandler(options: RouteHandlerOptions): RouteHandler {
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024;
  const timeoutMs = options.timeoutMs ?? 14_000;
  const upstream = options.valhallaUrl ? `${options.valhallaUrl.replace(/\/+$/, '')}/route` : undefined;
  const standIn = !upstream && options.devRouter === true;
  const recordings = standIn ? (options.recordings ?? loadRecordings()) : [];
  if (standIn) options.log(`[route] development router replays ${recordings.length} recorded answers between their own end points`, { event: 'route.dev_router' });
  else if (!upstream) options.log('[route] no routing engine: VALHALLA_URL is not set, every route is refused with 503', { event: 'route.no_engine', level: 'warn' });

  return async (req, res) => {
    if (req.method !== 'POST') return sendJson(res, valhallaError(405, 101, 'Try a POST request instead'));

    const raw = await readBody(req, maxBodyBytes);
    if (raw === undefined) {
      res.setHeader('Connection', 'close');
      return sendJson(res, valhallaError(413, 100, 'Failed to parse json request'));
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return sendJson(res, valhallaError(400, 100, 'Failed to parse json request'));
    }
    if (standIn) return sendJson(res, devRoute(body, recordings));
    if (!upstream) return sendJson(res, NO_ENGINE);

    let answer: Response;
    try {
      answer = await fetch(upstream, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        // The engine gets the very bytes the app sent.
        body: new Uint8Array(raw),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      const timedOut = (err as Error).name === 'TimeoutError';
      options.log(`[route] Valhalla ${timedOut ? 'timed out' : 'unreachable'}`, { event: 'route.engine_failed', level: 'warn', reason: timedOut ? 'timeout' : 'unreachable' });
      return sendJson(res, { status: timedOut ? 504 : 502, body: { error: timedOut ? 'routing engine timed out' : 'routing engine unreachable' } });
    }
    const bytes = Buffer.from(await answer.arrayBuffer());
    res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
    res.end(bytes);
  };
}

// A fake route must never pass for a real one: without an engine the honest answer is a refusal.
const NO_ENGINE: RouteAnswer = {
  status: 503,
  body: { error: 'no routing engine is configured on this server', status_code: 503, status: 'Service Unavailable' },
};

/** The body's bytes, or undefined when it is larger than allowed. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function sendJson(res: ServerResponse, answer: RouteAnswer): void {
  res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(answer.body));
}
