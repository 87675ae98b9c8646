import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair, type JSONWebKeySet } from 'jose';

export interface MintOptions {
  sub: string;
  email: string;
  name: string;
  /** Default true, as Google sets it for Gmail and Workspace accounts. */
  email_verified?: boolean;
  /** The token's `nonce` claim as Google writes it (the client hashes its raw nonce before asking Google). */
  nonce?: string;
  picture?: string;
  /** Adds `at_hash` for this access token, as Google does when it issues both. */
  accessToken?: string;
  /** Overrides `aud`, to mint a token for another client. */
  audience?: string;
  /** Lifetime in seconds (default 3600); negative mints an expired token. */
  expiresInSeconds?: number;
}

export interface IdTokenMinter {
  /** The public key set that verifies the minted tokens. */
  readonly jwks: JSONWebKeySet;
  mint(issuer: string, options: MintOptions): Promise<string>;
}

const ALG = 'RS256';

/** Signs ID tokens shaped as Google's for one OAuth client id, with a key pair of its own. */
export async function createIdTokenMinter(audience: string): Promise<IdTokenMinter> {
  const { privateKey, publicKey } = await generateKeyPair(ALG);
  const kid = randomUUID();
  return {
    jwks: { keys: [{ ...(await exportJWK(publicKey)), kid, alg: ALG, use: 'sig' }] },
    mint(issuer, o) {
      const now = Math.floor(Date.now() / 1000);
      const claims: Record<string, unknown> = {
        azp: o.audience ?? audience,
        email: o.email,
        email_verified: o.email_verified ?? true,
        name: o.name,
        given_name: o.name.split(' ')[0],
        picture: o.picture,
        nonce: o.nonce,
        at_hash: o.accessToken
          ? createHash('sha256').update(o.accessToken).digest().subarray(0, 16).toString('base64url')
          : undefined,
      };
      for (const k of Object.keys(claims)) if (claims[k] === undefined) delete claims[k];
      return new SignJWT(claims)
        .setProtectedHeader({ alg: ALG, kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setAudience(o.audience ?? audience)
        .setSubject(o.sub)
        .setIssuedAt(now)
        .setExpirationTime(now + (o.expiresInSeconds ?? 3600))
        .sign(privateKey);
    },
  };
}
