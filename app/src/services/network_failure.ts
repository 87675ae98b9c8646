import { isAuthRetryableFetchError } from '@supabase/auth-js';
import { SessionNotRefreshedError } from './backend.ts';

// What browsers (Chromium, Safari, Firefox) and Node say of a request that reached no server.
const FETCH_FAILURES = ['Failed to fetch', 'Load failed', 'NetworkError when attempting to fetch resource', 'fetch failed'];

/**
 * Whether the failure is the network's (no signal, no server), not the backend's answer: the user is
 * then told to try again, not that what they typed was wrong.
 */
export function isNetworkFailure(err: unknown): boolean {
  if (err instanceof SessionNotRefreshedError || isAuthRetryableFetchError(err)) return true;
  return err instanceof TypeError && FETCH_FAILURES.some((text) => err.message.startsWith(text));
}
