/*
 * Follows sessions from password sign-in through refresh to sign-out, then pins the raw HTTP error
 * replies in a second suite that bypasses the client. The session tests share one backend and one
 * confirmed account, but those that need a session open their own, so revoking one does not
 * disturb the next test. The backend runs in the test process, so moving the faked `Date` forward
 * ages its tokens without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';
import { confirmedAccount, newClient, uniqueEmail } from './auth_fixture.ts';

const PASSWORD = 'correct-horse-7';
/**
 * Handed to the backend as its reuse interval. The tests jump (10 + 1) * 1000 = 11000 ms ahead,
 * just past its end.
 */
const REUSE_SECONDS = 10;

describe('sessions', () => {
  let backend: LocalBackend;
  let email: string;
  let userId: string;
  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, refreshReuseSeconds: REUSE_SECONDS, log: () => {} });
    email = uniqueEmail('session');
    userId = await confirmedAccount(backend, email, PASSWORD, 'Emir Kovač');
  });
  afterAll(async () => { await backend.stop(); });
  // Runs after failed tests too; a faked clock left behind would date the following sign-ins
  // wrongly.
  afterEach(() => { vi.useRealTimers(); });

  // Returns the client with the session, because sign-out acts on the session that the client
  // itself holds.
  async function signIn() {
    const client = newClient(backend);
    const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    return { client, session: data.session! };
  }
  /** Each refresh on a fresh client: the client caches a failed refresh token for a minute. */
  const refresh = (refresh_token: string) => newClient(backend).auth.refreshSession({ refresh_token });

  it('issues access tokens with the hosted claims, verifiable from the published key set alone', async () => {
    const { session } = await signIn();
    // Fetches only the public keys over HTTP, as another service would, so verification needs no
    // secret from the backend.
    const jwks = createRemoteJWKSet(new URL(`${backend.url}/auth/v1/.well-known/jwks.json`));
    const { payload, protectedHeader } = await jwtVerify(session.access_token, jwks, { issuer: `${backend.url}/auth/v1`, audience: 'authenticated' });
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload).toMatchObject({
      sub: userId, aud: 'authenticated', role: 'authenticated', email, phone: '', aal: 'aal1', is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Emir Kovač' },
      amr: [{ method: 'password', timestamp: expect.any(Number) }],
      session_id: expect.any(String),
    });
    // Tokens last one hour, and the expiry reported to the client is the same second as the
    // token's own `exp`.
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(session.expires_at).toBe(payload.exp);
  });

  it('rotates the refresh token; the replaced one yields the current session only within the reuse interval', async () => {
    const { session } = await signIn();
    const first = await refresh(session.refresh_token);
    expect(first.error).toBeNull();
    const current = first.data.session!.refresh_token;
    expect(current).not.toBe(session.refresh_token);
    expect(first.data.user!.id).toBe(userId);

    // A second tab refreshing with the token just replaced gets the same current token, not a new branch.
    const concurrent = await refresh(session.refresh_token);
    expect(concurrent.error).toBeNull();
    expect(concurrent.data.session!.refresh_token).toBe(current);

    // Only `Date` is faked. The HTTP requests below depend on real timers and could hang if those
    // were replaced as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (REUSE_SECONDS + 1) * 1000);
    const late = await refresh(session.refresh_token);
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // Reuse after the interval looks like theft: the whole family is gone, the current token too.
    expect((await refresh(current)).error?.code).toBe('refresh_token_already_used');
  });

  it('keeps other sessions of the user when one family is revoked', async () => {
    const stolen = await signIn();
    const other = await signIn();
    const rotated = (await refresh(stolen.session.refresh_token)).data.session!.refresh_token;
    // After this second rotation the first token is two generations old. Presenting it past the
    // interval revokes the family that grew from that sign-in.
    await refresh(rotated);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (REUSE_SECONDS + 1) * 1000);
    expect((await refresh(stolen.session.refresh_token)).error?.code).toBe('refresh_token_already_used');
    // `other` comes from a separate sign-in and so belongs to another family. Its token has not
    // been replaced yet, so it still rotates normally despite the later clock.
    const unaffected = await refresh(other.session.refresh_token);
    expect(unaffected.error).toBeNull();
    expect(unaffected.data.session!.refresh_token).not.toBe(other.session.refresh_token);
  });

  // The 32 characters pass the format check and fail at the lookup; `short` is turned away for its
  // form, under a different code.
  it.each([
    ['an unknown token', 'x'.repeat(32), { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' }],
    ['a malformed token', 'short', { code: 'validation_failed', message: 'Refresh token is not valid' }],
  ])('refuses to refresh with %s', async (_name, token, expected) => {
    const { data, error } = await refresh(token);
    expect(error).toMatchObject({ status: 400, ...expected });
    expect(data.session).toBeNull();
  });

  it('signs out this device only; its tokens stop working, the other device stays signed in', async () => {
    const phone = await signIn();
    const tablet = await signIn();
    expect((await phone.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.client.auth.getSession()).data.session).toBeNull();

    // The client turns the server's `session_not_found` into this error and wipes its session.
    const stale = await newClient(backend).auth.getUser(phone.session.access_token);
    expect(stale.error?.name).toBe('AuthSessionMissingError');
    // Sign-out leaves nothing to recognise the token by, so it counts as unknown, not as already
    // used like a rotated one.
    expect((await refresh(phone.session.refresh_token)).error?.code).toBe('refresh_token_not_found');

    // Without an argument the client sends its own stored token, which shows that the tablet's
    // session is still intact.
    const still = await tablet.client.auth.getUser();
    expect(still.error).toBeNull();
    expect(still.data.user).toMatchObject({ id: userId, email, user_metadata: { full_name: 'Emir Kovač' } });
  });

  it('answers the current user only for a valid user token', async () => {
    const { session } = await signIn();
    const ok = await newClient(backend).auth.getUser(session.access_token);
    expect(ok.data.user).toMatchObject({ id: userId, aud: 'authenticated', role: 'authenticated', is_anonymous: false });
    expect(ok.data.user!.last_sign_in_at).toBeTruthy();

    const [header, payload] = session.access_token.split('.');
    // An ES256 signature has 64 bytes, which make 86 base64url characters. The forged token
    // therefore has the right shape and fails only when the signature is verified.
    const forged = `${header}.${payload}.${'A'.repeat(86)}`;
    // The anonymous key is a JWT as well, but it belongs to no user, so it gets the same refusal
    // as the forged token.
    for (const [token, status, code] of [[forged, 403, 'bad_jwt'], [backend.anonKey, 403, 'bad_jwt']] as const) {
      const { error } = await newClient(backend).auth.getUser(token);
      expect(error, code).toMatchObject({ status, code });
    }
  });

  it('refuses Google sign-in while no Google issuer is configured', async () => {
    // `x.y.z` is no usable token, yet the answer is `provider_disabled`: the configuration is
    // checked before the token is.
    const { error } = await newClient(backend).auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' });
    expect(error).toMatchObject({ status: 400, code: 'provider_disabled' });
  });
});

