import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import type { OverlayHandle } from '../../core/navigator.ts';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { IconField, PasswordField } from '../../widgets/account_fields.tsx';
import { MessageBar } from '../../widgets/message_bar.tsx';
import { TermsLine } from '../../widgets/terms_line.tsx';
import { useScreenState, useWatch } from '../../widgets/use_screen_state.ts';
import { AccountLayout, SubmitButton, SwitchAccountLine } from './account_layout.tsx';
import { GoogleSignInButton } from './google_sign_in_button.tsx';
import type { LoginScreenState } from './login_screen_state.ts';

export function LoginScreen({ create }: { create: () => LoginScreenState }) {
  const s = useScreenState(() => {
    const state = create();
    state.dialogs.render = (_kind, handle) => <TosDialog state={state} handle={handle} />;
    return state;
  });
  useAppLang();
  const { t } = s;

  return (
    <AccountLayout testId="login-screen" title={t('login.title')} subtitle={t('login.subtitle')}>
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

function TosDialog({ state, handle }: { state: LoginScreenState; handle: OverlayHandle<unknown> }) {
  useWatch(state);
  useAppLang();
  const { t } = state;
  return (
    <Dialog
      open={handle.open}
      // Not by a tap outside; the escape key stands for the back action and declines.
      onClose={(_e, reason) => { if (reason !== 'backdropClick') handle.close(false); }}
      slotProps={{ transition: { onExited: handle.exited } }}
      data-testid="tos-dialog"
    >
      <DialogTitle sx={{ fontWeight: 700 }}>{t('login.tosTitle')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{t('login.tosBody')}</Typography>
        <TermsLine t={t} onOpen={(page) => state.openPage(page)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.answerTos(false)} sx={{ color: '#757575' }} data-testid="tos-decline">{t('login.tosDecline')}</Button>
        <Button onClick={() => state.answerTos(true)} sx={{ fontWeight: 700 }} data-testid="tos-accept">{t('login.tosAccept')}</Button>
      </DialogActions>
    </Dialog>
  );
}
