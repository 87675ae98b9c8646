/*
 * Drives password accounts through the real client and the HTTP endpoints of one in-memory
 * backend, from sign-up over the mailed link to sign-in. The tests read mail from
 * `backend.mailbox`, open the link without following its redirect, and judge the outcome by the
 * address the redirect names. Because they share the backend, they take fresh addresses from
 * `uniqueEmail`, and they use a new client wherever no earlier session or PKCE verifier may carry
 * over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';
import { newClient, openConfirmationLink, uniqueEmail } from './auth_fixture.ts';

const PASSWORD = 'correct-horse-7';
/**
 * The one redirect target allowed besides the backend's own site. It has to match up to a path
 * boundary: `/app/confirmed` passes, while `/application` does not, although it begins with the
 * same characters.
 */
const APP_PREFIX = 'https://velmora.example/app';

describe('e-mail accounts', () => {
  let backend: LocalBackend;
  let site: string;
  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, allowedRedirects: [APP_PREFIX], log: () => {} });
    // Known only after the start, since port 0 leaves the choice of port to the system.
    site = `${backend.url}/site/`;
  });
  afterAll(async () => { await backend.stop(); });

  it('signs up unconfirmed, confirms through the mailed link and then signs in with the registered name', async () => {
    const email = uniqueEmail('flow');
    const device = newClient(backend);
    // The address goes out in upper case with blanks around it, while the checks below expect the
    // plain lower-case `email`, so it must be normalised before it is stored.
    const signUp = await device.auth.signUp({
      email: `  ${email.toUpperCase()} `, password: PASSWORD,
      options: { data: { full_name: 'Amra Hodžić' }, emailRedirectTo: `${site}confirm` },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: { full_name: 'Amra Hodžić' }, app_metadata: { provider: 'email', providers: ['email'] } });
    expect(signUp.data.user!.email_confirmed_at).toBeUndefined();
    // An e-mail identity reuses the user's id as its own, unlike a Google identity, which carries
    // the token's `sub`. `toEqual` also pins the list to exactly one entry.
    expect(signUp.data.user!.identities).toEqual([expect.objectContaining({ provider: 'email', id: signUp.data.user!.id, user_id: signUp.data.user!.id })]);

    // The password is correct here, so the refusal comes from the missing confirmation and has its
    // own code, distinct from `invalid_credentials`.
    const early = await device.auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    const mail = backend.mailbox.latest(email)!;
    expect(mail.text).toContain(mail.link);
    const landing = await openConfirmationLink(backend, email);
    // Compared without the query, which holds a one-time code that differs on each run.
    expect(`${landing.origin}${landing.pathname}`).toBe(`${site}confirm`);
    const page = await fetch(landing);
    expect(await page.text()).toContain('Email potvrđen');

    // The device that signed up holds the PKCE verifier and can turn the code into a session.
    const exchanged = await device.auth.exchangeCodeForSession(landing.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();

    // A fresh client has nothing left from the exchange above, so this session rests on the
    // password alone.
    const signIn = await newClient(backend).auth.signInWithPassword({ email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user).toMatchObject({ id: signUp.data.user!.id, user_metadata: { full_name: 'Amra Hodžić' } });
    expect(signIn.data.user!.identities![0].identity_data).toMatchObject({ email, email_verified: true });
    expect(signIn.data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
  });

  it('confirms with an implicit-flow link by handing the session over in the fragment', async () => {
    const email = uniqueEmail('implicit');
    expect((await newClient(backend, 'implicit').auth.signUp({ email, password: PASSWORD })).error).toBeNull();
    const landing = await openConfirmationLink(backend, email);
    // The implicit flow puts the tokens behind the `#` in query-string form. `slice(1)` drops that
    // sign, which would otherwise become part of the first parameter's name.
    const fragment = new URLSearchParams(landing.hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('refresh_token')).toBeTruthy();
    // The client has no session of its own, so the token is passed explicitly; an answer proves
    // that the token from the fragment works by itself.
    const { data, error } = await newClient(backend).auth.getUser(fragment.get('access_token')!);
    expect(error).toBeNull();
    expect(data.user!.email).toBe(email);
    expect(data.user!.email_confirmed_at).toBeTruthy();
    // The token records how the session came about: through the mailed one-time link, not through
    // the password.
    expect(decodeJwt(fragment.get('access_token')!).amr).toEqual([expect.objectContaining({ method: 'otp' })]);
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const email = uniqueEmail('creds');
    await newClient(backend).auth.signUp({ email, password: PASSWORD });
    await openConfirmationLink(backend, email);
    // One pair has a known address with a wrong password, the other an unknown address with a
    // valid one. Both must give the same status, code and message, so the reply does not reveal
    // which addresses are registered.
    for (const [who, password] of [[email, 'wrong-password'], [uniqueEmail('nobody'), PASSWORD]]) {
      const { data, error } = await newClient(backend).auth.signInWithPassword({ email: who, password });
      expect(error, who).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
      expect(data.session).toBeNull();
    }
  });

  it('answers a confirmed address with an obfuscated user and no mail, an unconfirmed one with a fresh link', async () => {
    const confirmed = uniqueEmail('confirmed');
    const first = await newClient(backend).auth.signUp({ email: confirmed, password: PASSWORD });
    await openConfirmationLink(backend, confirmed);
    // Counted after the confirmation, so any mail sent by the repeated sign-up would show as a
    // difference.
    const mails = backend.mailbox.list(confirmed).length;
    const repeat = await newClient(backend).auth.signUp({ email: confirmed, password: 'other-password', options: { data: { full_name: 'X' } } });
    expect(repeat.error).toBeNull();
    // The reply reads like a successful sign-up but does not describe the existing account: it
    // echoes the name just submitted, lists no identity and carries a different id.
    expect(repeat.data.user).toMatchObject({ email: confirmed, identities: [], user_metadata: { full_name: 'X' } });
    expect(repeat.data.user!.id).not.toBe(first.data.user!.id);
    expect(backend.mailbox.list(confirmed)).toHaveLength(mails);
    // The first password still holds.
    expect((await newClient(backend).auth.signInWithPassword({ email: confirmed, password: 'other-password' })).error?.code).toBe('invalid_credentials');

    const pending = uniqueEmail('pending');
    const original = await newClient(backend).auth.signUp({ email: pending, password: PASSWORD });
    const oldLink = backend.mailbox.latest(pending)!.link!;
    const resent = await newClient(backend).auth.signUp({ email: pending, password: 'second-password', options: { data: { full_name: 'Second' } } });
    // A repeated sign-up before confirmation keeps the same account, as the unchanged id shows,
    // and replaces the name in its metadata.
    expect(resent.data.user).toMatchObject({
      id: original.data.user!.id, user_metadata: { full_name: 'Second' }, identities: [expect.objectContaining({ provider: 'email' })],
    });
    const mailsForPending = backend.mailbox.list(pending);
    expect(mailsForPending).toHaveLength(2);
    // The mailbox lists the oldest mail first, so index 1 is the mail of the second sign-up.
    expect(mailsForPending[1].link).not.toBe(oldLink);
    // Only the newest link confirms.
    const stale = new URL((await fetch(oldLink, { redirect: 'manual' })).headers.get('location')!);
    expect(stale.searchParams.get('error_code')).toBe('otp_expired');
    expect((await openConfirmationLink(backend, pending)).searchParams.get('code')).toBeTruthy();
    // What the fresh link confirmed is the password chosen last.
    expect((await newClient(backend).auth.signInWithPassword({ email: pending, password: 'second-password' })).error).toBeNull();
    expect((await newClient(backend).auth.signInWithPassword({ email: pending, password: PASSWORD })).error?.code).toBe('invalid_credentials');
  });

  it('refuses a link opened a second time and sends the browser to the error page', async () => {
    const email = uniqueEmail('twice');
    await newClient(backend).auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: `${site}confirm` } });
    await openConfirmationLink(backend, email);
    // The helper opens the latest mail, and no new one was sent, so this is the same link again.
    // It still answers with a 303, which the helper insists on.
    const second = await openConfirmationLink(backend, email);
    expect(`${second.origin}${second.pathname}`).toBe(`${site}confirm`);
    // Comparing the whole parameter set also proves that no `code` is handed out beside the error.
    expect(Object.fromEntries(second.searchParams)).toEqual({
      error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired',
    });
    // The fragment repeats the error for a page that reads only the hash, as the implicit flow
    // does.
    expect(new URLSearchParams(second.hash.slice(1)).get('error_code')).toBe('otp_expired');
    expect(await (await fetch(second)).text()).toContain('Link nije važeći');
  });

  // The addresses are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set `site`. A target that is not allowed does not fail the
  // confirmation; the browser lands on `site` instead.
  it.each([
    ['the site', () => `${site}confirm`, () => `${site}confirm`],
    ['an allowed prefix', () => `${APP_PREFIX}/confirmed?x=1`, () => `${APP_PREFIX}/confirmed?x=1`],
    ['a foreign host', () => 'https://evil.example/confirm', () => site],
    ['a host that merely starts like an allowed one', () => 'https://velmora.example.evil.example/app/confirm', () => site],
    ['a path that merely starts like an allowed one', () => 'https://velmora.example/application', () => site],
    ['another scheme', () => 'javascript:alert(1)', () => site],
  ])('redirects the confirmation of %s only where allowed', async (_name, requested, expected) => {
    const email = uniqueEmail('redirect');
    await newClient(backend).auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: requested() } });
    const landing = await openConfirmationLink(backend, email);
    // The code is random, so it is removed before the comparison; a query of the target's own,
    // such as `x=1`, has to survive.
    landing.searchParams.delete('code');
    expect(landing.toString()).toBe(new URL(expected()).toString());
  });

  it('ignores a redirect address edited into the link', async () => {
    const email = uniqueEmail('tamper');
    await newClient(backend).auth.signUp({ email, password: PASSWORD, options: { emailRedirectTo: `${site}confirm` } });
    const link = new URL(backend.mailbox.latest(email)!.link!);
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const res = await fetch(link, { redirect: 'manual' });
    // The link keeps working despite the edit: the browser goes to the address given at sign-up
    // and receives a code there.
    expect(res.headers.get('location')).toMatch(new RegExp(`^${site}\\?code=`));
  });

  // The five characters of `12345` are too few and give a 422 with the reason `length`, whereas an
  // empty password counts as a malformed request and gives a 400.
  it.each([
    ['a short password', { email: uniqueEmail('weak'), password: '12345' }, { name: 'AuthWeakPasswordError', status: 422, code: 'weak_password', reasons: ['length'] }],
    ['an empty password', { email: uniqueEmail('empty'), password: '' }, { status: 400, code: 'validation_failed', message: 'Signup requires a valid password' }],
    ['a malformed address', { email: 'not-an-address', password: PASSWORD }, { status: 400, code: 'validation_failed', message: 'Unable to validate email address: invalid format' }],
  ])('refuses sign-up with %s', async (_name, credentials, expected) => {
    const { data, error } = await newClient(backend).auth.signUp(credentials);
    expect(error).toMatchObject(expected);
    expect(data.user).toBeNull();
    // A refused sign-up must stop before any mail is sent.
    expect(backend.mailbox.list(credentials.email)).toHaveLength(0);
  });
});
