/*
 * Turns a password, a refresh token, a Google ID token or a PKCE code into a session. The function
 * returned at the end picks a grant by its type and hands it `parse`, through which the grant
 * reads the request body with its own schema. Each grant rejects bad input by throwing, and does
 * its database work inside `asOwner` transactions. What a grant does inside one transaction stands
 * or falls together, so the place where an error is thrown decides which writes survive.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { AuthError, OAuthError, validationFailed } from './errors.ts';
import { checkPassword } from './passwords.ts';
import { refreshSession, startSession, type SessionResponse } from './sessions.ts';
import { findUserByEmail } from './users.ts';
import { accountForGoogle } from './external.ts';
import type { GoogleVerifier } from './google.ts';

/** How long the code of a verified PKCE link can be exchanged (GoTrue's flow-state lifetime). */
const FLOW_STATE_TTL_MS = 5 * 60 * 1000;

/**
 * Fields are nullish so that a missing or null one passes the schema and the grant itself chooses
 * the error; a value of another type, such as a number, still fails in `parse`.
 */
const passwordBody = z.object({ email: z.string().nullish(), phone: z.string().nullish(), password: z.string().nullish() });
const refreshBody = z.object({ refresh_token: z.string().nullish() });
const idTokenBody = z.object({
  provider: z.string().nullish(),
  id_token: z.string().nullish(),
  access_token: z.string().nullish(),
  nonce: z.string().nullish(),
});
const pkceBody = z.object({ auth_code: z.string().nullish(), code_verifier: z.string().nullish() });

/**
 * The grant supplies the schema and the caller supplies the body, so the result is typed per grant
 * without the grants touching the request.
 */
type Parse = <S extends z.ZodType>(schema: S) => z.infer<S>;

const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

export function createTokenGrants(ctx: BackendContext, google: GoogleVerifier) {
  const { db } = ctx;

  async function password(parse: Parse): Promise<SessionResponse> {
    const body = parse(passwordBody);
    if (!body.email && !body.phone) throw validationFailed('missing email or phone');
    // A phone number alone passes the check above but ends here, because accounts are looked up by
    // e-mail only.
    if (!body.email) throw invalidCredentials();
    const email = body.email.trim().toLowerCase();
    const user = await db.asOwner((tx) => findUserByEmail(tx, email));
    // The password check runs before `user` is tested, so an unknown address goes through the same
    // call and gets the same error as a wrong password. It sits between two transactions, which
    // leaves the single database connection free meanwhile.
    if (!(await checkPassword(body.password ?? '', user?.encrypted_password)) || !user) throw invalidCredentials();
    // Checked after the password, so an unconfirmed account is not revealed to someone without it.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return db.asOwner((tx) => startSession(ctx, tx, user.id, 'password'));
  }

  async function refresh(parse: Parse): Promise<SessionResponse> {
    const token = parse(refreshBody).refresh_token;
    if (!token) throw new OAuthError('invalid_request', 'refresh_token required');
    const result = await db.asOwner((tx) => refreshSession(ctx, tx, token));
    // `refreshSession` hands its error back instead of throwing it. Throwing here, after `asOwner`
    // has resolved, keeps what it wrote before failing; a throw inside the callback would roll
    // that back.
    if (result instanceof AuthError) throw result;
    return result;
  }

  async function idToken(parse: Parse): Promise<SessionResponse> {
    const body = parse(idTokenBody);
    if (!body.id_token) throw new OAuthError('invalid request', 'id_token required');
    if (!body.provider) throw new OAuthError('invalid request', 'provider or client_id and issuer required');
    if (body.provider !== 'google') throw validationFailed(`Custom OIDC provider "${body.provider}" not allowed`);
    // Verification finishes before the transaction opens, so a rejected token touches no table and
    // the connection is not held while waiting.
    const identity = await google.verify({
      idToken: body.id_token,
      accessToken: body.access_token ?? undefined,
      nonce: body.nonce ?? undefined,
    });
    // Account and session share one transaction: if starting the session fails, an account written
    // just before is undone too.
    return db.asOwner(async (tx) => startSession(ctx, tx, await accountForGoogle(tx, identity), 'oauth'));
  }

  async function pkce(parse: Parse): Promise<SessionResponse> {
    const body = parse(pkceBody);
    if (!body.auth_code || !body.code_verifier) {
      throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
    }
    const { auth_code: code, code_verifier: verifier } = body;
    return db.asOwner(async (tx) => {
      type Flow = { code_challenge: string; code_challenge_method: string; user_id: string; auth_code_issued_at: Date | null };
      // A row whose `auth_code_issued_at` is null belongs to a link not yet followed; `verifyLink`
      // sets the time. The filter also justifies the `!` below.
      const flow = (await tx.query<Flow>(
        'select * from auth.flow_state where auth_code = $1 and auth_code_issued_at is not null',
        [code],
      )).rows[0];
      if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      // The limit is 300,000 ms: a code exactly that old still passes, one a millisecond older is
      // refused.
      if (Date.now() - flow.auth_code_issued_at!.getTime() > FLOW_STATE_TTL_MS) {
        throw new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      // With 's256' the stored challenge is the unpadded base64url SHA-256 of the verifier, 43
      // characters long; any other method compares the verifier as it is.
      const computed = flow.code_challenge_method === 's256'
        ? createHash('sha256').update(verifier).digest('base64url')
        : verifier;
      // This throw comes before the delete, so a wrong verifier leaves the code usable until it
      // expires.
      if (computed !== flow.code_challenge) {
        throw new AuthError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      // One exchange per code.
      await tx.query('delete from auth.flow_state where auth_code = $1', [code]);
      // Runs in the same transaction as the delete, so a failure here brings the code back.
      return startSession(ctx, tx, flow.user_id, 'email/signup');
    });
  }

  const grants = new Map<string, (parse: Parse) => Promise<SessionResponse>>([
    ['password', password],
    ['refresh_token', refresh],
    ['id_token', idToken],
    ['pkce', pkce],
  ]);

  /** `POST /token?grant_type=…` */
  return async (grantType: string | null, parse: Parse): Promise<SessionResponse> => {
    // A null or empty grant type, like an unknown one, ends as undefined. A Map also has no
    // inherited keys, so a name such as "constructor" finds nothing.
    const grant = grantType ? grants.get(grantType) : undefined;
    if (!grant) throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
    return grant(parse);
  };
}
