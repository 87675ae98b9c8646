import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createIdTokenMinter, type MintOptions } from '../dev_google/id_token_minter.ts';

export type { MintOptions };

export interface TestGoogleIssuer {
  /** `iss` of the minted tokens (http://127.0.0.1:<port>). */
  issuer: string;
  jwksUrl: string;
  audience: string;
  mintIdToken(options: MintOptions): Promise<string>;
  stop(): Promise<void>;
}

/**
 * A local stand-in of Google's ID-token issuer for tests: an HTTP server on 127.0.0.1 that publishes
 * its key set and OpenID configuration, and mints ID tokens for the given OAuth client id.
 */
export async function startTestGoogleIssuer({ audience }: { audience: string }): Promise<TestGoogleIssuer> {
  const minter = await createIdTokenMinter(audience);
  let issuer = '';
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body =
      path === '/oauth2/v3/certs' ? minter.jwks
      : path === '/.well-known/openid-configuration' ? { issuer, jwks_uri: `${issuer}/oauth2/v3/certs`, id_token_signing_alg_values_supported: ['RS256'] }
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
    mintIdToken: (o) => minter.mint(issuer, o),
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
