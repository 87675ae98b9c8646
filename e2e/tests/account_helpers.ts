// Old home of the account and screen helpers, kept while tests written against it land:
// support/accounts.ts, support/phone.ts and support/screens.ts hold them now.
import type { Browser } from '@playwright/test';
import { phone as newPhone } from '../support/phone.ts';
import { openSignIn } from '../support/screens.ts';

export { backendUrl, confirmByMail, newEmail, PASSWORD } from '../support/accounts.ts';
export { fillRegistration, loginScreen, registerAndSignIn, registerScreen, shot, signIn } from '../support/screens.ts';

export async function phone(browser: Browser, options: { notifications?: boolean; geolocation?: { latitude: number; longitude: number } } = {}) {
  const p = await newPhone(browser, { notifications: options.notifications, at: options.geolocation });
  await openSignIn(p.page);
  return p;
}
