import { AccountScreenState } from './account_screen_state.ts';
import { registerErrorKey } from './account_errors.ts';

export const MIN_PASSWORD_LENGTH = 6;

export type RegisterDialog = 'emailSent';

/** Registration with name, e-mail and password; the account is used after its e-mail is confirmed. */
export class RegisterScreenState extends AccountScreenState<RegisterDialog> {
  name = '';
  termsAccepted = false;
  /** The address the confirmation dialog names: the trimmed one that was registered. */
  sentTo = '';

  setName(value: string): void { this.setState(() => { this.name = value; }); }
  setTermsAccepted(value: boolean): void { this.setState(() => { this.termsAccepted = value; }); }

  /** Back to the sign-in screen below. */
  backToLogin(): void {
    this.deps.navigator.pop();
  }

  async _register(): Promise<void> {
    if (this.busy) return;
    const name = this.name.trim();
    const email = this.email.trim();
    const password = this.password.trim();
    const refusal =
      !name || !email || !password ? 'register.fillAll'
      : password.length < MIN_PASSWORD_LENGTH ? 'register.shortPwd'
      : !this.termsAccepted ? 'register.termsRequired'
      : null;
    if (refusal) {
      this._showSnack(refusal);
      return;
    }
    this.setState(() => { this.busy = true; });
    try {
      await this.deps.auth.registerWithEmail(email, password, name);
      if (this.mounted) void this._showEmailSentDialog(email);
    } catch (err) {
      if (this.mounted) this._showSnack(registerErrorKey(err));
    } finally {
      if (this.mounted) this.setState(() => { this.busy = false; });
    }
  }

  async _showEmailSentDialog(email: string): Promise<void> {
    this.setState(() => { this.sentTo = email; });
    await this.dialogs.show('emailSent');
  }

  /** The dialog's button: back to the sign-in screen, this screen and the dialog gone. */
  confirmEmailSent(): void {
    this.deps.navigator.popUntilFirst();
  }
}
