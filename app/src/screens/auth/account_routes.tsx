/*
 * Builds the sign-in and registration screens for the current navigator. Each route reads the
 * navigator from its hook and hands the screen a create function, which assembles the dependencies
 * and the screen state when called. The Google sign-in object is shared by both routes through a
 * module variable.
 */
import { AppLang } from '../../core/language_controller.ts';
import { AppUrls } from '../../core/app_urls.ts';
import { config } from '../../core/config.ts';
import type { StackNavigator } from '../../core/navigator.ts';
import { WebGoogleSignIn } from '../../platform/web/google_identity.ts';
import { AuthService } from '../../services/auth_service.ts';
import { getBackend } from '../../services/backend.ts';
import { useNavigator } from '../../widgets/navigator_view.tsx';
import { LoginScreen } from './login_screen.tsx';
import type { AccountScreenDeps } from './account_screen_state.ts';
import { LoginScreenState } from './login_screen_state.ts';
import { RegisterScreen } from './register_screen.tsx';
import { RegisterScreenState } from './register_screen_state.ts';

let googleSignIn: WebGoogleSignIn | null = null;

/** The app's own services and facilities for an account screen opened on this navigator. */
export function accountDeps(navigator: StackNavigator): AccountScreenDeps {
  // Built on the first call and reused afterwards, so the client id is read once, whereas each
  // call makes a new AuthService around it.
  googleSignIn ??= new WebGoogleSignIn(config.googleClientId);
  return {
    navigator,
    auth: new AuthService(getBackend(), googleSignIn),
    lang: AppLang,
    openPage: (page) => AppUrls.openPage(page),
  };
}

export function LoginRoute() {
  const navigator = useNavigator();
  return <LoginScreen create={() => new LoginScreenState(accountDeps(navigator))} />;
}

export function RegisterRoute() {
  const navigator = useNavigator();
  return <RegisterScreen create={() => new RegisterScreenState(accountDeps(navigator))} />;
}
