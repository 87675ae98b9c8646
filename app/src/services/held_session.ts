import type { SupportedStorage, User } from '@supabase/auth-js';

/** The part of a stored session the app reads itself. */
export interface HeldSession {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
  user: User;
}

/** Where the auth client keeps the session of this backend address (the client's own default name). */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** The session stored under `key`, read without the network; null when there is none or it is not whole. */
export async function readHeldSession(storage: SupportedStorage, key: string): Promise<HeldSession | null> {
  const text = await storage.getItem(key);
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as Partial<HeldSession> | null;
    if (
      value && typeof value.access_token === 'string' && typeof value.refresh_token === 'string' &&
      typeof value.expires_at === 'number' && typeof value.user?.id === 'string'
    ) return value as HeldSession;
  } catch {
    // not a session text
  }
  return null;
}
