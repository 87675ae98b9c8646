/*
 * Runs the sign-in screen's state against a local test backend and a test Google issuer; the
 * account chooser and the page opener are fakes. Each test builds its own screen, calls the
 * actions as the page would, and reads the outcome from the message, the navigator's stack, the
 * client's session and the database. A Google sign-in for a new account stops at the terms dialog,
 * so those tests start it without awaiting, wait for the dialog, answer it and only then await the
 * sign-in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestGoogleIssuer } from '../../../../local-backend/src/testing/index.ts';
import type { LanguageController } from '../../../src/core/language_controller.ts';
import type { StackNavigator } from '../../../src/core/navigator.ts';
import { FakeGoogleSignIn, type FakeGoogleAccount } from '../../../src/platform/fake/fake_google_sign_in.ts';
import { FakeUrlOpener } from '../../../src/platform/fake/fake_url_opener.ts';
import { AuthService } from '../../../src/services/auth_service.ts';
import { LoginScreenState } from '../../../src/screens/auth/login_screen_state.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from '../../support/backend.ts';
import { bsText, stackNames, testLang, testNavigator } from '../../support/screen_fixture.ts';

/**
 * The issuer gets this as its audience, and the backend takes its accepted audiences from the
 * issuer, so both sides agree through one value.
 */
const GOOGLE_CLIENT_ID = 'velmora-test.apps.googleusercontent.com';
const PASSWORD = 'correct-horse-9';

type GoogleIssuer = Awaited<ReturnType<typeof startTestGoogleIssuer>>;

