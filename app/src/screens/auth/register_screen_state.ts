import { MessageBarController, MessageColor } from '../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../widgets/screen_dialogs.ts';
import { ScreenState } from '../screen_state.ts';
import { registerErrorKey } from './account_errors.ts';
import type { AccountScreenDeps } from './login_screen_state.ts';

export const MIN_PASSWORD_LENGTH = 6;

export type RegisterDialog = 'emailSent';

/** Registration with name, e-mail and password; the account is used after its e-mail is confirmed. */
export class RegisterScreenState extends ScreenState {
  name = '';
  email = '';
  password = '';
  busy = false;
  passwordShown = false;
  termsAccepted = false;
  /** The address the confirmation dialog names: the trimmed one that was registered. */
  sentTo = '';
  readonly messages = new MessageBarController();
  readonly dialogs: ScreenDialogs<RegisterDialog>;

  constructor(private readonly deps: AccountScreenDeps) {
    super();
    this.dialogs = new ScreenDialogs(deps.navigator);
  }

  t = (key: string): string => this.deps.lang.t(key);

  setName(value: string): void { this.setState(() => { this.name = value; }); }
  setEmail(value: string): void { this.setState(() => { this.email = value; }); }
  setPassword(value: string): void { this.setState(() => { this.password = value; }); }
  setTermsAccepted(value: boolean): void { this.setState(() => { this.termsAccepted = value; }); }
  togglePasswordShown(): void { this.setState(() => { this.passwordShown = !this.passwordShown; }); }

  openPage(page: 'terms' | 'privacy'): void {
    void this.deps.openPage(page);
  }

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

  _showSnack(key: string): void {
    this.messages.show({ text: () => this.t(key), color: MessageColor.error });
  }
}
