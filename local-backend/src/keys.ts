import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, type JWK, type JWTPayload, type CryptoKey } from 'jose';
import type { Claims, Role } from './db/index.ts';

const ALG = 'ES256';
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

interface StoredKeys {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * The installation's signing key (asymmetric, so other servers verify tokens from the published
 * key set without sharing a secret) and the two API keys signed with it. Generated once per data
 * folder and kept there; in memory mode a fresh set is made per start.
 */
export class KeyRing {
  private constructor(
    private readonly stored: StoredKeys,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
  ) {}

  get anonKey(): string { return this.stored.anonKey; }
  get serviceRoleKey(): string { return this.stored.serviceRoleKey; }
  get kid(): string { return this.stored.kid; }

  static async load(dataDir?: string): Promise<KeyRing> {
    const file = dataDir ? path.join(dataDir, 'keys.json') : undefined;
    if (file) {
      const text = await readFile(file, 'utf8').catch(() => undefined);
      if (text) return KeyRing.fromStored(JSON.parse(text) as StoredKeys);
    }
    const { privateKey, publicKey } = await generateKeyPair(ALG, { extractable: true });
    const kid = randomUUID();
    const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: ALG };
    const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: ALG, use: 'sig' };
    const now = Math.floor(Date.now() / 1000);
    const apiKey = (role: Role) =>
      new SignJWT({ iss: 'supabase', ref: 'local', role })
        .setProtectedHeader({ alg: ALG, kid, typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + TEN_YEARS_S)
        .sign(privateKey);
    const stored: StoredKeys = { kid, privateJwk, publicJwk, anonKey: await apiKey('anon'), serviceRoleKey: await apiKey('service_role') };
    if (file && dataDir) {
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, JSON.stringify(stored), { mode: 0o600 });
    }
    return new KeyRing(stored, privateKey, publicKey);
  }

  private static async fromStored(stored: StoredKeys): Promise<KeyRing> {
    const privateKey = (await importJWK(stored.privateJwk, ALG)) as CryptoKey;
    const publicKey = (await importJWK(stored.publicJwk, ALG)) as CryptoKey;
    return new KeyRing(stored, privateKey, publicKey);
  }

  /** Whether `key` is this installation's anonymous or service-role key; compared in constant time. */
  isApiKey(key: string): boolean {
    const digest = (text: string) => createHash('sha256').update(text).digest();
    const presented = digest(key);
    // Both compared every time, so the answer's timing does not tell which one was close.
    const anon = timingSafeEqual(presented, digest(this.anonKey));
    const service = timingSafeEqual(presented, digest(this.serviceRoleKey));
    return anon || service;
  }

  /** The published key set (`/auth/v1/.well-known/jwks.json`). */
  jwks(): { keys: JWK[] } {
    return { keys: [this.stored.publicJwk] };
  }

  /** Signs an access token; `claims` must carry `sub`, `role` and `aud` as the caller wants them. */
  sign(claims: JWTPayload, expiresInSeconds: number, issuer: string): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALG, kid: this.stored.kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.privateKey);
  }

  /** Verifies signature and expiry; the result must name one of the three database roles. */
  async verify(token: string): Promise<Claims> {
    const { payload } = await jwtVerify(token, this.publicKey, { algorithms: [ALG] });
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new Error('token has no usable role');
    return payload as Claims;
  }
}
