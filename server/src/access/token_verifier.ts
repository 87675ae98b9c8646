import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { webcrypto } from 'node:crypto';

export interface TokenCheck {
  /** Resolves to the user id of a valid access token, rejects otherwise. */
  verify(token: string): Promise<string>;
}

export interface TokenVerifierOptions {
  backendUrl: string;
  /** Legacy shared secret: HS256 tokens are checked with it; every other token against the published keys. */
  jwtSecret?: string;
}

/** Checks a backend access token (signature, expiry, audience, issuer) and yields the user id. */
export class TokenVerifier implements TokenCheck {
  private readonly jwks: JWTVerifyGetKey;
  /** The shared secret as a key made once: importing it for every check doubled a join's CPU. */
  private readonly secret?: Promise<webcrypto.CryptoKey>;
  private readonly issuer: string;

  constructor(options: TokenVerifierOptions) {
    const base = options.backendUrl.replace(/\/+$/, '');
    this.issuer = `${base}/auth/v1`;
    this.jwks = createRemoteJWKSet(new URL(`${this.issuer}/.well-known/jwks.json`));
    if (options.jwtSecret) {
      const bytes = new TextEncoder().encode(options.jwtSecret);
      this.secret = webcrypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
    }
  }

  /** Resolves to the token's subject; rejects for any token that is not a valid user access token. */
  async verify(token: string): Promise<string> {
    const checks = { audience: 'authenticated', issuer: this.issuer, requiredClaims: ['exp', 'sub'] };
    const { alg } = decodeProtectedHeader(token);
    const { payload } =
      alg === 'HS256' && this.secret
        ? await jwtVerify(token, await this.secret, { ...checks, algorithms: ['HS256'] })
        : await jwtVerify(token, this.jwks, { ...checks, algorithms: ['ES256', 'RS256', 'EdDSA'] });
    if (typeof payload.sub !== 'string' || payload.sub === '' || payload.role !== 'authenticated') {
      throw new Error('not a user access token');
    }
    return payload.sub;
  }
}
