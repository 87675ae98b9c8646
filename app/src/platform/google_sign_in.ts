import type { Subscription } from '../lib/subscription.ts';

/** Tokens of the Google account the user picked. */
export interface GoogleTokens {
  idToken?: string;
  accessToken?: string;
}

export interface GoogleButtonOptions {
  /** The interface language ("bs", "en"): the button's own text follows it. */
  locale: string;
  /** In CSS pixels. */
  width: number;
}

/**
 * Google's own sign-in button, for a platform where the interactive sign-in must start from it
 * (the browser: Google holds its prompt back once a user has closed it).
 */
export interface GoogleButton {
  /**
   * Draws the button into `parent`; every sign-in made with it hands its tokens to `onTokens`. A
   * chooser the user closes hands nothing and leaves the button as it was. Fails when the button
   * cannot be drawn (Google unreachable); cancelling the subscription takes the button away.
   */
  render(parent: HTMLElement, options: GoogleButtonOptions, onTokens: (tokens: GoogleTokens) => void): Promise<Subscription>;
}

/** Interactive Google sign-in on the phone. */
export interface GoogleSignIn {
  /** False when this build has no Google client: the sign-in is not offered. */
  readonly available: boolean;
  /** Set where the sign-in starts from Google's button instead of `signIn`. */
  readonly button?: GoogleButton;
  /** The picked account's tokens, or null when the user cancelled. */
  signIn(): Promise<GoogleTokens | null>;
  signOut(): Promise<void>;
}
