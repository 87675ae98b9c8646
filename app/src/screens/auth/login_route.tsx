/*
 * Connects the sign-in screen to the app record it is given and the current navigator, building
 * the screen's state only when create is called.
 */
import type { AppRecord } from '../../services/app_record.ts';
import { useNavigator } from '../../widgets/page_context.ts';
import { accountDeps } from './account_screen_state.ts';
import { LoginScreen } from './login_screen.tsx';
import { LoginScreenState } from './login_screen_state.ts';

export default function LoginRoute({ app }: { app: AppRecord }) {
  const navigator = useNavigator();
  return <LoginScreen create={() => new LoginScreenState(accountDeps(app, navigator))} />;
}
