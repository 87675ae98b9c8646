/*
 * Checks a Google ID token and reduces it to the identity that account linking stores. `verify`
 * reads the current settings, has jose check signature and issuer against the key set held by
 * `keysAt`, then compares access token hash, subject, audience and nonce before it builds any
 * metadata. A disabled provider raises an `AuthError`, a rejected token an `OAuthError`.
 */
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { GoogleSettings } from '../context.ts';
import { AuthError, OAuthError } from './errors.ts';

const GOOGLE_ISSUER = 'https://accounts.google.com';

export interface GoogleIdentity {
  sub: string;
  email: string | undefined;
  emailVerified: boolean;
  /** What GoTrue's Google provider puts into `identity_data` and `user_metadata`. */
  metadata: Record<string, unknown>;
}

export interface IdTokenRequest {
  idToken: string;
  accessToken?: string;
  nonce?: string;
}

const hashOf = (text: string) => createHash('sha256').update(text).digest();

/** at_hash: base64url of the left half of the SHA-256 of the access token (RS256/ES256). */
const accessTokenHash = (accessToken: string) => hashOf(accessToken).subarray(0, 16).toString('base64url');

/** Verifies Google ID tokens against the configured issuer, client ids and key set. */
export class GoogleVerifier {
  private keySet: { url: string; keys: ReturnType<typeof createRemoteJWKSet> } | undefined;

  /** The settings are read at each verification: the development chooser's are known only once the server listens. */
  constructor(private readonly settingsOf: () => GoogleSettings | undefined) {}

  private keysAt(url: string): ReturnType<typeof createRemoteJWKSet> {
    // Holds one key set at a time: the same URL reuses the keys jose has fetched, a changed URL
    // replaces the set.
    if (this.keySet?.url !== url) this.keySet = { url, keys: createRemoteJWKSet(new URL(url)) };
    return this.keySet.keys;
  }

  async verify(req: IdTokenRequest): Promise<GoogleIdentity> {
    const settings = this.settingsOf();
    if (!settings) {
      throw new AuthError(400, 'provider_disabled', `Provider (issuer "${GOOGLE_ISSUER}") is not enabled`);
    }
    let claims: JWTPayload & Record<string, unknown>;
    try {
      ({ payload: claims } = await jwtVerify(req.idToken, this.keysAt(settings.jwksUrl), { issuer: settings.issuers, algorithms: ['RS256', 'ES256'] }));
    } catch {
      throw new OAuthError('invalid request', 'Bad ID token');
    }
    // Compared only when the request brings an access token and the ID token an `at_hash`; if
    // either is absent, this step is skipped.
    if (req.accessToken && typeof claims.at_hash === 'string' && claims.at_hash !== accessTokenHash(req.accessToken)) {
      throw new OAuthError('invalid request', 'Bad ID token');
    }
    if (!claims.sub) throw new OAuthError('invalid request', 'Missing sub claim in id_token');
    // `aud` may be a string or a list, and one configured client id in it is enough. A missing
    // claim becomes `[undefined]`, which the `a &&` test turns down.
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.some((a) => a && settings.audiences.includes(a))) {
      throw new OAuthError('invalid request', 'Unacceptable audience in id_token');
    }
    const tokenNonce = typeof claims.nonce === 'string' && claims.nonce !== '' ? claims.nonce : undefined;
    // An empty nonce counts as absent on both sides.
    if (!!tokenNonce !== !!req.nonce) {
      throw new OAuthError('invalid request', 'Passed nonce and nonce in id_token should either both exist or not.');
    }
    // The request carries the raw nonce, the token its SHA-256 in lower-case hex: `abc` matches a
    // claim starting `ba7816bf`.
    if (tokenNonce && req.nonce && hashOf(req.nonce).toString('hex') !== tokenNonce) {
      throw new OAuthError('invalid nonce', 'Nonces mismatch');
    }

    const text = (k: string) => (typeof claims[k] === 'string' && claims[k] !== '' ? (claims[k] as string) : undefined);
    const email = text('email')?.toLowerCase();
    // Accepts the boolean and the string form; a missing claim or any other value counts as
    // unverified.
    const emailVerified = claims.email_verified === true || claims.email_verified === 'true';
    const metadata: Record<string, unknown> = {
      iss: claims.iss,
      sub: claims.sub,
      provider_id: claims.sub,
      email,
      email_verified: emailVerified,
      phone_verified: false,
      name: text('name'),
      full_name: text('name'),
      picture: text('picture'),
      avatar_url: text('picture'),
    };
    // Claims the token lacks leave no key: without a picture both `picture` and `avatar_url` go,
    // while `phone_verified: false` stays.
    for (const k of Object.keys(metadata)) if (metadata[k] === undefined) delete metadata[k];
    return { sub: claims.sub, email, emailVerified, metadata };
  }
}
