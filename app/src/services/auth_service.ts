import type { User } from '@supabase/auth-js';
import type { BackendClient } from './backend.ts';
import type { GoogleSignIn, GoogleTokens } from '../platform/google_sign_in.ts';
import { currentUser } from './backend.ts';
import { hasProfile, upsertProfile } from './queries/profiles.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';

/** The user closed the Google chooser without picking an account. */
export class SignInCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'SignInCancelled';
  }
}

/** Accounts: registration, e-mail and Google sign-in, sign-out, and the profile row every account needs. */
export class AuthService {
  constructor(
    private readonly client: BackendClient,
    private readonly google: GoogleSignIn,
    /** Base address of the web site, ending in "/": the confirmation link leads there. */
    private readonly siteUrl: string,
    /** Runs while the session still holds (the user's own rows can still be removed); never fails. */
    private readonly beforeSignOut: () => Promise<void> = async () => {},
  ) {}

  async registerWithEmail(email: string, password: string, fullName: string): Promise<void> {
    const { data, error } = await this.client.auth.signUp({
      email,
      password,
      options: { data: { full_name: fullName }, emailRedirectTo: `${this.siteUrl}confirm` },
    });
    if (error) throw error;
    const user = data.user;
    if (!user) throw new Error('Greška pri kreiranju naloga.');
    // With confirmations on, the backend answers an address that is already taken with a stand-in
    // user without identities instead of an error; nothing was created.
    if (Array.isArray(user.identities) && user.identities.length === 0) throw new Error('User already registered');
    // Until the address is confirmed there is no session, and the backend would refuse the write;
    // the profile is then made at the first sign-in. The result is not checked either way.
    if (data.session) await ignoreFailure(upsertProfile(this.client, { id: user.id, full_name: fullName }), 'making the profile at sign-up');
  }

  async loginWithEmail(email: string, password: string): Promise<void> {
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    const user = data.user;
    if (!user) return;
    if (await hasProfile(this.client, user.id)) return;
    const fullName = user.user_metadata?.full_name;
    await upsertProfile(this.client, { id: user.id, full_name: typeof fullName === 'string' ? fullName : email });
  }

  /**
   * True for an account that has no profile yet: the caller asks for the terms, then creates it.
   * `picked` carries the tokens when the sign-in was started from Google's own button.
   */
  async signInWithGoogle(picked?: GoogleTokens): Promise<boolean> {
    const tokens = picked ?? await this.google.signIn();
    if (!tokens) throw new SignInCancelled();
    if (!tokens.idToken) throw new Error('Nije moguće dobiti Google ID token.');
    const { error } = await this.client.auth.signInWithIdToken({
      provider: 'google',
      token: tokens.idToken,
      access_token: tokens.accessToken,
    });
    if (error) throw error;
    const user = await currentUser(this.client);
    if (!user?.id) return false;
    return !(await hasProfile(this.client, user.id));
  }

  async createProfileFromCurrentUser(): Promise<void> {
    const user = await currentUser(this.client);
    if (!user) return;
    await upsertProfile(this.client, { id: user.id, full_name: profileName(user) });
  }

  async logout(): Promise<void> {
    await this.beforeSignOut();
    try {
      await this.google.signOut();
    } catch {
      // Also fails for accounts that never used Google; the backend sign-out below is what counts.
    }
    await this.client.signOutHere();
  }
}

function profileName(user: User): string {
  const meta = user.user_metadata ?? {};
  for (const candidate of [meta.full_name, meta.name, user.email]) {
    if (typeof candidate === 'string') return candidate;
  }
  return '';
}