describe('LoginScreenState', () => {
  let issuer: GoogleIssuer;
  let tb: TestBackend;
  const open: LoginScreenState[] = [];

  beforeAll(async () => {
    // The issuer has to run first, because the backend's settings are made from its name, audience
    // and key address.
    issuer = await startTestGoogleIssuer({ audience: GOOGLE_CLIENT_ID });
    tb = await startTestBackend({
      google: { issuers: [issuer.issuer], audiences: [issuer.audience], jwksUrl: issuer.jwksUrl },
    });
  });
  // splice(0) empties the list while handing out its items, so no screen is disposed again after a
  // later test.
  afterEach(() => { for (const s of open.splice(0)) s.dispose(); });
  afterAll(async () => {
    // The optional calls matter when the set-up failed: whatever was not started is still
    // undefined here.
    await tb?.stop();
    await issuer?.stop();
  });

  interface Screen {
    state: LoginScreenState;
    navigator: StackNavigator;
    google: FakeGoogleSignIn;
    lang: LanguageController;
    pages: FakeUrlOpener;
    client: ReturnType<TestBackend['client']>;
  }

  // The default is evaluated at each call, after beforeAll has set tb; a test passes its own
  // client to put the backend out of reach.
  function screen(client = tb.client()): Screen {
    const navigator = testNavigator('/login');
    // The fake chooser gets its ID tokens from the test issuer, whose keys the backend has been
    // told to use, so the backend's token check takes part in these tests.
    const google = new FakeGoogleSignIn((account) => issuer.mintIdToken(account));
    const lang = testLang();
    const pages = new FakeUrlOpener();
    const state = new LoginScreenState({
      navigator,
      auth: new AuthService(client, google, tb.siteUrl),
      lang,
      google,
      openPage: async (page) => pages.open(page),
      pendingJoinCode: async () => null,
    });
    state.initState();
    open.push(state);
    return { state, navigator, google, lang, pages, client };
  }

  // count(*) is a bigint in Postgres, which JavaScript drivers often hand over as text; the cast
  // makes n a plain number for the arithmetic below.
  const sessionsOf = async (email: string) =>
    (await tb.sql<{ n: number }>(
      'select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1', [email],
    ))[0].n;

  describe('e-mail sign-in', () => {
    let confirmed: string;
    let unconfirmed: string;

    beforeAll(async () => {
      confirmed = uniqueEmail('login');
      await tb.registerConfirmed(confirmed, PASSWORD, { full_name: 'Lejla' });
      unconfirmed = uniqueEmail('unconfirmed');
      // Signing up without following the mailed link leaves the account unconfirmed. The Supabase
      // client returns such errors instead of throwing them, so the set-up has to throw by itself.
      const { error } = await tb.client().auth.signUp({ email: unconfirmed, password: PASSWORD });
      if (error) throw error;
    });

    // The rows are built while the tests are being collected, before beforeAll has made the
    // addresses, so they carry the placeholders CONFIRMED and UNCONFIRMED.
    it.each([
      ['both fields empty', '', '', 'login.fillAll'],
      ['a password of blanks', 'a@b.test', '   ', 'login.fillAll'],
      ['an e-mail of blanks', '  ', PASSWORD, 'login.fillAll'],
      ['a wrong password', 'CONFIRMED', 'wrong-password', 'login.error'],
      ['an unknown account', 'nobody@example.test', PASSWORD, 'login.error'],
      ['an unconfirmed e-mail', 'UNCONFIRMED', PASSWORD, 'login.emailNotConfirmed'],
    ])('%s shows its message and stays', async (_case, email, password, key) => {
      const { state, navigator } = screen();
      // UNCONFIRMED has to be replaced first because it contains CONFIRMED; the other way round it
      // would become "UN" followed by the confirmed address.
      state.setEmail(email.replace('UNCONFIRMED', unconfirmed).replace('CONFIRMED', confirmed));
      state.setPassword(password);
      await state._login();
      expect(state.messages.currentText).toBe(bsText(key));
      expect(state.busy).toBe(false);
      expect(stackNames(navigator)).toEqual(['/login']);
    });

    it('shows the sign-in failure for a backend that cannot be reached', async () => {
      const { state } = screen(tb.unreachableClient());
      state.setEmail(confirmed);
      state.setPassword(PASSWORD);
      await state._login();
      expect(state.messages.currentText).toBe(bsText('login.error'));
    });

    it('signs in with the fields trimmed, once for a double press, and replaces itself with the dashboard', async () => {
      // Sessions left by earlier sign-ins of this account may be there already, so the test
      // compares with this count instead of expecting 1.
      const before = await sessionsOf(confirmed);
      const { state, navigator, client } = screen();
      const prefetch = vi.spyOn(navigator, 'prefetch');
      state.setEmail(`  ${confirmed} `);
      state.setPassword(`  ${PASSWORD}  `);
      // Left unawaited so that the second press falls into the running request. busy has to be
      // true by the time this call returns, before any answer can have come.
      const first = state._login();
      expect(state.busy).toBe(true);
      // The dashboard's code is asked for beside the sign-in, not after it.
      expect(prefetch.mock.calls).toEqual([['/dashboard']]);
      await state._login();
      await first;
      // Two presses may add only one session; a second request would have made the difference 2.
      expect(await sessionsOf(confirmed)).toBe(before + 1);
      expect((await client.auth.getSession()).data.session?.user.email).toBe(confirmed);
      expect(stackNames(navigator)).toEqual(['/dashboard']);
    });

    it('keeps the typed fields and shows the shown message in English after a language switch', async () => {
      const { state, lang } = screen();
      state.setEmail('typed@example.test');
      // The password was left empty, so the fields are refused with login.fillAll and the screen
      // stays open with a message on show.
      await state._login();
      expect(state.messages.currentText).toBe(bsText('login.fillAll'));
      await lang.setLang('en');
      // The message is not set again after the switch, so its text has to follow the language in
      // use when it is read.
      expect(state.messages.currentText).toBe('Enter email and password.');
      expect(state.t('login.btn')).toBe('SIGN IN');
      expect(state.email).toBe('typed@example.test');
    });
  });

  describe('Google sign-in', () => {
    // Gives undefined when the account has no profile row, which is how the declining tests see
    // that none was made.
    const profileOf = async (email: string) =>
      (await tb.sql<{ full_name: string }>(
        'select p.full_name from public.profiles p join auth.users u on u.id = p.id where u.email = $1', [email],
      ))[0];

    // The dialog comes only after the backend has answered, so this polls until it is open.
    async function untilTosShown(state: LoginScreenState) {
      await vi.waitFor(() => expect(state.dialogs.isOpen('tos')).toBe(true));
    }

    it('asks a new account for the terms; accepting makes the profile and opens the dashboard', async () => {
      const who = account();
      const { state, navigator, google } = screen();
      google.willSignInAs(who);
      // Awaiting here would hang: the sign-in stays pending until the terms are answered.
      const signingIn = state._loginWithGoogle();
      await untilTosShown(state);
      // The dialog sits on the navigator's stack as an overlay, which is why the back action can
      // decline it in the next test.
      expect(stackNames(navigator)).toEqual(['/login', 'overlay']);
      state.answerTos(true);
      await signingIn;
      expect(await profileOf(who.email)).toEqual({ full_name: 'Emir Google' });
      expect(stackNames(navigator)).toEqual(['/dashboard']);
      expect(state.messages.current).toBeNull();
    });

    it.each([
      ['the decline button', (s: Screen) => s.state.answerTos(false)],
      ['the back action', (s: Screen) => { s.navigator.handleBack(); }],
    ])('a new account declining by %s is signed out, has no profile and stays without a message', async (_how, decline) => {
      const who = account();
      const s = screen();
      s.google.willSignInAs(who);
      const signingIn = s.state._loginWithGoogle();
      await untilTosShown(s.state);
      decline(s);
      await signingIn;
      // Declining has to leave neither a session nor a profile, and it is the user's choice, so no
      // error message is shown for it.
      expect((await s.client.auth.getSession()).data.session).toBeNull();
      expect(await profileOf(who.email)).toBeUndefined();
      expect(stackNames(s.navigator)).toEqual(['/login']);
      expect(s.state.busy).toBe(false);
      expect(s.state.messages.current).toBeNull();
    });

    it('takes a returning account straight to the dashboard', async () => {
      const who = account();
      const first = screen();
      // The first round accepts the terms and so makes the profile; the second screen then has to
      // find it and skip the dialog.
      first.google.willSignInAs(who);
      const signingIn = first.state._loginWithGoogle();
      await untilTosShown(first.state);
      first.state.answerTos(true);
      await signingIn;

      const again = screen();
      again.google.willSignInAs(who);
      await again.state._loginWithGoogle();
      expect(again.state.dialogs.isOpen('tos')).toBe(false);
      expect(stackNames(again.navigator)).toEqual(['/dashboard']);
    });

    it('signs in with the tokens of an account picked on Google\'s own button, without asking the chooser', async () => {
      const who = account();
      const { state, navigator, google } = screen();
      const signingIn = state._loginWithGoogle({ idToken: await issuer.mintIdToken(who) });
      await untilTosShown(state);
      state.answerTos(true);
      await signingIn;
      // The token was handed in directly, so the fake chooser must not have been asked at all.
      expect(google.signInCalls).toBe(0);
      expect(await profileOf(who.email)).toEqual({ full_name: 'Emir Google' });
      expect(stackNames(navigator)).toEqual(['/dashboard']);
    });

    it.each([
      ['a cancelled chooser', (g: FakeGoogleSignIn) => g.willCancel(), null],
      ['an account without an ID token', (g: FakeGoogleSignIn) => g.willReturnNoIdToken(), 'login.googleError'],
      // Only the user's own cancel is silent, whatever another failure's text says.
      ['a failing chooser whose error text says cancelled', (g: FakeGoogleSignIn) => g.willFail(new Error('Request cancelled')), 'login.googleError'],
      ['an ID token the backend refuses', (g: FakeGoogleSignIn) => g.willReturnTokens({ idToken: 'not-a-token' }), 'login.googleError'],
    ])('%s stays on the screen with message %s', async (_case, script, key) => {
      const { state, navigator, google } = screen();
      script(google);
      await state._loginWithGoogle();
      // A null key stands for silence: `key && bsText(key)` is then null, the text when no message
      // is shown.
      expect(state.messages.currentText).toBe(key && bsText(key));
      expect(state.busy).toBe(false);
      expect(stackNames(navigator)).toEqual(['/login']);
    });
  });

  it('opens the terms and privacy pages from the terms dialog without closing it', async () => {
    const { state, google, pages, navigator } = screen();
    google.willSignInAs(account());
    const signingIn = state._loginWithGoogle();
    await vi.waitFor(() => expect(state.dialogs.isOpen('tos')).toBe(true));
    state.openPage('terms');
    state.openPage('privacy');
    // openPage is called without awaiting anything, so the opened pages are polled for.
    await vi.waitFor(() => expect(pages.opened).toEqual(['terms', 'privacy']));
    expect(stackNames(navigator)).toEqual(['/login', 'overlay']);
    // The sign-in is still waiting for this answer; without it the last await would never end.
    state.answerTos(false);
    await signingIn;
  });

  // The subject is made from a unique address, so each call gives an account that the backend has
  // not met. The fixed name is the one the profile checks expect.
  function account(): FakeGoogleAccount {
    const email = uniqueEmail('google');
    return { sub: `g-${email}`, email, name: 'Emir Google' };
  }
});
