/*
 * Works out the verified claims behind a REST request and turns a failed verification into a 401
 * with a PostgREST-style body. identifyCaller first requires an API key, then picks the token to
 * verify: the bearer token if an Authorization header is present, otherwise the key itself. When
 * keys.verify throws, refusalFor chooses the response from the token's shape and the error's code.
 */
import type { IncomingMessage } from 'node:http';
import { decodeJwt } from 'jose';
import type { Claims } from '../db/index.ts';
import { HttpError } from '../http.ts';
import { requireApiKey } from '../gateway.ts';
import type { KeyRing } from '../keys.ts';
import { RestError } from './errors.ts';

/**
 * The message goes into both body and header; JSON.stringify supplies the quotes and escapes the
 * header value needs.
 */
function jwtRefusal(code: 'PGRST301' | 'PGRST303', message: string, details: string | null = null): RestError {
  return new RestError(401, { code, details, hint: null, message }, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`,
  });
}

/**
 * Decodes without verifying, so the result is fit for wording a message only. Undefined means
 * undecodable; a missing role gives an empty string.
 */
function roleOf(token: string): string | undefined {
  try {
    return String(decodeJwt(token).role ?? '');
  } catch {
    return undefined;
  }
}

function refusalFor(token: string, err: unknown): HttpError {
  // Shape is tested before the error code, so the token `abc` reports 1 part whatever verify
  // threw.
  const parts = token.split('.').length;
  if (parts !== 3) return jwtRefusal('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
  const code = (err as { code?: unknown }).code;
  if (code === 'ERR_JWT_EXPIRED') {
    const exp = Number((err as { payload?: { exp?: unknown } }).payload?.exp);
    // A missing expiry turns into NaN, which leaves the details null instead of printing a wrong
    // number of seconds.
    const late = Number.isFinite(exp) ? Math.max(0, Math.floor(Date.now() / 1000) - exp) : undefined;
    return jwtRefusal('PGRST303', 'JWT expired', late === undefined ? null : `Invalid by ${late} seconds`);
  }
  if (code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') {
    const claim = (err as { claim?: unknown }).claim;
    if (claim === 'nbf') return jwtRefusal('PGRST303', 'JWT not yet valid');
    if (claim === 'iat') return jwtRefusal('PGRST303', 'JWT issued at future');
    return jwtRefusal('PGRST303', 'Parsing claims failed');
  }
  if (code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED') return jwtRefusal('PGRST301', 'JWT cryptographic operation failed');
  if (code === 'ERR_JOSE_ALG_NOT_ALLOWED' || code === 'ERR_JOSE_NOT_SUPPORTED') {
    return jwtRefusal('PGRST301', 'Wrong or unsupported encoding algorithm');
  }
  // An error with a string code that matched nothing above skips the role message and gets the
  // generic refusal.
  const role = typeof code === 'string' ? undefined : roleOf(token);
  if (role !== undefined) {
    // Verified, but its role is none of the three database roles.
    return new RestError(401, { code: '22023', details: null, hint: null, message: `role "${role}" does not exist` },
      { 'WWW-Authenticate': 'Bearer' });
  }
  return jwtRefusal('PGRST301', "JWT couldn't be decoded");
}

/**
 * Who is calling. The `apikey` must be one of this installation's two keys (the hosted gateway's
 * check); the bearer token, or the key itself when there is none, gives the verified claims.
 */
export async function identifyCaller(req: IncomingMessage, url: URL, keys: KeyRing): Promise<Claims> {
  const apikey = requireApiKey(req, url, keys);
  const authorization = req.headers.authorization;
  // The key stands in only when the header is absent. A malformed or empty bearer header is
  // refused, so a broken login does not run under the key's role unnoticed.
  let token = apikey;
  if (authorization !== undefined) {
    const m = /^Bearer(?:\s+(.*))?$/i.exec(authorization.trim());
    if (!m) throw jwtRefusal('PGRST301', "JWT couldn't be decoded");
    token = (m[1] ?? '').trim();
    if (token === '') throw jwtRefusal('PGRST301', 'Empty JWT is sent in Authorization header');
  }
  try {
    return await keys.verify(token);
  } catch (err) {
    throw refusalFor(token, err);
  }
}
