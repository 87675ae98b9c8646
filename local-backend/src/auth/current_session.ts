/*
 * Resolves a request's bearer token to a signed-in user and ends sessions by scope. A verified
 * token counts only while its row in `auth.sessions` exists, so deleting rows in `logout` shuts
 * out access tokens that have not expired yet. `logout` first resolves the caller through
 * `requireSession`, then deletes in a second `asOwner` call with the ids it got back.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { bearerToken } from '../http.ts';
import { AuthError, validationFailed } from './errors.ts';
import { loadUserJson, type UserJson } from './users.ts';

export interface CurrentSession {
  userId: string;
  sessionId: string;
  user: UserJson;
}

/** The signed-in caller of `/user` and `/logout`: a valid access token whose session still exists. */
export async function requireSession(ctx: BackendContext, req: IncomingMessage): Promise<CurrentSession> {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, unknown>;
  try {
    // Whatever `verify` throws becomes a 403 carrying its message; a request without a token has
    // already ended in 401.
    claims = await ctx.keys.verify(token);
  } catch (err) {
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${(err as Error).message}`);
  }
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (!sub) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return ctx.db.asOwner(async (tx) => {
    // A token without a session id skips the query and ends in the same `session_not_found` as a
    // deleted session.
    const session = sessionId
      ? (await tx.query<{ user_id: string }>('select user_id from auth.sessions where id = $1', [sessionId])).rows[0]
      : undefined;
    if (!session || session.user_id !== sub) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await loadUserJson(tx, sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { userId: sub, sessionId, user };
  });
}

const SCOPES = ['global', 'local', 'others'] as const;

/** `POST /logout?scope=`: local ends this device's session only; global every session of the user. */
export async function logout(ctx: BackendContext, req: IncomingMessage, scopeParam: string | null): Promise<void> {
  const scope = scopeParam ?? 'global';
  // Checked before the session, so an unknown scope gets 400 even without a token. Only an absent
  // parameter means `global`: `?scope=` yields an empty string and is refused.
  if (!(SCOPES as readonly string[]).includes(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
  const current = await requireSession(ctx, req);
  await ctx.db.asOwner(async (tx) => {
    if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [current.sessionId]);
    else if (scope === 'others') await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [current.userId, current.sessionId]);
    else await tx.query('delete from auth.sessions where user_id = $1', [current.userId]);
  });
}
