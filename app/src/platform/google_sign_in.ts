/** Tokens of the Google account the user picked. */
export interface GoogleTokens {
  idToken?: string;
  accessToken?: string;
}

/** Interactive Google sign-in on the phone. */
export interface GoogleSignIn {
  /** The picked account's tokens, or null when the user cancelled. */
  signIn(): Promise<GoogleTokens | null>;
  signOut(): Promise<void>;
}
