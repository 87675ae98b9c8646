import type { GoogleSignIn, GoogleTokens } from '../google_sign_in.ts';

/** A Google account as the test issuer puts it into an ID token. */
export interface FakeGoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/** Makes an ID token for an account; tests pass the local backend's Google test issuer. */
export type IdTokenMinter = (account: FakeGoogleAccount) => Promise<string>;

type Outcome =
  | { kind: 'cancel' }
  | { kind: 'fail'; error: Error }
  | { kind: 'tokens'; tokens: GoogleTokens }
  | { kind: 'account'; account: FakeGoogleAccount; accessToken?: string };

/**
 * Scriptable Google sign-in: each `signIn()` takes the next scripted outcome; with none scripted
 * it behaves as a cancelled chooser.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  available = true;
  private readonly outcomes: Outcome[] = [];
  signInCalls = 0;
  signOutCalls = 0;
  /** When set, `signOut()` fails with it (after counting the call). */
  signOutError: Error | null = null;

  constructor(private readonly mint?: IdTokenMinter) {}

  willCancel(): this {
    this.outcomes.push({ kind: 'cancel' });
    return this;
  }

  /** The platform's sign-in fails (Google unreachable, the chooser broken). */
  willFail(error: Error): this {
    this.outcomes.push({ kind: 'fail', error });
    return this;
  }

  /** An account whose tokens lack the ID token. */
  willReturnNoIdToken(accessToken = 'fake-access-token'): this {
    this.outcomes.push({ kind: 'tokens', tokens: { accessToken } });
    return this;
  }

  willReturnTokens(tokens: GoogleTokens): this {
    this.outcomes.push({ kind: 'tokens', tokens });
    return this;
  }

  /** The user picks this account; its ID token is minted at sign-in time. */
  willSignInAs(account: FakeGoogleAccount, accessToken?: string): this {
    if (!this.mint) throw new Error('FakeGoogleSignIn needs an ID token minter for willSignInAs');
    this.outcomes.push({ kind: 'account', account, accessToken });
    return this;
  }

  async signIn(): Promise<GoogleTokens | null> {
    this.signInCalls++;
    const next = this.outcomes.shift() ?? { kind: 'cancel' };
    switch (next.kind) {
      case 'cancel':
        return null;
      case 'fail':
        throw next.error;
      case 'tokens':
        return { ...next.tokens };
      case 'account':
        return { idToken: await this.mint!(next.account), accessToken: next.accessToken };
    }
  }

  async signOut(): Promise<void> {
    this.signOutCalls++;
    if (this.signOutError) throw this.signOutError;
  }
}
