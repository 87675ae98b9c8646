/*
 * Draws the dashboard's five modal dialogs on top of one shared `DashboardScreenState`. The view
 * picks a dialog by kind, and each one wraps its content in the same frame. Nothing is stored
 * here: typed values go to the state through its setters and come back as props, and the action
 * buttons call the state's `confirm…` methods. Cancel, a tap outside and the back action close
 * through the handle; after a successful action the state closes the dialog itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { OverlayHandle } from '../../core/navigator.ts';
import { BRAND_BLUE, LARGE_BOLD_PX, TextColors } from '../../core/theme.ts';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { useWatch } from '../../widgets/use_screen_state.ts';
import { DELETE_RED, LEADER_RED, PAUSE_ORANGE } from './dashboard_colors.ts';
import {
  RADIUS_MAX, RADIUS_MIN, RADIUS_STEPS, type DashboardDialog, type DashboardScreenState,
} from './dashboard_screen_state.ts';

interface DialogProps {
  state: DashboardScreenState;
  handle: OverlayHandle<unknown>;
}

export function DashboardDialogView({ kind, ...props }: DialogProps & { kind: DashboardDialog }) {
  // No dialog below calls a hook of its own, so these two serve all five. They stand before the
  // switch because React needs the same hooks in the same order whatever the kind.
  useWatch(props.state);
  useAppLang();
  // There is no default branch: a kind added to `DashboardDialog` needs its own case here. The
  // three confirmations pass `kind` again because it was taken out of `props` above.
  switch (kind) {
    case 'create': return <CreateDialog {...props} />;
    case 'join': return <JoinDialog {...props} />;
    case 'delete': return <ConfirmDialog {...props} kind="delete" />;
    case 'pause': return <ConfirmDialog {...props} kind="pause" />;
    case 'leave': return <ConfirmDialog {...props} kind="leave" />;
  }
}

/** Every dashboard dialog closes when tapped outside or by the back action. */
function Frame({ handle, title, children, actions, testId }: {
  handle: OverlayHandle<unknown>;
  title: string;
  children: ReactNode;
  actions: ReactNode;
  testId: string;
}) {
  // Closing has two stages: `open` turning false starts the exit transition, and `exited` is
  // called once that has finished. Dropping the dialog before then would cut the animation short.
  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close()}
      slotProps={{ transition: { onExited: handle.exited }, paper: { sx: { borderRadius: 4 } } }}
      fullWidth
      data-testid={testId}
    >
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
    </Dialog>
  );
}

/**
 * Cancelling does not abort a create request already under way: `confirmCreate` carries on and
 * reloads the list if the screen is still mounted. Typed fields are not cleared here but at the
 * next opening.
 */
function CancelButton({ state, handle }: DialogProps) {
  return <Button onClick={() => handle.close()} sx={{ color: '#757575' }} data-testid="dialog-cancel">{state.t('dashboard.cancel')}</Button>;
}

/**
 * The dialog stays open on a blank name or a failed request, with the fields as typed, since
 * `confirmCreate` closes it only after the group is created. The radius slider shows only while
 * the geofence is on; with it off, null is sent instead of a radius. Switching it off and on again
 * keeps the chosen radius.
 */
