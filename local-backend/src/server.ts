/*
 * Starts the whole backend in one process: it opens the database and keys, builds the handlers
 * around a shared context, listens for HTTP and WebSocket traffic, and returns the address and a
 * stop function. The handlers are created before the port is known, so the context offers the
 * address through functions and the settings are completed after listening. Requests pass through
 * CORS headers, address parsing, preflight handling and prefix routing, in that order. Errors
 * thrown by a route are turned into replies in one place.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Database } from './db/index.ts';
import { KeyRing } from './keys.ts';
import { Mailbox } from './mailbox.ts';
import { HttpError, loopbackOrigin, requestUrl, sendJson, type Handler } from './http.ts';
import { createDevGoogle, DEV_GOOGLE_PATH } from './dev_google/chooser.ts';
import type { BackendContext, BackendSettings, GoogleSettings } from './context.ts';
import { createAuthHandler } from './auth/index.ts';
import { createRestHandler } from './rest/index.ts';
import { createRealtime } from './realtime/index.ts';
import { createSiteHandler } from './site/index.ts';

export interface LocalBackendOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  host?: string;
  /**
   * Without a directory the backend runs in memory.
   */
  dataDir?: string;
  memory?: boolean;
  /** Defaults to the repository's supabase/migrations. */
  migrationsDir?: string;
  /** Base address of the web site that confirmation links lead to; default this backend's /site/. */
  siteUrl?: string;
  /** Extra redirect prefixes accepted by the confirmation link (the site is always accepted). */
  allowedRedirects?: string[];
  google?: GoogleSettings;
  /**
   * Development only: serves a Google account chooser under /dev/google that signs ID tokens for
   * this OAuth client id, and accepts them as Google's. Not together with `google`.
   */
  devGoogleChooser?: { clientId: string };
  jwtExpirySeconds?: number;
  refreshReuseSeconds?: number;
  log?: (line: string) => void;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  mailbox: Mailbox;
  db: Database;
  /** The signing keys, so in-process tests can mint tokens. */
  keys: KeyRing;
  stop(): Promise<void>;
}

/**
 * Set before routing, so error replies carry these headers too and a browser page can read the
 * message. The last value is in seconds and lets a preflight answer be reused for up to a day.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, x-client-info, content-type, x-supabase-api-version, accept-profile, content-profile, prefer, x-retry-count, range, accept',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Location, X-Supabase-Api-Version, Range-Unit',
  'Access-Control-Max-Age': '86400',
};

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const memory = options.memory || !options.dataDir;
  const db = await Database.open({ dataDir: options.dataDir, memory, migrationsDir: options.migrationsDir });
  // In memory mode no directory is passed, even if one was given in the options.
  const keys = await KeyRing.load(memory ? undefined : options.dataDir);
  const mailbox = new Mailbox(log);

  // Stays empty until the server listens, because port 0 is resolved only then. `url` and `issuer`
  // below are functions for that reason; a copy taken while a handler is being created would hold
  // the empty text.
  let baseUrl = '';
  // The context holds this same object, so the changes made to it after listening are seen by
  // handlers that read it per request. Copying a field early would miss them.
  const settings: BackendSettings = {
    siteUrl: '',
    allowedRedirects: options.allowedRedirects ?? [],
    google: options.google,
    jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
    refreshReuseSeconds: options.refreshReuseSeconds ?? 10,
  };
  const ctx: BackendContext = {
    db, keys, mailbox, settings,
    url: () => baseUrl,
    issuer: () => `${baseUrl}/auth/v1`,
    log,
  };

  if (options.devGoogleChooser && options.google) throw new Error('devGoogleChooser replaces the Google settings; give one of them');
  const devGoogle = options.devGoogleChooser ? await createDevGoogle(ctx, options.devGoogleChooser.clientId) : undefined;

  const routes: Array<[prefix: string, handler: Handler]> = [
    ['/auth/v1', createAuthHandler(ctx)],
    ['/rest/v1', createRestHandler(ctx)],
    ['/site', createSiteHandler(ctx)],
    ['/mailbox', async (_req, res, url) => sendJson(res, 200, mailbox.list(url.searchParams.get('to') ?? undefined))],
  ];
  if (devGoogle) routes.push([DEV_GOOGLE_PATH, devGoogle.handler]);
  const realtime = await createRealtime(ctx);

  const server = http.createServer((req, res) => void handle(req, res));
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    const url = requestUrl(req, baseUrl);
    if (!url) {
      sendJson(res, 400, { message: 'Invalid request address' });
      return;
    }
    // Runs before the preflight answer so that a preflight for the mailbox also gets the narrower
    // origin. `Vary` tells caches that the reply depends on the Origin header.
    if (url.pathname === '/mailbox' || url.pathname.startsWith('/mailbox/')) {
      // The mailbox holds every confirmation link: only pages served from this machine may read it.
      const origin = loopbackOrigin(req.headers.origin);
      if (origin) res.setHeader('Access-Control-Allow-Origin', origin);
      else res.removeHeader('Access-Control-Allow-Origin');
      res.setHeader('Vary', 'Origin');
    }
    // Answered here for any path, so a preflight reaches no route handler.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    try {
      // The slash after the prefix keeps `/rest/v10` from matching `/rest/v1`, while `/rest/v1`
      // itself and `/rest/v1/items` both match.
      const route = routes.find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`));
      if (!route) throw new HttpError(404, { message: 'Not found' });
      await route[1](req, res, url);
    } catch (err) {
      // Once headers are sent the status can no longer change, so the connection is cut and the
      // client sees an incomplete reply instead of one that looks finished.
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
      } else {
        // The details of an unexpected error go to the log, and the client gets only a general
        // message.
        log(`[local-backend] ${req.method} ${url.pathname} failed: ${(err as Error).stack ?? err}`);
        sendJson(res, 500, { message: 'Internal server error' });
      }
    }
  }
  // Node reports upgrade requests through this event and not through the request callback, so
  // neither the route table nor the CORS headers apply to them.
  server.on('upgrade', (req, socket, head) => {
    if (requestUrl(req, baseUrl)?.pathname === '/realtime/v1/websocket') realtime.upgrade(req, socket, head);
    else socket.destroy();
  });

  // Waits until the port is bound, and a failure such as a port already in use rejects
  // startLocalBackend. The address can be read only after this.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, options.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  baseUrl = `http://${addr.address.includes(':') ? `[${addr.address}]` : addr.address}:${addr.port}`;
  settings.siteUrl = options.siteUrl ?? `${baseUrl}/site/`;
  // Comes after `baseUrl` is set, so the chooser's settings are made when the context can already
  // give the real address.
  if (devGoogle) {
    settings.google = devGoogle.settings();
    log(`[local-backend] development Google account chooser at ${baseUrl}${DEV_GOOGLE_PATH}/chooser`);
  }

  return {
    url: baseUrl,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    mailbox,
    db,
    keys,
    // The order matters: realtime and open connections end first, since a kept-alive connection
    // could hold up the server's close callback. The database closes last, once the server has
    // finished closing.
    async stop() {
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
