/*
 * Checks AuthService for e-mail and Google accounts, from registration to sign-out, against a test
 * backend that accepts ID tokens from a local issuer. The fake Google sign-in has its tokens
 * minted by that issuer, so a token passes through the service to the backend and is verified
 * there. Profile rows are read with SQL, sessions from the client that signed in. Each test makes
 * its own unique addresses, so the accounts left behind by others do not get in its way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGoogleIssuer } from '../../../local-backend/src/testing/index.ts';
import { FakeGoogleSignIn, type FakeGoogleAccount } from '../../src/platform/fake/fake_google_sign_in.ts';
import { AuthService, SignInCancelled } from '../../src/services/auth_service.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from '../support/backend.ts';

const GOOGLE_CLIENT_ID = 'velmora-test.apps.googleusercontent.com';
const PASSWORD = 'correct-horse-9';

/**
 * Derived from the function's return type, so it follows any change to the issuer helper.
 */
type GoogleIssuer = Awaited<ReturnType<typeof startTestGoogleIssuer>>;

describe('AuthService', () => {
  let issuer: GoogleIssuer;
  let tb: TestBackend;

  beforeAll(async () => {
    // The issuer has to be up first, because the backend's configuration needs its issuer name,
    // audience and key URL. Teardown goes the other way round.
    issuer = await startTestGoogleIssuer({ audience: GOOGLE_CLIENT_ID });
    tb = await startTestBackend({
      google: { issuers: [issuer.issuer], audiences: [issuer.audience], jwksUrl: issuer.jwksUrl },
    });
  });
  afterAll(async () => {
    await tb?.stop();
    await issuer?.stop();
  });

  const fakeGoogle = () => new FakeGoogleSignIn((account) => issuer.mintIdToken(account));
  // Every call builds a new client and service. Calling it again for the same account therefore
  // plays a separate sign-in, not a continued one.
  const service = (google = fakeGoogle()) => {
    const client = tb.client();
    return { client, google, auth: new AuthService(client, google, tb.siteUrl) };
  };
  // Gives undefined when there is no row, which tests use to tell "no profile" from a profile with
  // a null name.
  const profile = async (id: string) =>
    (await tb.sql<{ full_name: string | null }>('select full_name from public.profiles where id = $1', [id]))[0];
  // Lower-cases the address because the backend stores it that way; a mixed-case address would
  // otherwise find nothing.
  const userIdOf = async (email: string) =>
    (await tb.sql<{ id: string }>('select id::text from auth.users where email = $1', [email.toLowerCase()]))[0]?.id;
  // Turns the outcome into a string either way, so a call that unexpectedly succeeds shows up as
  // 'no error'. Messages are lower-cased, so the texts and patterns compared with them must be
  // lower case too.
  const errorText = (p: Promise<unknown>) =>
    p.then(() => 'no error', (err: unknown) => String((err as Error).message).toLowerCase());

  describe('e-mail accounts', () => {
    it('registers, confirms through the mailed link, and makes the profile at the first sign-in', async () => {
      const email = uniqueEmail('reg');
      const { auth } = service();
      await auth.registerWithEmail(email, PASSWORD, 'Amra Hodžić');

      expect(await errorText(auth.loginWithEmail(email, PASSWORD))).toContain('email not confirmed');
      const redirect = await tb.confirm(email);
      expect(redirect?.startsWith(`${tb.siteUrl}confirm`)).toBe(true);

      // Signs in on a new client, so the session read below can only come from this sign-in and
      // not from the registration.
      const first = service();
      await first.auth.loginWithEmail(email, PASSWORD);
      const id = (await first.client.auth.getSession()).data.session!.user.id;
      expect(await profile(id)).toEqual({ full_name: 'Amra Hodžić' });

      // A profile that exists is left alone on later sign-ins.
      await tb.sql('update public.profiles set full_name = $1 where id = $2', ['Promijenjeno', id]);
      await service().auth.loginWithEmail(email, PASSWORD);
      // If the second sign-in wrote the profile again, the registered name 'Amra Hodžić' would be
      // back.
      expect(await profile(id)).toEqual({ full_name: 'Promijenjeno' });
    });

    it('names a profile without a registered name after the e-mail exactly as typed', async () => {
      // The capitals are the point: the account is stored under the lower-cased address, yet the
      // profile name must keep the typed form. The service therefore has to use its argument here,
      // not the address on the signed-in user.
      const email = `Mixed.${uniqueEmail('Case')}`;
      await tb.registerConfirmed(email, PASSWORD);
      await service().auth.loginWithEmail(email, PASSWORD);
      expect(await profile(await userIdOf(email))).toEqual({ full_name: email });
    });

    it('reports a taken address in the words the registration screen looks for', async () => {
      const email = uniqueEmail('taken');
      await tb.registerConfirmed(email, PASSWORD, { full_name: 'Prvi' });
      const text = await errorText(service().auth.registerWithEmail(email, 'another-pass-7', 'Drugi'));
      expect(text).toMatch(/already registered|already exists|email already/);
    });

    it('passes sign-in refusals through with texts that are not the unconfirmed one', async () => {
      const email = uniqueEmail('wrong');
      await tb.registerConfirmed(email, PASSWORD);
      // A known address with a wrong password, then an unknown address with a valid one.
      for (const [address, password] of [[email, 'wrong-password'], [uniqueEmail('nobody'), PASSWORD]]) {
        const text = await errorText(service().auth.loginWithEmail(address, password));
        // Needed beside the next check: 'no error' does not contain 'not confirmed' either, so a
        // sign-in that succeeded would otherwise pass.
        expect(text).not.toBe('no error');
        expect(text).not.toContain('not confirmed');
      }
    });
  });

  describe('Google accounts', () => {
    // The subject is built from a unique address, so each call gives a Google account the backend
    // has not seen.
    const account = (): FakeGoogleAccount => {
      const email = uniqueEmail('google');
      return { sub: `g-${email}`, email, name: 'Emir Google' };
    };

    it('signs a new account in, reports it as new, and makes its profile on request', async () => {
      const who = account();
      const first = service();
      first.google.willSignInAs(who);
      expect(await first.auth.signInWithGoogle()).toBe(true);
      const id = (await first.client.auth.getSession()).data.session!.user.id;
      // Unlike the e-mail sign-in, the Google one leaves the profile to a separate call, so no row
      // may exist yet.
      expect(await profile(id)).toBeUndefined();

      await first.auth.createProfileFromCurrentUser();
      expect(await profile(id)).toEqual({ full_name: who.name });

      // The same subject on a new client must lead to the same backend user, now reported as not
      // new.
      const again = service();
      again.google.willSignInAs(who);
      expect(await again.auth.signInWithGoogle()).toBe(false);
      expect((await again.client.auth.getSession()).data.session!.user.id).toBe(id);
      expect(await profile(id)).toEqual({ full_name: who.name });
    });

    // Each row holds a name for the title, a script for the fake and the expected error. toThrow
    // treats the two kinds of error differently: a class is matched by instance, an Error object
    // by its message.
    it.each([
      ['a cancelled chooser', (g: FakeGoogleSignIn) => g.willCancel(), SignInCancelled],
      ['an account without an ID token', (g: FakeGoogleSignIn) => g.willReturnNoIdToken(), new Error('Nije moguće dobiti Google ID token.')],
    ])('fails on %s without signing in', async (_case, script, error) => {
      const { auth, client, google } = service();
      script(google);
      await expect(auth.signInWithGoogle()).rejects.toThrow(error);
      expect((await client.auth.getSession()).data.session).toBeNull();
    });

    it('passes a refused ID token through', async () => {
      const { auth, client, google } = service();
      // The fake hands over a token, so the failure comes later than in the cases above, when the
      // token is refused. The text must also differ from 'cancelled', so the two outcomes can be
      // told apart.
      google.willReturnTokens({ idToken: 'not-a-jwt' });
      const text = await errorText(auth.signInWithGoogle());
      expect(text).not.toBe('no error');
      expect(text).not.toBe('cancelled');
      expect((await client.auth.getSession()).data.session).toBeNull();
    });
  });

  describe('profile and sign-out', () => {
    it('names the profile after full_name, then name, then the e-mail', async () => {
      // Each row drops the source that won before it: with both names full_name wins, with name
      // alone that is used, with neither the address is. The address is expected in lower case
      // because here it comes from the stored user, not from something typed.
      const cases: Array<[Record<string, unknown>, (email: string) => string]> = [
        [{ full_name: 'Puno Ime', name: 'Ime' }, () => 'Puno Ime'],
        [{ name: 'Samo Ime' }, () => 'Samo Ime'],
        [{}, (email) => email.toLowerCase()],
      ];
      for (const [metadata, expected] of cases) {
        const user = await tb.signedInUser(metadata);
        await new AuthService(user.client, fakeGoogle(), tb.siteUrl).createProfileFromCurrentUser();
        expect(await profile(user.id)).toEqual({ full_name: expected(user.email) });
      }
    });

    it('does nothing without a signed-in user', async () => {
      // The client's address has no listener, so resolving quietly also shows that no request was
      // needed.
      await expect(new AuthService(tb.unreachableClient(), fakeGoogle(), tb.siteUrl).createProfileFromCurrentUser())
        .resolves.toBeUndefined();
    });

    it('signs out of the backend even when Google sign-out fails', async () => {
      const user = await tb.signedInUser();
      const google = fakeGoogle();
      google.signOutError = new Error('no Google account on this phone');
      await new AuthService(user.client, google, tb.siteUrl).logout();
      // Shows that Google sign-out was really attempted and its error swallowed, not skipped.
      expect(google.signOutCalls).toBe(1);
      expect((await user.client.auth.getSession()).data.session).toBeNull();
      // Looks through the persisted values as well, since a token left in the store could bring
      // the session back at the next start.
      expect([...user.store.data.values()].some((v) => typeof v === 'string' && v.includes('access_token'))).toBe(false);
    });
  });
});
