/*
 * Connects the app record and the current navigator to the registration screen, passing a factory
 * so that RegisterScreen decides when the state is built.
 */
import type { AppRecord } from '../../services/app_record.ts';
import { useNavigator } from '../../widgets/page_context.ts';
import { accountDeps } from './account_screen_state.ts';
import { RegisterScreen } from './register_screen.tsx';
import { RegisterScreenState } from './register_screen_state.ts';

export default function RegisterRoute({ app }: { app: AppRecord }) {
  const navigator = useNavigator();
  return <RegisterScreen create={() => new RegisterScreenState(accountDeps(app, navigator))} />;
}
