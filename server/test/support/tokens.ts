import { SignJWT } from 'jose';

/** Signing secret of servers started with `jwtSecret` in tests; HS256 tokens are checked with it. */
export const TEST_JWT_SECRET = 'test-only-jwt-secret-of-at-least-32-bytes';

/** A user access token as the backend issues them, signed with the shared secret. */
export function userToken(backendUrl: string, userId: string, options: { expiresIn?: string; secret?: string } = {}): Promise<string> {
  return new SignJWT({ role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuer(`${backendUrl}/auth/v1`)
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? '1h')
    .sign(new TextEncoder().encode(options.secret ?? TEST_JWT_SECRET));
}