function CreateDialog({ state, handle }: DialogProps) {
  const { t } = state;
  // (10000 - 10) / 199 is about 50.2 metres, so the thumb stops at 10, 60.2, 110.4 and so on up to
  // 10000. The label cuts the fraction off just as `confirmCreate` does: 60.2 is shown as 60 m and
  // sent as 60.
  const step = (RADIUS_MAX - RADIUS_MIN) / RADIUS_STEPS;
  return (
    <Frame
      handle={handle}
      testId="create-dialog"
      title={t('dashboard.createTitle')}
      actions={<>
        <CancelButton state={state} handle={handle} />
        <Button variant="contained" onClick={() => void state.confirmCreate()} data-testid="create-submit"
          disabled={state.creating} aria-busy={state.creating}
          sx={{ bgcolor: LEADER_RED, '&:hover': { bgcolor: '#C62828' }, fontWeight: 700, fontSize: LARGE_BOLD_PX, py: 0.25,
            '&.Mui-disabled': { bgcolor: LEADER_RED, color: '#FFFFFF' } }}>
          {/* The label keeps the button's size and name under the spinner. */}
          <Box component="span" sx={{ opacity: state.creating ? 0 : 1 }}>{t('dashboard.createBtn')}</Box>
          {state.creating && <CircularProgress aria-hidden size={20} sx={{ color: '#FFFFFF', position: 'absolute' }} />}
        </Button>
      </>}
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField
          autoFocus fullWidth label={t('dashboard.groupName')} value={state.createName}
          onChange={(e) => state.setCreateName(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words', 'data-testid': 'create-name' } }}
        />
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Stack>
            <Typography>{t('dashboard.geofence')}</Typography>
            <Typography variant="body2" sx={{ color: '#757575' }}>{t('dashboard.geofenceHint')}</Typography>
          </Stack>
          <Switch
            checked={state.createGeofence}
            onChange={(e) => state.setCreateGeofence(e.target.checked)}
            slotProps={{ input: { 'aria-label': t('dashboard.geofence'), ...{ 'data-testid': 'create-geofence' } } }}
          />
        </Stack>
        {state.createGeofence && (
          <Stack>
            <Typography data-testid="create-radius">{`${t('dashboard.radius')} ${Math.trunc(state.createRadius)} m`}</Typography>
            <Slider
              min={RADIUS_MIN} max={RADIUS_MAX} step={step} value={state.createRadius}
              onChange={(_e, v) => state.setCreateRadius(v as number)}
              aria-label={t('dashboard.radiusLabel')}
              getAriaValueText={(v) => `${Math.trunc(v)} m`}
              sx={{ color: LEADER_RED }}
            />
          </Stack>
        )}
      </Stack>
    </Frame>
  );
}

/**
 * Capitals here are styling only: the state keeps the letters as typed, and `confirmJoin` converts
 * them before checking and sending. A pasted " ab12cd" is stored as "ab12cd", shown as AB12CD with
 * 6/6 beneath, and sent as "AB12CD". The 6 in the counter has to match `CODE_LENGTH` in the
 * state's file.
 */
function JoinDialog({ state, handle }: DialogProps) {
  const { t } = state;
  return (
    <Frame
      handle={handle}
      testId="join-dialog"
      title={t('dashboard.joinTitle')}
      actions={<>
        <CancelButton state={state} handle={handle} />
        <Button variant="contained" onClick={() => void state.confirmJoin()} data-testid="join-submit" sx={{ bgcolor: BRAND_BLUE }}>
          {t('dashboard.joinBtn')}
        </Button>
      </>}
    >
      <Typography sx={{ color: '#616161', mb: 2 }}>{t('dashboard.joinDesc')}</Typography>
      <TextField
        // The code shows in capitals as it is typed; the hint keeps its own case.
        sx={{ '& input::placeholder': { textTransform: 'none', letterSpacing: 'normal' } }}
        autoFocus fullWidth label={t('dashboard.groupCode')} placeholder={t('dashboard.codeHint')} value={state.joinCode}
        onChange={(e) => state.setJoinCode(e.target.value)}
        helperText={`${state.joinCode.length}/6`}
        slotProps={{
          htmlInput: {
            // No maxLength: the browser would cut a pasted " ab12cd" before its blank is dropped.
            autoCapitalize: 'characters', 'data-testid': 'join-code',
            style: { fontSize: 24, fontWeight: 700, letterSpacing: 6, textTransform: 'uppercase' },
          },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
    </Frame>
  );
}

/**
 * These strings are also dialog kinds and the prefixes of the test ids, such as "pause-dialog" and
 * "pause-confirm". The record below must have an entry for each of them or it does not compile.
 */
type ConfirmKind = 'delete' | 'pause' | 'leave';

/** Each confirmation's texts, colours and action. */
const CONFIRMS: Record<ConfirmKind, {
  /**
   * The first three are translation keys, resolved at each render; `text` is the colour of the
   * button's label, not a wording.
   */
  title: string; message: string; button: string; colour: string; text: string; hover: string;
  /**
   * Gets the state alone, as the method reads the group from `state.target`. The button does not
   * wait for the promise; a failed group call is caught in the method, which then leaves the
   * dialog open.
   */
  confirm: (state: DashboardScreenState) => Promise<void>;
}> = {
  delete: { title: 'dashboard.deleteTitle', message: 'dashboard.deleteMsg', button: 'dashboard.deleteBtn',
    colour: DELETE_RED, text: '#FFFFFF', hover: '#B71C1C', confirm: (s) => s.confirmDelete() },
  pause: { title: 'dashboard.stopTracking', message: 'dashboard.stopTrackingMsg', button: 'dashboard.stopBtn',
    colour: PAUSE_ORANGE, text: TextColors.onWarning, hover: '#E65100', confirm: (s) => s.confirmPause() },
  leave: { title: 'dashboard.leave', message: 'dashboard.leaveMsg', button: 'dashboard.leaveBtn',
    colour: DELETE_RED, text: '#FFFFFF', hover: '#B71C1C', confirm: (s) => s.confirmLeave() },
};

function ConfirmDialog({ state, handle, kind }: DialogProps & { kind: ConfirmKind }) {
  const { t } = state;
  // The methods that open a confirmation set `target` before showing it, and closing does not
  // clear it, so the name stays in the text during the exit transition. It replaces the first %s
  // of the message.
  const name = state.target?.name ?? '';
  const c = CONFIRMS[kind];
  return (
    <Frame
      handle={handle}
      testId={`${kind}-dialog`}
      title={t(c.title)}
      actions={<>
        <CancelButton state={state} handle={handle} />
        <Button
          variant="contained" data-testid={`${kind}-confirm`}
          onClick={() => void c.confirm(state)}
          sx={{ bgcolor: c.colour, color: c.text, fontWeight: 700, '&:hover': { bgcolor: c.hover } }}
        >
          {t(c.button)}
        </Button>
      </>}
    >
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {t(c.message).replace('%s', name)}
      </Typography>
    </Frame>
  );
}
