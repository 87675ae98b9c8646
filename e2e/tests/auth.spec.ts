import type { Page } from '@playwright/test';
import { expect, stackNames, test } from '../support/app.ts';
import { fillRegistration, loginScreen, newEmail, PASSWORD, phone, registerScreen, shot } from './account_helpers.ts';

let page: Page;
let errors: string[];

test.beforeEach(async ({ browser }) => {
  ({ page, errors } = await phone(browser));
});
test.afterEach(async () => {
  await page.context().close();
  expect(errors, 'page errors').toEqual([]);
});

test('first launch is the sign-in screen in Bosnian; English keeps what was typed on both account screens', async () => {
  const login = loginScreen(page);
  await expect(login.getByRole('heading')).toHaveText('Dobrodošli');
  await expect(login.getByTestId('login-submit')).toHaveText('PRIJAVI SE');
  await expect(login.getByTestId('lang-bs')).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'login-bs');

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
  expect(await stackNames(page)).toEqual(['/login', '/register']);
  await shot(page, 'register-bs');

  // Back on the sign-in screen the fields are as they were.
  await register.getByTestId('register-to-login').click();
  await expect(register).toHaveCount(0);
  await expect(login.getByTestId('login-email')).toHaveValue('ana@example.test');
});

test('a newcomer registers, opens the link from the dev mailbox, signs in and reaches the dashboard', async () => {
  const email = newEmail('newcomer');
  await loginScreen(page).getByTestId('login-to-register').click();
  const register = registerScreen(page);
  await fillRegistration(page, '  Emina Begić ', `  ${email}  `);
  // The field checks come before the request: no terms, no account.
  await register.getByTestId('register-terms').uncheck();
  await register.getByTestId('register-submit').click();
  await expect(register.getByTestId('message-bar')).toHaveText('Morate prihvatiti uslove korištenja.');
  await shot(page, 'register-terms-required');
  await register.getByTestId('register-terms').check();
  await register.getByTestId('register-submit').click();

  const sent = page.getByTestId('email-sent-dialog');
  await expect(sent).toContainText(`Poslali smo link za potvrdu na:\n\n${email}\n\n`, { useInnerText: true });
  await shot(page, 'register-email-sent');
  await sent.getByTestId('email-sent-ok').click();
  await expect(sent).toBeHidden();
  await expect(register).toHaveCount(0);
  expect(await stackNames(page)).toEqual(['/login']);

  const login = loginScreen(page);
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill(PASSWORD);

  await login.getByTestId('dev-mailbox').click();
  const mail = page.getByTestId('dev-mail').filter({ hasText: email });
  await expect(mail).toHaveCount(1);
  await shot(page, 'dev-mailbox');
  const [confirmPage] = await Promise.all([page.waitForEvent('popup'), mail.getByTestId('dev-mail-link').click()]);
  await expect(confirmPage.locator('h1')).not.toBeEmpty();
  await shot(confirmPage, 'confirm-page');
  await confirmPage.close();
  await page.keyboard.press('Escape');

  await login.getByTestId('login-submit').click();
  await expect(page.getByTestId('dashboard-screen')).toBeVisible();
  await expect(page.getByTestId('groups-empty')).toContainText('Nemaš aktivnih grupa.');
  await expect(page.getByTestId('profile-button')).toHaveText('Emina');
  expect(await stackNames(page)).toEqual(['/dashboard']);
  await shot(page, 'dashboard-empty');
});
