/*
 * Takes an e-mail sign-up from request body to an unconfirmed user with a confirmation link. Input
 * checks, the redirect choice and password hashing all finish before the database is touched.
 * Inside one `asOwner` call the address then decides the outcome: a confirmed account gets a
 * made-up answer, an unconfirmed one is overwritten, an unknown one is inserted. The last two
 * share the steps that send the link and load the user.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { AuthError, validationFailed } from './errors.ts';
import { hashPassword } from './passwords.ts';
import { safeRedirect } from './redirects.ts';
import { sendConfirmation, type PkceChallenge } from './confirmation.ts';
import { findUserByEmail, insertIdentity, insertUser, loadUserJson, type UserJson } from './users.ts';

export const MIN_PASSWORD_LENGTH = 6;

/**
 * Every field may be absent or null, so `signup` itself reports a missing address or password with
 * its own message instead of the generic `bad_json` of a schema failure.
 */
export const signupBody = z.object({
  email: z.string().nullish(),
  phone: z.string().nullish(),
  password: z.string().nullish(),
  data: z.record(z.string(), z.unknown()).nullish(),
  code_challenge: z.string().nullish(),
  code_challenge_method: z.string().nullish(),
});

/** Trimmed and lower-cased, as GoTrue keys accounts. */
export function normaliseEmail(raw: string | null | undefined): string {
  // Null, absent and blank input all end in the same error. Trimming comes first, so surrounding
  // spaces count neither towards the length nor against the format.
  const email = (raw ?? '').trim().toLowerCase();
  if (email === '') throw validationFailed('An email address is required');
  if (email.length > 255) throw validationFailed('An email address is too long');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}

function pkceChallenge(challenge: string | null | undefined, method: string | null | undefined): PkceChallenge | undefined {
  // Neither value means a sign-up without PKCE; just one of the two is an error.
  if (!challenge && !method) return undefined;
  if (!challenge || !method) throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  // The lower bound equals a SHA-256 digest in unpadded base64url: 32 bytes give 43 characters.
  // The range applies to `plain` challenges too.
  if (challenge.length < 43 || challenge.length > 128) throw validationFailed('code challenge has to be between 43 and 128 characters');
  // Lower-cased so that `S256` is accepted and stored as `s256`, the spelling `PkceChallenge`
  // allows.
  const m = method.toLowerCase();
  if (m !== 's256' && m !== 'plain') throw validationFailed("unsupported code_challenge_method, supported methods are 'plain' or 's256'");
  return { challenge, method: m };
}

/**
 * E-mail sign-up with confirmation required. A confirmed address gets the obfuscated answer of the
 * hosted service (a random id, no identities, no mail) so sign-up cannot be used to probe accounts;
 * an unconfirmed one gets a fresh link that confirms the password and metadata of this sign-up.
 */
export async function signup(ctx: BackendContext, body: z.infer<typeof signupBody>, redirectParam: string | null): Promise<UserJson> {
  // A phone number is refused only when it comes without an address; next to an e-mail it is
  // ignored.
  if (!body.email && body.phone) throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = normaliseEmail(body.email);
  const password = body.password ?? '';
  if (password === '') throw validationFailed('Signup requires a valid password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  const pkce = pkceChallenge(body.code_challenge, body.code_challenge_method);
  const redirectTo = safeRedirect(ctx.settings, redirectParam);
  const data = body.data ?? {};
  // Hashed before the lookup, so a confirmed address costs the same scrypt run as a new one, and
  // the slow derivation does not hold up the database call.
  const encrypted = await hashPassword(password);

  return ctx.db.asOwner(async (tx) => {
    const existing = await findUserByEmail(tx, email);
    // Nothing is written on this path, so the confirmed account keeps its password and metadata.
    if (existing?.email_confirmed_at) return obfuscatedUser(email, data);
    const now = new Date();
    let userId = existing?.id;
    if (userId) {
      // Only the newest link works, so the newest sign-up's password and name are the ones it confirms.
      await tx.query('update auth.users set encrypted_password = $2, raw_user_meta_data = $3, updated_at = $4 where id = $1', [
        userId, encrypted, JSON.stringify(data), now,
      ]);
    } else {
      const user = await insertUser(tx, {
        email,
        encryptedPassword: encrypted,
        appMetadata: { provider: 'email', providers: ['email'] },
        userMetadata: data,
        confirmedAt: null,
        now,
      });
      userId = user.id;
      // An e-mail identity has no outside subject, so the user's own id serves as provider id. A
      // repeated sign-up skips this and keeps the row from the first one.
      await insertIdentity(tx, {
        userId, provider: 'email', providerId: userId, now, signedIn: false,
        data: { sub: userId, email, email_verified: false, phone_verified: false },
      });
    }
    // Needs the user row in place: it stores the token hash with an update by id, which would
    // match nothing before the insert.
    await sendConfirmation(ctx, tx, { id: userId, email }, redirectTo, pkce);
    return (await loadUserJson(tx, userId))!;
  });
}

/**
 * Has to keep the shape of a real sign-up answer, so a change to what `loadUserJson` returns for a
 * new user needs a matching change here. The id belongs to no stored row, and `data` is echoed
 * from the request.
 */
function obfuscatedUser(email: string, data: Record<string, unknown>): UserJson {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
