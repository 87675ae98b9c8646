/*
 * Asks a new Google account to accept the terms, while _loginWithGoogle waits in _showTosDialog
 * for the answer. Both buttons go through answerTos, which closes the dialog with true or false;
 * only true lets the sign-in go on to create the profile, and a refusal signs the user out again.
 * Opening a terms page from the text gives no answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { OverlayHandle } from '../../core/navigator.ts';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { TermsLine } from '../../widgets/terms_line.tsx';
import { useWatch } from '../../widgets/use_screen_state.ts';
import type { LoginScreenState } from './login_screen_state.ts';

/**
 * The open flag and the exited callback both come from the handle: closing starts the fade-out,
 * and exited is called once that transition has ended.
 */
export function TosDialog({ state, handle }: { state: LoginScreenState; handle: OverlayHandle<unknown> }) {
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
