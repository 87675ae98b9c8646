import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';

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

export interface TestGoogleIssuer {
  /** `iss` of the minted tokens (http://127.0.0.1:<port>). */
  issuer: string;
  jwksUrl: string;
  audience: string;
  mintIdToken(options: MintOptions): Promise<string>;
  stop(): Promise<void>;
}

const ALG = 'RS256';

/**
 * A local stand-in of Google's ID-token issuer for tests: an HTTP server on 127.0.0.1 that publishes
 * its key set and OpenID configuration, and mints ID tokens for the given OAuth client id.
 */
export async function startTestGoogleIssuer({ audience }: { audience: string }): Promise<TestGoogleIssuer> {
  const { privateKey, publicKey } = await generateKeyPair(ALG);
  const kid = randomUUID();
  const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid, alg: ALG, use: 'sig' }] };

  let issuer = '';
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body =
      path === '/oauth2/v3/certs' ? jwks
      : path === '/.well-known/openid-configuration' ? { issuer, jwks_uri: `${issuer}/oauth2/v3/certs`, id_token_signing_alg_values_supported: [ALG] }
      : undefined;
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' }).end(JSON.stringify(body ?? { error: 'not found' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    jwksUrl: `${issuer}/oauth2/v3/certs`,
    audience,
    mintIdToken(o: MintOptions) {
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
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