describe('auth wire format', () => {
  let backend: LocalBackend;
  beforeAll(async () => { backend = await startLocalBackend({ port: 0, memory: true, log: () => {} }); });
  afterAll(async () => { await backend.stop(); });

  // Uses plain `fetch` so the tests control the headers and see the unprocessed body. The account
  // does not exist, so a request that gets past the key check ends in `invalid_credentials`.
  const signIn = (headers: Record<string, string>) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'nobody@example.test', password: 'whatever' }),
    });

  // In the dated form `code` is the error's name; in the legacy form it is the numeric status, and
  // the name moves to `error_code`. The last column is the version header expected in the reply,
  // null when it is absent.
  it.each([
    ['the dated envelope when the client names the API version', { 'X-Supabase-Api-Version': '2024-01-01' },
      { code: 'invalid_credentials', message: 'Invalid login credentials' }, '2024-01-01'],
    ['the legacy envelope otherwise', {}, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, null],
  ])('answers errors in %s', async (_name, headers, body, version) => {
    // The project key has to be present, or the request would end at the key check with a 401.
    const res = await signIn({ apikey: backend.anonKey, ...headers });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(body);
    expect(res.headers.get('x-supabase-api-version')).toBe(version);
  });

  // The key is checked before the credentials, so these requests get a 401 instead of the 400 for
  // an unknown account.
  it.each([
    ['without a project key', {}, 'No API key found in request'],
    ['with a foreign key', { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.c2ln' }, 'Invalid API key'],
  ])('refuses a request %s as the gateway does', async (_name, headers, message) => {
    const res = await signIn(headers);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message });
  });
});
