import { randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db/index.ts';
import { AuthError, validationFailed } from './errors.ts';
import { loadUserJson, type UserJson } from './users.ts';

/** How the session was started; it becomes the `amr` claim. */
export type AuthMethod = 'password' | 'otp' | 'oauth' | 'email/signup';

export interface SessionResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

interface SessionRow {
  id: string;
  user_id: string;
  amr_method: string;
  created_at: Date;
}

interface RefreshRow {
  token: string;
  session_id: string;
  revoked: boolean;
  updated_at: Date;
}

const newRefreshToken = () => randomBytes(24).toString('base64url');

async function insertRefreshToken(tx: Tx, sessionId: string, parent: string | null, now: Date): Promise<string> {
  const token = newRefreshToken();
  await tx.query(
    'insert into auth.refresh_tokens (token, session_id, parent, created_at, updated_at) values ($1, $2, $3, $4, $4)',
    [token, sessionId, parent, now],
  );
  return token;
}

async function respond(ctx: BackendContext, tx: Tx, session: SessionRow, refreshToken: string): Promise<SessionResponse> {
  const user = await loadUserJson(tx, session.user_id);
  if (!user) throw new AuthError(400, 'user_not_found', 'User not found');
  const expiresIn = ctx.settings.jwtExpirySeconds;
  const claims = {
    aud: 'authenticated',
    sub: user.id,
    email: user.email,
    phone: user.phone,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: user.role,
    aal: 'aal1',
    amr: [{ method: session.amr_method, timestamp: Math.floor(session.created_at.getTime() / 1000) }],
    session_id: session.id,
    is_anonymous: false,
  };
  const accessToken = await ctx.keys.sign(claims, expiresIn, ctx.issuer());
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    // From the token itself, so the two never differ by a second boundary.
    expires_at: decodeJwt(accessToken).exp!,
    refresh_token: refreshToken,
    user,
  };
}

/** Opens a new session (one refresh-token family) for a user who has just proven who they are. */
export async function startSession(ctx: BackendContext, tx: Tx, userId: string, method: AuthMethod): Promise<SessionResponse> {
  const now = new Date();
  await tx.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [userId, now]);
  const { rows } = await tx.query<SessionRow>(
    'insert into auth.sessions (user_id, amr_method, created_at) values ($1, $2, $3) returning *',
    [userId, method, now],
  );
  const token = await insertRefreshToken(tx, rows[0].id, null, now);
  return respond(ctx, tx, rows[0], token);
}

/**
 * Refresh grant with rotation: the presented token is revoked and a child issued. A revoked token
 * is still answered with the session's current token for `refreshReuseSeconds` after it was
 * replaced (two tabs refreshing at once); later it counts as stolen and the whole family is revoked.
 * Returns the failure instead of throwing it, so that revocation is committed.
 */
export async function refreshSession(ctx: BackendContext, tx: Tx, presented: string): Promise<SessionResponse | AuthError> {
  if (presented.length < 12) return validationFailed('Refresh token is not valid');
  const token = (await tx.query<RefreshRow>('select * from auth.refresh_tokens where token = $1', [presented])).rows[0];
  if (!token) return new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const session = (await tx.query<SessionRow>('select * from auth.sessions where id = $1', [token.session_id])).rows[0];
  if (!session) return new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found');
  const now = new Date();

  if (token.revoked) {
    const active = (await tx.query<RefreshRow>(
      'select * from auth.refresh_tokens where session_id = $1 and not revoked order by created_at desc limit 1',
      [session.id],
    )).rows[0];
    const reuseUntil = token.updated_at.getTime() + ctx.settings.refreshReuseSeconds * 1000;
    if (active && now.getTime() <= reuseUntil) return respond(ctx, tx, session, active.token);
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = $2 where session_id = $1 and not revoked', [session.id, now]);
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }

  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = $2 where token = $1', [token.token, now]);
  const child = await insertRefreshToken(tx, session.id, token.token, now);
  return respond(ctx, tx, session, child);
}
