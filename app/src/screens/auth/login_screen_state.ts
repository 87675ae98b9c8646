import type { GoogleButton, GoogleTokens } from '../../platform/google_sign_in.ts';
import { AccountScreenState } from './account_screen_state.ts';
import { isCancelled, loginErrorKey } from './account_errors.ts';

export type LoginDialog = 'tos';

/** Sign-in with e-mail and password or Google; a new Google account accepts the terms first. */
export class LoginScreenState extends AccountScreenState<LoginDialog> {
  /** Google sign-in is offered only by a build that has a Google client. */
  get googleOffered(): boolean {
    return this.deps.google.available;
  }

  /** Google's own button, where the sign-in must start from it (the web). */
  get googleButton(): GoogleButton | undefined {
    return this.deps.google.button;
  }

  /** Google's button could not be drawn when the user asked for it again (no network). */
  googleUnavailable(): void {
    if (this.mounted) this._showSnack('login.googleError');
  }

  openRegister(): void {
    void this.deps.navigator.pushNamed('/register');
  }

  // Signing in fetches the dashboard's code beside the backend's answer, so it opens at once.
  async _login(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    const password = this.password.trim();
    if (!email || !password) {
      this._showSnack('login.fillAll');
      return;
    }
    this.setState(() => { this.busy = true; });
    this.deps.navigator.prefetch('/dashboard');
    try {
      await this.deps.auth.loginWithEmail(email, password);
      if (this.mounted) void this.deps.navigator.pushReplacementNamed('/dashboard');
    } catch (err) {
      if (this.mounted) this._showSnack(loginErrorKey(err));
    } finally {
      if (this.mounted) this.setState(() => { this.busy = false; });
    }
  }

  /** From our own button, or with the tokens of an account picked on Google's button. */
  async _loginWithGoogle(picked?: GoogleTokens): Promise<void> {
    if (this.busy) return;
    this.setState(() => { this.busy = true; });
    this.deps.navigator.prefetch('/dashboard');
    try {
      const newAccount = await this.deps.auth.signInWithGoogle(picked);
      if (!this.mounted) return;
      if (newAccount) {
        const accepted = await this._showTosDialog();
        if (!this.mounted) return;
        if (!accepted) {
          await this.deps.auth.logout();
          return;
        }
        await this.deps.auth.createProfileFromCurrentUser();
        if (!this.mounted) return;
      }
      void this.deps.navigator.pushReplacementNamed('/dashboard');
    } catch (err) {
      if (this.mounted && !isCancelled(err)) this._showSnack('login.googleError');
    } finally {
      if (this.mounted) this.setState(() => { this.busy = false; });
    }
  }

  /** True only for the accept button; the back action and any other close decline. */
  async _showTosDialog(): Promise<boolean> {
    return (await this.dialogs.show<boolean>('tos')) === true;
  }

  answerTos(accepted: boolean): void {
    this.dialogs.close('tos', accepted);
  }
}
