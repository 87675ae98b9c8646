/*
 * Draws the sign-in form from a state object that holds the field values, the busy flag and the
 * messages. Edits go to the state's setters and presses to its methods, which do the signing in
 * and the navigation. The terms dialog is hooked into the state here, so the sign-in flow can open
 * it and wait for the answer without knowing any component.
 */
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { IconField, PasswordField } from '../../widgets/account_fields.tsx';
import { lazyView } from '../../widgets/lazy_view.ts';
import { LazyDialog } from '../../widgets/when_loaded.tsx';
import { MessageBar } from '../../widgets/message_bar.tsx';
import { useScreenState } from '../../widgets/use_screen_state.ts';
import { AccountLayout, SubmitButton, SwitchAccountLine } from './account_layout.tsx';
import { GoogleSignInButton } from './google_sign_in_button.tsx';
import type { LoginScreenState } from './login_screen_state.ts';

// Asked only after a first Google sign-in: not part of what the sign-in screen loads to paint.
const TosDialog = lazyView(async () => (await import('./tos_dialog.tsx')).TosDialog);

export function LoginScreen({ create }: { create: () => LoginScreenState }) {
  const s = useScreenState(() => {
    const state = create();
    // The kind is ignored because 'tos' is the only one this state can show; a second kind would
    // need a choice here.
    state.dialogs.render = (_kind, handle) => (
      <LazyDialog view={TosDialog} props={{ state, handle }} handle={handle} bar={state.messages} />
    );
    return state;
  });
  useAppLang();
  // Taking t off the state works because it is an arrow function field, bound to its instance; an
  // ordinary method would lose `this`.
  const { t } = s;

  return (
    <AccountLayout testId="login-screen" title={t('login.title')} subtitle={t('login.subtitle')}
      notice={s.joinNotice}>
      <IconField
        label={t('login.email')} value={s.email} onChange={(v) => s.setEmail(v)} testId="login-email"
        icon={<EmailOutlined />} type="email" autoComplete="username"
      />
      <PasswordField
        label={t('login.password')} value={s.password} onChange={(v) => s.setPassword(v)} testId="login-password"
        shown={s.passwordShown} onToggle={() => s.togglePasswordShown()}
        toggleLabel={t(s.passwordShown ? 'login.hidePassword' : 'login.showPassword')} autoComplete="current-password"
      />
      <SubmitButton busy={s.busy} label={t('login.btn')} onPress={() => void s._login()} testId="login-submit" />
      {s.googleOffered && <GoogleSignInButton state={s} />}
      <SwitchAccountLine question={t('login.noAccount')} action={t('login.register')} onPress={() => s.openRegister()} testId="login-to-register" />
      <MessageBar controller={s.messages} />
    </AccountLayout>
  );
}
