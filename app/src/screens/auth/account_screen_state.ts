import type { LanguageController } from '../../core/language_controller.ts';
import type { StackNavigator } from '../../core/navigator.ts';
import type { AppRecord } from '../../services/app_record.ts';
import type { GoogleSignIn } from '../../platform/google_sign_in.ts';
import type { AuthService } from '../../services/auth_service.ts';
import { MessageBarController, MessageColor } from '../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../widgets/screen_dialogs.ts';
import { ScreenState } from '../../core/screen_state.ts';

export interface AccountScreenDeps {
  navigator: StackNavigator;
  auth: AuthService;
  lang: LanguageController;
  google: GoogleSignIn;
  /** Opens one of the service's web pages ("terms", "privacy"). */
  openPage: (page: string) => Promise<void>;
  /** The code of a join link waiting for the user to sign in, if any. */
  pendingJoinCode: () => Promise<string | null>;
}

/** The app's services for an account screen opened on this navigator. */
export function accountDeps(app: AppRecord, navigator: StackNavigator): AccountScreenDeps {
  return {
    navigator,
    auth: app.auth,
    lang: app.lang,
    google: app.facilities.googleSignIn,
    openPage: (page) => app.urls.openPage(page),
    pendingJoinCode: () => app.pendingJoin.peek(),
  };
}

/** What the sign-in and registration screens share: the e-mail and password fields, busy, red messages. */
export abstract class AccountScreenState<D extends string> extends ScreenState {
  email = '';
  password = '';
  busy = false;
  passwordShown = false;
  /** A join link's code: the screen says the group is joined after signing in. */
  joinCode: string | null = null;
  readonly messages = new MessageBarController();
  readonly dialogs: ScreenDialogs<D>;

  constructor(protected readonly deps: AccountScreenDeps) {
    super();
    this.dialogs = new ScreenDialogs(deps.navigator);
  }

  t = (key: string): string => this.deps.lang.t(key);

  /** What the screen says of a join link's code waiting for the sign-in. */
  get joinNotice(): string | undefined {
    return this.joinCode === null ? undefined : this.t('login.joinPending').replace('%s', this.joinCode);
  }

  override initState(): void {
    super.initState();
    void this.deps.pendingJoinCode().then((code) => {
      if (this.mounted && code !== null) this.setState(() => { this.joinCode = code; });
    }, () => {});
  }

  setEmail(value: string): void { this.setState(() => { this.email = value; }); }
  setPassword(value: string): void { this.setState(() => { this.password = value; }); }
  togglePasswordShown(): void { this.setState(() => { this.passwordShown = !this.passwordShown; }); }

  openPage(page: 'terms' | 'privacy'): void {
    void this.deps.openPage(page);
  }

  /** Red, for the default time; the text follows a change of language while shown. */
  _showSnack(key: string): void {
    this.messages.show({ text: () => this.t(key), color: MessageColor.error });
  }
}
