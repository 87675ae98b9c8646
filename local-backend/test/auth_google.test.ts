/*
 * Checks sign-in with Google ID tokens against a backend that accepts one locally run issuer.
 * `account` describes a person, an issuer mints a token for that person, and `signIn` presents it
 * through a fresh client. The tests cover new accounts, the link to an existing e-mail account,
 * and the refusals. Both issuers start before the backend, which needs the address and key set of
 * the accepted one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';
import { startTestGoogleIssuer, type MintOptions, type TestGoogleIssuer } from '../src/testing/index.ts';
import { confirmedAccount, newClient, uniqueEmail } from './auth_fixture.ts';

const CLIENT_ID = 'velmora-web.apps.googleusercontent.test';
const PASSWORD = 'correct-horse-7';

describe('Google sign-in', () => {
  let google: TestGoogleIssuer;
  let stranger: TestGoogleIssuer;
  let backend: LocalBackend;
  // Gives each described person a `sub` of their own, `g-1`, `g-2` and so on; a repeated one would
  // sign in to an account left by an earlier test.
  let n = 0;
  beforeAll(async () => {
    google = await startTestGoogleIssuer({ audience: CLIENT_ID });
    // Uses the same audience as `google` but is not in the backend's configuration, so a refusal
    // of its tokens cannot be due to the audience.
    stranger = await startTestGoogleIssuer({ audience: CLIENT_ID });
    backend = await startLocalBackend({
      port: 0, memory: true, log: () => {},
      google: { issuers: [google.issuer], audiences: [CLIENT_ID], jwksUrl: google.jwksUrl },
    });
  });
  afterAll(async () => {
    await backend.stop();
    await google.stop();
    await stranger.stop();
  });

  const account = (extra: Partial<MintOptions> = {}): MintOptions =>
    ({ sub: `g-${++n}`, email: uniqueEmail('google'), name: 'Lejla Begić', ...extra });
  // The default access token goes with ID tokens minted without `accessToken`. An ID token minted
  // for a particular access token is accepted only together with that one.
  const signIn = async (token: string, access_token = 'ya29.test-access') =>
    newClient(backend).auth.signInWithIdToken({ provider: 'google', token, access_token });

  it('creates a confirmed account on first sign-in and signs the same account in later', async () => {
    const who = account({ picture: 'https://lh3.example/photo.jpg', accessToken: 'ya29.first' });
    const first = await signIn(await google.mintIdToken(who), 'ya29.first');
    expect(first.error).toBeNull();
    const user = first.data.user!;
    expect(user).toMatchObject({
      email: who.email,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { full_name: 'Lejla Begić', name: 'Lejla Begić', email: who.email, avatar_url: 'https://lh3.example/photo.jpg', email_verified: true },
      identities: [expect.objectContaining({ provider: 'google', id: who.sub })],
    });
    expect(user.email_confirmed_at).toBeTruthy();

    // The same `sub` finds the account again, and the changed name replaces the stored one.
    // `accessToken` is cleared because `signIn` now sends its default, which would not match
    // `ya29.first`.
    const returning = await signIn(await google.mintIdToken({ ...who, name: 'Lejla Begić-Hadžić', accessToken: undefined }));
    expect(returning.error).toBeNull();
    expect(returning.data.user).toMatchObject({ id: user.id, user_metadata: { full_name: 'Lejla Begić-Hadžić' } });
    expect(returning.data.user!.identities).toHaveLength(1);
  });

  it('links a verified Google address to the existing e-mail account, which keeps its password', async () => {
    const email = uniqueEmail('both');
    const userId = await confirmedAccount(backend, email, PASSWORD, 'Tarik Mujić');
    // The `sub` is new, so the address is what ties this token to the account. `provider` stays
    // `email`, the way the account began, while `providers` gains `google` at the end.
    const { data, error } = await signIn(await google.mintIdToken(account({ email, name: 'Tarik M.' })));
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: userId, app_metadata: { provider: 'email', providers: ['email', 'google'] } });
    expect(data.user!.identities!.map((i) => i.provider)).toEqual(['email', 'google']);
    expect((await newClient(backend).auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('drops the password of an unconfirmed account that a Google sign-in takes over', async () => {
    // Someone registered the address without owning it; the owner then signs in with Google.
    const email = uniqueEmail('squat');
    const squatter = await newClient(backend).auth.signUp({ email, password: PASSWORD });
    const { data } = await signIn(await google.mintIdToken(account({ email })));
    // The account is taken over, not replaced: the id stays the same, and the Google sign-in
    // confirms the address.
    expect(data.user!.id).toBe(squatter.data.user!.id);
    expect(data.user!.email_confirmed_at).toBeTruthy();
    const attempt = await newClient(backend).auth.signInWithPassword({ email, password: PASSWORD });
    // With the address now confirmed, the old password would work if it had been kept.
    // `invalid_credentials` instead of `email_not_confirmed` shows that it is gone.
    expect(attempt.error?.code).toBe('invalid_credentials');
  });

  it('accepts a nonce only when the token carries its hash', async () => {
    const raw = 'nonce-1234';
    // The token carries the SHA-256 of the nonce in hex, while the client sends the raw value; the
    // two match only after the raw value has been hashed.
    const hashed = createHash('sha256').update(raw).digest('hex');
    const token = await google.mintIdToken(account({ nonce: hashed }));
    // The same token is used for both attempts, so the nonce alone decides between success and
    // refusal.
    const ok = await newClient(backend).auth.signInWithIdToken({ provider: 'google', token, nonce: raw });
    expect(ok.error).toBeNull();
    const wrong = await newClient(backend).auth.signInWithIdToken({ provider: 'google', token, nonce: 'other' });
    expect(wrong.error).toMatchObject({ status: 400, message: 'Nonces mismatch' });
  });

  // Each row supplies a function, since the issuers do not exist yet when the table is built; the
  // token is minted inside the test.
  it.each<[string, () => Promise<string>, string]>([
    ['signed by another issuer', () => stranger.mintIdToken(account()), 'Bad ID token'],
    ['expired', () => google.mintIdToken(account({ expiresInSeconds: -60 })), 'Bad ID token'],
    ['for another client', () => google.mintIdToken(account({ audience: 'someone-else.apps.googleusercontent.test' })), 'Unacceptable audience in id_token'],
    ['with a tampered payload', async () => {
      // Header and signature stay genuine and only the payload is swapped. Its issuer and audience
      // are the accepted ones and `exp` of 4e9 seconds lies decades ahead, so the signature, which
      // no longer fits the payload, is what gives the token away.
      const [h, , s] = (await google.mintIdToken(account())).split('.');
      return [h, Buffer.from(JSON.stringify({ sub: 'admin', iss: google.issuer, aud: CLIENT_ID, exp: 4e9 })).toString('base64url'), s].join('.');
    }, 'Bad ID token'],
    ['minted for a different access token', () => google.mintIdToken(account({ accessToken: 'ya29.other' })), 'Bad ID token'],
    ['carrying a nonce the request lacks', () => google.mintIdToken(account({ nonce: 'abc' })), 'Passed nonce and nonce in id_token should either both exist or not.'],
    ['that is not a JWT at all', async () => 'not-a-token', 'Bad ID token'],
  ])('refuses an ID token %s', async (_name, mint, message) => {
    const { data, error } = await signIn(await mint());
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, message });
    expect(data.session).toBeNull();
  });
});
