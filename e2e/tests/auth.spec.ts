/*
 * Drives the account screens through three journeys: switching language on both forms, registering
 * with mail confirmation up to the dashboard, and signing in with Google through a popup. Before
 * each test a new phone supplies the shared page and its error list, and the sign-in screen is
 * opened; afterwards the context is closed and the list must be empty. Steps inside a test build
 * on one another, because typed values, the account and the navigation stack carry over from one
 * to the next.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { axeFindings, checkScreen } from '../support/a11y.ts';
import { newEmail, PASSWORD } from '../support/accounts.ts';
import { phone } from '../support/phone.ts';
import { fillRegistration, loginScreen, openSignIn, registerScreen, shot, stackNames } from '../support/screens.ts';

let page: Page;
let errors: string[];

test.beforeEach(async ({ browser }) => {
  // The outer parentheses make this an assignment to the two shared variables; without them the
  // brace would open a block.
  ({ page, errors } = await phone(browser));
  await openSignIn(page);
});
test.afterEach(async () => {
  // Closing comes first, so the context is gone even when the check on the errors fails.
  await page.context().close();
  expect(errors, 'page errors').toEqual([]);
});

test('first launch is the sign-in screen in Bosnian; English keeps what was typed on both account screens', async () => {
  const login = loginScreen(page);
  await expect(login.getByRole('heading')).toHaveText('Dobrodošli');
  await expect(login.getByTestId('login-submit')).toHaveText('PRIJAVI SE');
  await expect(login.getByTestId('lang-bs')).toHaveAttribute('aria-pressed', 'true');
  await checkScreen(page, 'login');

  await login.getByTestId('login-email').fill('ana@example.test');
  await login.getByTestId('login-password').fill('tajna-1');
  await login.getByTestId('lang-en').click();
  await expect(login.getByRole('heading')).toHaveText('Welcome');
  await expect(login.getByText('Sign in to your account')).toBeVisible();
  await expect(login.getByTestId('login-email')).toHaveValue('ana@example.test');
  await expect(login.getByTestId('login-password')).toHaveValue('tajna-1');
  await expect(login.getByTestId('login-password')).toHaveAttribute('type', 'password');
  await login.getByTestId('login-password-eye').click();
  await expect(login.getByTestId('login-password')).toHaveAttribute('type', 'text');
  await shot(page, 'login-en');

  await login.getByTestId('login-to-register').click();
  const register = registerScreen(page);
  await expect(register.getByRole('heading')).toHaveText('Create account');
  await register.getByTestId('register-name').fill('Ana Anić');
  await register.getByTestId('register-terms').check();
  await register.getByTestId('lang-bs').click();
  await expect(register.getByRole('heading')).toHaveText('Kreirajte nalog');
  await expect(register.getByTestId('register-name')).toHaveValue('Ana Anić');
  await expect(register.getByTestId('register-terms')).toBeChecked();
  await expect(register.getByTestId('register-terms')).toHaveAccessibleName('Prihvatam Uslove korištenja i Politiku privatnosti');
  // The names run bottom first: the sign-in page still lies under registration, which is how its
  // fields can be compared after going back.
  expect(await stackNames(page)).toEqual(['/login', '/register']);
  await checkScreen(page, 'register-bs');
  // The terms line stays on one line beside its checkbox at 412 px, in both languages.
  for (const lang of ['en', 'bs']) {
    await register.getByTestId(`lang-${lang}`).click();
    // The language change may land after the click returns, so it is polled for before the line is
    // measured.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    // An inline element has one client rectangle per line it occupies, so text wrapped onto a
    // second line would give 2.
    expect(await register.getByTestId('terms-line').evaluate((el) => el.getClientRects().length), lang).toBe(1);
  }

  // Back on the sign-in screen the fields are as they were.
  await register.getByTestId('register-to-login').click();
  await expect(register).toHaveCount(0);
  await expect(login.getByTestId('login-email')).toHaveValue('ana@example.test');
});

test('a newcomer registers, opens the link from the dev mailbox, signs in and reaches the dashboard', async () => {
  const email = newEmail('newcomer');
  await loginScreen(page).getByTestId('login-to-register').click();
  const register = registerScreen(page);
  // The padding is part of the input: further down, the dialog and the mailbox are searched for
  // the bare address, and the profile button must read just Emina.
  await fillRegistration(page, '  Emina Begić ', `  ${email}  `);
  // The field checks come before the request: no terms, no account.
  await register.getByTestId('register-terms').uncheck();
  await register.getByTestId('register-submit').click();
  await expect(page.getByTestId('message-bar')).toHaveText('Morate prihvatiti uslove korištenja.');
  await checkScreen(page, 'register-terms-required');
  await register.getByTestId('register-terms').check();
  await register.getByTestId('register-submit').click();

  const sent = page.getByTestId('email-sent-dialog');
  await expect(sent).toContainText(`Poslali smo link za potvrdu na:\n\n${email}\n\n`, { useInnerText: true });
  await checkScreen(page, 'register-email-sent');
  await sent.getByTestId('email-sent-ok').click();
  await expect(sent).toBeHidden();
  await expect(register).toHaveCount(0);
  // Closing the dialog must also take registration off the stack, leaving the sign-in page that
  // lay beneath it.
  expect(await stackNames(page)).toEqual(['/login']);

  const login = loginScreen(page);
  // The address is typed once and serves each sign-in attempt below; from here on the test changes
  // just the password.
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill(PASSWORD);

  await login.getByTestId('dev-mailbox').click();
  // Narrowed to this test's own address, so mails to other accounts do not disturb the count.
  const mail = page.getByTestId('dev-mail').filter({ hasText: email });
  await expect(mail).toHaveCount(1);
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, 'dev-mailbox');
  // The wait for the popup starts together with the click; begun after it, a window that opens at
  // once could be missed.
  const [confirmPage] = await Promise.all([page.waitForEvent('popup'), mail.getByTestId('dev-mail-link').click()]);
  await expect(confirmPage.locator('h1')).not.toBeEmpty();
  await shot(confirmPage, 'confirm-page');
  await confirmPage.close();
  await page.keyboard.press('Escape');

  // A wrong password: while the request runs, the button keeps its height with the spinner.
  await login.getByTestId('login-password').fill('wrong-pass-1');
  const submit = login.getByTestId('login-submit');
  // Measured before the click, as the height the busy button is compared with.
  const idle = (await submit.boundingBox())!;
  let release!: () => void;
  // A promise used as a gate: the routed token request waits on it until release is called, so the
  // busy state lasts through the checks below. The executor runs at once, so release is set before
  // anything can call it.
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/auth/v1/token**', async (route) => { await held; await route.continue(); });
  await submit.click();
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  expect((await submit.boundingBox())!.height).toBe(idle.height);
  await expect(submit).toHaveAccessibleName('PRIJAVI SE');
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, 'login-busy');
  release();
  await expect(page.getByTestId('message-bar')).toHaveText('Pogrešan email ili lozinka.');
  await page.unroute('**/auth/v1/token**');
  await checkScreen(page, 'login-wrong-password');

  // The message belongs to the sign-in screen: it is gone before the dashboard has faded in.
  await submit.click();
  // The password is still the wrong one, so this second refusal puts a message on show just before
  // the right password is typed.
  await expect(page.getByTestId('message-bar')).toHaveText('Pogrešan email ili lozinka.');
  await login.getByTestId('login-password').fill(PASSWORD);
  // The sampler runs inside the page and is installed before the click, so it can follow the fade
  // frame by frame. Once the dashboard page exists, each sample pairs its opacity with that of the
  // bar's parent, or with null when there is no bar.
  await page.evaluate(() => {
    const w = window as unknown as { __fade: Array<{ page: number; bar: number | null }> };
    w.__fade = [];
    const sample = () => {
      const next = document.querySelector<HTMLElement>('[data-nav-page="/dashboard"]');
      const bar = document.querySelector<HTMLElement>('[data-testid="message-bar"]');
      if (next) w.__fade.push({ page: Number(getComputedStyle(next).opacity), bar: bar ? Number(getComputedStyle(bar.parentElement!).opacity) : null });
      // While the dashboard page does not exist yet the phase is undefined, so sampling goes on;
      // it ends with the frame that finds the phase shown, after storing that frame too.
      if (next?.dataset.navPhase !== 'shown') requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  // The groups are held back, so the dashboard shows its loading state a while.
  let releaseGroups!: () => void;
  const groupsHeld = new Promise<void>((resolve) => { releaseGroups = resolve; });
  await page.route('**/rest/v1/tour_groups**', async (route) => { await groupsHeld; await route.continue(); });
  await submit.click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  // This is the phase at which the sampler stops, so the fade has been recorded by the time it is
  // read back.
  await expect(page.locator('[data-nav-page="/dashboard"]')).toHaveAttribute('data-nav-phase', 'shown');
  await expect(page.getByTestId('groups-loading')).toBeVisible();
  await checkScreen(page, 'dashboard-loading');
  releaseGroups();
  await expect(page.getByTestId('groups-loading')).toHaveCount(0);
  await page.unroute('**/rest/v1/tour_groups**');
  const fade = await page.evaluate(() => (window as unknown as { __fade: Array<{ page: number; bar: number | null }> }).__fade);
  // Keeps the next check from passing on nothing: a sample such as page 0.3 with a bar present
  // must exist.
  expect(fade.some((f) => f.page < 0.5 && f.bar !== null), 'the message was there when the fade began').toBe(true);
  // Once the page reaches 0.9, the bar must be absent or at most half visible: page 0.95 with bar
  // 0.4 passes, with bar 0.6 it fails.
  expect(fade.filter((f) => f.page >= 0.9 && f.bar !== null && f.bar > 0.5)).toEqual([]);
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
  await expect(page.getByTestId('groups-empty')).toContainText('Nemaš aktivnih grupa.');
  await expect(page.getByTestId('profile-button')).toHaveText('Emina');
  expect(await stackNames(page)).toEqual(['/dashboard']);
  await checkScreen(page, 'dashboard-empty');
});

test('Google sign-in through the local account chooser: cancel, close, decline the terms, accept, come back', async () => {
  const login = loginScreen(page);
  const google = login.getByTestId('login-google');
  // Each call clicks the button again and returns a new popup once its heading is up, so a popup
  // from an earlier call is not to be reused.
  const chooser = async () => {
    const [popup] = await Promise.all([page.waitForEvent('popup'), google.click()]);
    await expect(popup.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
    return popup;
  };
  // The state an abandoned sign-in must return to. The stack is read once, without retrying, so it
  // comes after the checks that wait.
  const idle = async () => {
    await expect(google).toBeEnabled();
    await expect(login.getByTestId('login-submit')).toBeEnabled();
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    expect(await stackNames(page)).toEqual(['/login']);
  };

  // Cancelling in the chooser and closing its window both end the sign-in, without a message.
  let popup = await chooser();
  // Shows that the button really is blocked while the chooser is open, which gives the enabled
  // check in idle its meaning.
  await expect(login.getByTestId('login-submit')).toBeDisabled();
  expect(await axeFindings(popup)).toEqual([]);
  await shot(popup, 'google-chooser');
  await popup.getByRole('button', { name: 'Cancel' }).click();
  // The chooser closes its own window after Cancel, possibly a moment after the click, hence the
  // polling.
  await expect.poll(() => popup.isClosed()).toBe(true);
  await idle();
  popup = await chooser();
  await popup.close();
  await idle();

  // A new account is asked for the terms; declining signs it out again.
  const email = newEmail('google');
  popup = await chooser();
  await popup.getByLabel('Email').fill(email);
  await popup.getByLabel('Name').fill('Lejla Googlić');
  await popup.getByRole('button', { name: 'Continue' }).click();
  const tos = page.getByTestId('tos-dialog');
  await expect(tos).toBeVisible();
  await checkScreen(page, 'login-tos-dialog');
  await tos.getByTestId('tos-decline').click();
  await expect(tos).toHaveCount(0);
  await idle();

  // The chooser offers the address it signed before; accepting the terms opens the dashboard.
  popup = await chooser();
  // The pattern is not anchored, so the button's name may hold more than the address.
  await popup.getByRole('button', { name: new RegExp(email) }).click();
  // Declining did not settle the matter: the same account is asked again.
  await expect(tos).toBeVisible();
  await tos.getByTestId('tos-accept').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('profile-button')).toHaveText('Lejla');

  // Signed out and back with the same account: straight to the dashboard, no terms.
  await page.getByTestId('profile-button').click();
  await page.getByTestId('logout').click();
  await expect(login).toBeVisible();
  popup = await chooser();
  await popup.getByRole('button', { name: new RegExp(email) }).click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  // The dashboard stands alone on the stack, with no sign-in page left beneath it.
  expect(await stackNames(page)).toEqual(['/dashboard']);
});
