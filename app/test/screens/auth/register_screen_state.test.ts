/*
 * Runs the registration screen's state against a local test backend, from the checks on the typed
 * fields to an account that can sign in. Each test fills the fields through the setters, calls
 * _register and reads the message, the dialog, the navigator's stack and the user table. The field
 * checks come in a fixed order and have to stop a bad entry before an account is made. The screen
 * is opened above sign-in, so leaving it uncovers the sign-in page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeGoogleSignIn } from '../../../src/platform/fake/fake_google_sign_in.ts';
import { AuthService } from '../../../src/services/auth_service.ts';
import { RegisterScreenState } from '../../../src/screens/auth/register_screen_state.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from '../../support/backend.ts';
import { bsText, stackNames, testLang, testNavigator } from '../../support/screen_fixture.ts';

describe('RegisterScreenState', () => {
  let tb: TestBackend;
  const open: RegisterScreenState[] = [];

  beforeAll(async () => { tb = await startTestBackend(); });
  afterEach(() => { for (const s of open.splice(0)) s.dispose(); });
  afterAll(async () => { await tb?.stop(); });

  function screen(client = tb.client()) {
    // Registration is opened above the sign-in screen.
    const navigator = testNavigator('/login');
    void navigator.pushNamed('/register');
    const google = new FakeGoogleSignIn();
    const state = new RegisterScreenState({
      navigator,
      auth: new AuthService(client, google, tb.siteUrl),
      lang: testLang(),
      google,
      openPage: async () => {},
      pendingJoinCode: async () => null,
    });
    state.initState();
    open.push(state);
    return { state, navigator };
  }

  const fill = (state: RegisterScreenState, name: string, email: string, password: string, terms: boolean) => {
    state.setName(name);
    state.setEmail(email);
    state.setPassword(password);
    state.setTermsAccepted(terms);
  };
  // The address is looked up trimmed and in lower case, so the spelling typed into the form does
  // not hide an account.
  const userExists = async (email: string) =>
    (await tb.sql('select 1 from auth.users where email = $1', [email.trim().toLowerCase()])).length > 0;

  // The rows fix the order of the checks: empty fields, then password length, then terms. "  abcde
  // " has nine characters but five once trimmed, which is too short even though the terms are
  // missing too. "abc de" keeps its inner blank, reaches six and gets as far as the terms.
  it.each([
    ['everything empty and the terms not accepted', '', '', '', false, 'register.fillAll'],
    ['a name of blanks', '   ', 'EMAIL', 'secret1', true, 'register.fillAll'],
    ['a password of blanks', 'Ana', 'EMAIL', '      ', true, 'register.fillAll'],
    ['five letters inside blanks, with the terms missing too', 'Ana', 'EMAIL', '  abcde  ', false, 'register.shortPwd'],
    ['a six-character password with a blank inside but no terms', 'Ana', 'EMAIL', 'abc de', false, 'register.termsRequired'],
  ])('refuses %s before any request', async (_case, name, email, password, terms, key) => {
    // A fresh address for each row, so an account found below could only come from this attempt.
    const address = uniqueEmail('refused');
    const { state, navigator } = screen();
    fill(state, name, email.replace('EMAIL', address), password, terms);
    await state._register();
    expect(state.messages.currentText).toBe(bsText(key));
    expect(state.busy).toBe(false);
    expect(await userExists(address)).toBe(false);
    expect(stackNames(navigator)).toEqual(['/login', '/register']);
  });

  it('registers with trimmed fields, names the trimmed address, and its button leaves only the sign-in screen', async () => {
    const email = uniqueEmail('newcomer');
    const { state, navigator } = screen();
    fill(state, '  Amra Hodžić ', `  ${email}  `, ' secret1 ', true);
    await state._register();

    expect(state.dialogs.isOpen('emailSent')).toBe(true);
    expect(state.sentTo).toBe(email);
    expect(tb.backend.mailbox.latest(email)?.link).toBeTruthy();
    // The name travels in the sign-up's metadata, so it is read from the auth user and not from a
    // profile.
    const [user] = await tb.sql<{ name: string }>("select raw_user_meta_data->>'full_name' as name from auth.users where email = $1", [email]);
    expect(user).toEqual({ name: 'Amra Hodžić' });
    // The trimmed password is the account's password.
    await tb.confirm(email);
    const { error } = await tb.client().auth.signInWithPassword({ email, password: 'secret1' });
    expect(error).toBeNull();

    // The button has to take away both the dialog and the registration page beneath it.
    state.confirmEmailSent();
    expect(stackNames(navigator)).toEqual(['/login']);
  });

  it('says an address is taken and keeps everything as typed', async () => {
    const email = uniqueEmail('taken');
    await tb.registerConfirmed(email, 'secret1');
    const { state, navigator } = screen();
    fill(state, 'Drugi', email, 'other-secret', true);
    await state._register();
    expect(state.messages.currentText).toBe(bsText('register.emailExists'));
    // Nothing is cleared after the refusal, so the user can correct the address without typing the
    // rest again.
    expect([state.name, state.email, state.password, state.termsAccepted]).toEqual(['Drugi', email, 'other-secret', true]);
    expect(stackNames(navigator)).toEqual(['/login', '/register']);
  });

  it('reports any other failure as a failed registration', async () => {
    // With the backend out of reach no reason comes back, so the general message has to appear and
    // no dialog about a sent e-mail.
    const { state } = screen(tb.unreachableClient());
    fill(state, 'Ana', uniqueEmail('offline'), 'secret1', true);
    await state._register();
    expect(state.messages.currentText).toBe(bsText('register.failed'));
    expect(state.dialogs.isOpen('emailSent')).toBe(false);
  });
});
