import { SignInCancelled } from '../../services/auth_service.ts';

// The backend's auth errors carry no stable code for these cases: the account screens choose their
// message by fixed words in the lower-cased error text.

const errorText = (err: unknown): string =>
  (err instanceof Error ? err.message : String(err ?? '')).toLowerCase();

export function loginErrorKey(err: unknown): 'login.emailNotConfirmed' | 'login.error' {
  const text = errorText(err);
  return text.includes('email not confirmed') || text.includes('not confirmed') ? 'login.emailNotConfirmed' : 'login.error';
}

export function registerErrorKey(err: unknown): 'register.emailExists' | 'register.failed' {
  const text = errorText(err);
  return ['already registered', 'already exists', 'email already'].some((w) => text.includes(w))
    ? 'register.emailExists'
    : 'register.failed';
}

/** The Google chooser closed by the user: no message. */
export const isCancelled = (err: unknown): boolean => err instanceof SignInCancelled;
