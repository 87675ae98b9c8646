/*
 * Handles a click on the confirmation link and returns the address to redirect to, for success and
 * expected failures alike. The redirect target is settled first, so each later outcome has
 * somewhere to go. One transaction then finds the user by the token's hash, confirms the address
 * and either releases a PKCE code or starts a session. A released code is exchanged later by the
 * `pkce` grant, which depends on the issue time written here.
 */
import type { BackendContext } from '../context.ts';
import { safeRedirect } from './redirects.ts';
import { CONFIRMATION_TTL_MS, PKCE_PREFIX, hashToken } from './confirmation.ts';
import { confirmEmail } from './users.ts';
import { startSession } from './sessions.ts';

interface Failure {
  error: string;
  code: string;
  description: string;
}

/**
 * Shared by empty, unknown, used and outdated tokens, so the answer does not tell them apart.
 */
const EXPIRED: Failure = { error: 'access_denied', code: 'otp_expired', description: 'Email link is invalid or has expired' };

/**
 * `set` replaces a parameter of the same name already in `base` and keeps the others.
 */
function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Replaces any fragment `base` had. Values are form-encoded, so "Email link" becomes "Email+link".
 */
function withFragment(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

/**
 * A PKCE failure appears in both the query and the fragment, any other in the fragment alone.
 */
function failureRedirect(redirectTo: string, failure: Failure, pkce: boolean): string {
  const params = { error: failure.error, error_code: failure.code, error_description: failure.description };
  return withFragment(pkce ? withQuery(redirectTo, params) : redirectTo, { ...params, sb: '' });
}

/**
 * The link of the confirmation mail (`GET /verify?token&type=signup&redirect_to`): confirms the
 * address and answers with a 303 to an allowed address, carrying a PKCE code in the query or the
 * session in the fragment; failures travel the same way as GoTrue's `error` parameters.
 */
export async function verifyLink(ctx: BackendContext, url: URL): Promise<string> {
  const redirectTo = safeRedirect(ctx.settings, url.searchParams.get('redirect_to'));
  const presented = url.searchParams.get('token') ?? '';
  // The prefix on the token is what selects the flow; it is cut off before hashing, so the lookup
  // uses the bare token.
  const pkce = presented.startsWith(PKCE_PREFIX);
  if (url.searchParams.get('type') !== 'signup') {
    return failureRedirect(redirectTo, { error: 'invalid_request', code: 'validation_failed', description: 'Unsupported verification type' }, pkce);
  }
  const token = pkce ? presented.slice(PKCE_PREFIX.length) : presented;
  if (token === '') return failureRedirect(redirectTo, EXPIRED, pkce);

  return ctx.db.asOwner(async (tx) => {
    const user = (await tx.query<{ id: string; confirmation_sent_at: Date | null }>(
      'select id, confirmation_sent_at from auth.users where confirmation_token = $1',
      [hashToken(token)],
    )).rows[0];
    const now = new Date();
    // Falsy when there is no user or no sending time; an age of exactly `CONFIRMATION_TTL_MS`
    // still counts as fresh.
    const fresh = user?.confirmation_sent_at && now.getTime() - user.confirmation_sent_at.getTime() <= CONFIRMATION_TTL_MS;
    if (!user || !fresh) return failureRedirect(redirectTo, EXPIRED, pkce);
    // Also clears the stored token, so a second click finds no user and gets the expired answer.
    await confirmEmail(tx, user.id, now);

    if (pkce) {
      // Stamping the time makes the code exchangeable and starts its lifetime; the `pkce` grant
      // ignores rows without it.
      const flow = (await tx.query<{ auth_code: string }>(
        `update auth.flow_state set auth_code_issued_at = $2
         where user_id = $1 and authentication_method = 'email/signup' returning auth_code`,
        [user.id, now],
      )).rows[0];
      // Returned, not thrown, so the transaction commits and the address stays confirmed.
      if (!flow) {
        return failureRedirect(redirectTo, { error: 'invalid_request', code: 'flow_state_not_found', description: 'No associated flow state found.' }, true);
      }
      // No session starts here: the code is worthless without the verifier that matches its
      // challenge.
      return withQuery(redirectTo, { code: flow.auth_code });
    }
    // The tokens go in the fragment, which browsers do not send to the server when they follow the
    // redirect.
    const session = await startSession(ctx, tx, user.id, 'otp');
    return withFragment(redirectTo, {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      sb: '',
      token_type: session.token_type,
      type: 'signup',
    });
  });
}
