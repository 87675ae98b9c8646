/*
 * Dispatches auth requests by method and path and turns what the handlers throw into responses. A
 * request passes the route lookup, then the API key check unless the route is open, then its
 * handler, all under one catch. The token grants and their Google verifier are built once per
 * `createAuthHandler` call, so the verifier's key set is shared between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { readJson, sendJson, type Handler } from '../http.ts';
import type { BackendContext } from '../context.ts';
import { AuthError, sendAuthError } from './errors.ts';
import { signup, signupBody } from './signup.ts';
import { verifyLink } from './verify.ts';
import { createTokenGrants } from './token.ts';
import { GoogleVerifier } from './google.ts';
import { logout, requireSession } from './current_session.ts';
import { GatewayError, requireApiKey } from '../gateway.ts';

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** Routes a browser opens without the project key, as on the hosted gateway. */
const OPEN_ROUTES = new Set(['GET /verify', 'GET /.well-known/jwks.json']);

function parseBody<S extends z.ZodType>(schema: S, raw: unknown): z.infer<S> {
  // An absent body is validated as `{}`, so the schema reports what is missing. Only the first
  // issue is sent; one at the root has an empty path and is labelled `body`.
  const result = schema.safeParse(raw ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${issue.path.join('.') || 'body'}: ${issue.message}`);
  }
  return result.data;
}

/** The GoTrue subset under /auth/v1 that the app's client uses. */
export function createAuthHandler(ctx: BackendContext): Handler {
  const grants = createTokenGrants(ctx, new GoogleVerifier(() => ctx.settings.google));

  const routes = new Map<string, Route>([
    ['POST /signup', async (req, res, url) => {
      const body = parseBody(signupBody, await readJson(req));
      sendJson(res, 200, await signup(ctx, body, url.searchParams.get('redirect_to')));
    }],
    ['GET /verify', async (_req, res, url) => {
      // `verifyLink` is awaited before `writeHead` runs, so a failure there can still be answered
      // with an error status.
      res.writeHead(303, { Location: await verifyLink(ctx, url) }).end();
    }],
    ['POST /token', async (req, res, url) => {
      const raw = await readJson(req);
      // The body is read up front, but the grant chooses the schema, hence the callback.
      const session = await grants(url.searchParams.get('grant_type'), (schema) => parseBody(schema, raw));
      sendJson(res, 200, session);
    }],
    ['POST /logout', async (req, res, url) => {
      await logout(ctx, req, url.searchParams.get('scope'));
      res.writeHead(204).end();
    }],
    ['GET /user', async (req, res) => {
      sendJson(res, 200, (await requireSession(ctx, req)).user);
    }],
    ['GET /.well-known/jwks.json', async (_req, res) => {
      sendJson(res, 200, ctx.keys.jwks(), { 'Cache-Control': 'public, max-age=600' });
    }],
  ]);

  return async (req, res, url) => {
    // `/auth/v1/token` becomes `/token`, and a bare `/auth/v1` becomes `/`. The prefix is cut by
    // length without being compared, so the caller must have matched it.
    const path = url.pathname.slice('/auth/v1'.length) || '/';
    const name = `${req.method} ${path}`;
    try {
      const route = routes.get(name);
      if (!route) throw new AuthError(404, 'not_found', 'Not found');
      // Comes after the lookup, so an unknown path answers 404 even without a key.
      if (!OPEN_ROUTES.has(name)) requireApiKey(req, url, ctx.keys);
      await route(req, res, url);
    } catch (err) {
      // Gateway errors keep their own body. `sendAuthError` rethrows errors it does not recognise,
      // which rejects this handler's promise.
      if (err instanceof GatewayError) sendJson(res, err.status, err.body);
      else sendAuthError(req, res, err);
    }
  };
}
