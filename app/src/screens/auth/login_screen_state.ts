import { AccountScreenState } from './account_screen_state.ts';
import { isCancelled, loginErrorKey } from './account_errors.ts';

export type LoginDialog = 'tos';

/** Sign-in with e-mail and password or Google; a new Google account accepts the terms first. */
export class LoginScreenState extends AccountScreenState<LoginDialog> {
  openRegister(): void {
    void this.deps.navigator.pushNamed('/register');
  }

  async _login(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    const password = this.password.trim();
    if (!email || !password) {
      this._showSnack('login.fillAll');
      return;
    }
    this.setState(() => { this.busy = true; });
    try {
      await this.deps.auth.loginWithEmail(email, password);
      if (this.mounted) void this.deps.navigator.pushReplacementNamed('/dashboard');
    } catch (err) {
      if (this.mounted) this._showSnack(loginErrorKey(err));
    } finally {
      if (this.mounted) this.setState(() => { this.busy = false; });
    }
  }

  async _loginWithGoogle(): Promise<void> {
    if (this.busy) return;
    this.setState(() => { this.busy = true; });
    try {
      const newAccount = await this.deps.auth.signInWithGoogle();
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
