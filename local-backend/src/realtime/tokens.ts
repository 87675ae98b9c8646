/*
 * Checks a token with the key ring and returns either its claims and expiry or a refusal message,
 * so callers branch on `ok` instead of catching errors. What keys.verify throws is sorted by its
 * `code`, and an expired token is decoded once more to say how long ago it ended.
 */
import { decodeJwt } from 'jose';
import type { Claims } from '../db/index.ts';
import type { KeyRing } from '../keys.ts';

export type TokenCheck = { ok: true; claims: Claims; exp: number } | { ok: false; message: string };

const SIGNATURE_ERRORS = new Set(['ERR_JWS_SIGNATURE_VERIFICATION_FAILED', 'ERR_JOSE_ALG_NOT_ALLOWED', 'ERR_JWKS_NO_MATCHING_KEY']);
const MISSING_CLAIMS = 'Fields `role` and `exp` are required in JWT';

/** Verifies a channel's access token and words a refusal the way the hosted realtime service does. */
export async function checkToken(keys: KeyRing, token: string): Promise<TokenCheck> {
  let claims: Claims;
  try {
    claims = await keys.verify(token);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ERR_JWT_EXPIRED') return { ok: false, message: expiredMessage(token) };
    if (typeof code === 'string' && SIGNATURE_ERRORS.has(code)) return { ok: false, message: 'Failed to validate JWT signature' };
    if (typeof code === 'string') return { ok: false, message: 'The token provided is not a valid JWT' };
    // Signature fine but no usable role.
    return { ok: false, message: MISSING_CLAIMS };
  }
  if (typeof claims.exp !== 'number') return { ok: false, message: MISSING_CLAIMS };
  return { ok: true, claims, exp: claims.exp };
}

function expiredMessage(token: string): string {
  const exp = Number(decodeJwt(token).exp);
  // `exp` is in seconds, hence the division; now 1000 and exp 940 give 60, and the floor of zero
  // rules out a negative age.
  return `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`;
}
