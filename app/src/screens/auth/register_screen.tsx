/*
 * Draws the registration form and the dialog that tells the user to check their e-mail. Field
 * values, the terms checkbox and the busy flag live in the state object; the form shows them and
 * hands edits and presses back to it. The dialog is given to the state as a render function, so
 * the state decides when it opens, while the overlay handle controls its closing and removal.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DraftsOutlined from '@mui/icons-material/DraftsOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import type { OverlayHandle } from '../../core/navigator.ts';
import { BRAND_BLUE } from '../../core/theme.ts';
import { IconField, PasswordField } from '../../widgets/account_fields.tsx';
import { MessageBar } from '../../widgets/message_bar.tsx';
import { TermsLine } from '../../widgets/terms_line.tsx';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { useScreenState, useWatch } from '../../widgets/use_screen_state.ts';
import { AccountLayout, SubmitButton, SwitchAccountLine } from './account_layout.tsx';
import type { RegisterScreenState } from './register_screen_state.ts';

// At 412 px both languages' terms line fits on one line beside the checkbox at this size.
const TERMS_FONT_PX = 13;
/**
 * Ties the checkbox to its text: the input names this id in aria-labelledby and the terms line
 * carries it. If the two differ, the checkbox has no accessible name. Being a fixed id, it must
 * occur once in the page.
 */
const TERMS_LINE_ID = 'register-terms-line';

export function RegisterScreen({ create }: { create: () => RegisterScreenState }) {
  const s = useScreenState(() => {
    const state = create();
    // The kind is ignored, so whichever dialog this state shows is drawn as the e-mail notice.
    state.dialogs.render = (_kind, handle) => <EmailSentDialog state={state} handle={handle} />;
    return state;
  });
  useAppLang();
  // t is an arrow function field bound to the state, so it can be called, and passed to the terms
  // line, on its own.
  const { t } = s;

  return (
    <AccountLayout testId="register-screen" title={t('register.title')} subtitle={t('register.subtitle')}
      notice={s.joinNotice}>
      <IconField
        label={t('register.name')} value={s.name} onChange={(v) => s.setName(v)} testId="register-name"
        icon={<PersonOutline />} autoComplete="name"
      />
      <IconField
        label={t('register.email')} value={s.email} onChange={(v) => s.setEmail(v)} testId="register-email"
        icon={<EmailOutlined />} type="email" autoComplete="email"
      />
      <PasswordField
        label={t('register.password')} value={s.password} onChange={(v) => s.setPassword(v)} testId="register-password"
        shown={s.passwordShown} onToggle={() => s.togglePasswordShown()}
        toggleLabel={t(s.passwordShown ? 'login.hidePassword' : 'login.showPassword')} autoComplete="new-password"
      />
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Checkbox
          edge="start"
          checked={s.termsAccepted}
          onChange={(e) => s.setTermsAccepted(e.target.checked)}
          slotProps={{ input: { 'aria-labelledby': TERMS_LINE_ID, ...{ 'data-testid': 'register-terms' } } }}
        />
        <TermsLine t={t} onOpen={(page) => s.openPage(page)} fontSize={TERMS_FONT_PX} id={TERMS_LINE_ID} />
      </Stack>
      <SubmitButton busy={s.busy} label={t('register.btn')} onPress={() => void s._register()} testId="register-submit" />
      <SwitchAccountLine question={t('register.hasAccount')} action={t('register.login')} onPress={() => s.backToLogin()} testId="register-to-login" />
      <MessageBar controller={s.messages} />
    </AccountLayout>
  );
}

/**
 * Shown while handle.open is true. A press on the backdrop is ignored, so a stray tap cannot
 * dismiss the notice; Escape closes it through the handle with no result, and the button goes
 * through the state instead. handle.exited runs only once the closing transition has ended, which
 * lets the dialog fade out before it is reported gone. The address replaces the first %s of the
 * translated message, and pre-line keeps that message's line breaks.
 */
function EmailSentDialog({ state, handle }: { state: RegisterScreenState; handle: OverlayHandle<unknown> }) {
  // The dialog reads sentTo from the state, so it watches the state itself and does not depend on
  // the form being drawn again.
  useWatch(state);
  useAppLang();
  const { t } = state;
  return (
    <Dialog
      open={handle.open}
      onClose={(_e, reason) => { if (reason !== 'backdropClick') handle.close(); }}
      slotProps={{ transition: { onExited: handle.exited } }}
      data-testid="email-sent-dialog"
    >
      <DialogTitle>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <DraftsOutlined sx={{ color: BRAND_BLUE }} />
          <Box component="span">{t('register.checkEmail.title')}</Box>
        </Stack>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{t('register.checkEmail.msg').replace('%s', state.sentTo)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.confirmEmailSent()} sx={{ fontWeight: 700 }} data-testid="email-sent-ok">{t('register.checkEmail.ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}
