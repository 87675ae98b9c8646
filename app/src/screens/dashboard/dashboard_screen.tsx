/*
 * Lays out the dashboard: title bar with the profile menu, an optional notification banner, the
 * group list and a bottom bar for creating or joining a group. All data comes from one
 * `DashboardScreenState`, and taps go back to it as method calls. When the state opens a dialog,
 * it is drawn by the render function this screen installs on `state.dialogs`, which loads the
 * dialog code on demand. Messages from the state appear in the bar at the foot.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CloudOff from '@mui/icons-material/CloudOff';
import GroupOff from '@mui/icons-material/GroupOff';
import Login from '@mui/icons-material/Login';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import { useEffect } from 'react';
import { BRAND_BLUE, LARGE_BOLD_PX, TextColors } from '../../core/theme.ts';
import { lazyView } from '../../widgets/lazy_view.ts';
import { LazyDialog } from '../../widgets/when_loaded.tsx';
import { MessageBar } from '../../widgets/message_bar.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { useScreenState } from '../../widgets/use_screen_state.ts';
import { LEADER_RED, PAUSE_ORANGE } from './dashboard_colors.ts';
import type { DashboardScreenState } from './dashboard_screen_state.ts';
import { GroupCard } from './group_card.tsx';
import { ProfileMenu } from './profile_menu.tsx';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

// The dialogs (text fields, slider, switch) are a chunk of their own, fetched once the list is up,
// so the first screen of a signed-in start carries none of them.
const DashboardDialogView = lazyView(async () => (await import('./dashboard_dialogs.tsx')).DashboardDialogView);

/**
 * Used twice: as the bottom bar's height and as the message bar's offset, so that messages sit
 * above the two buttons. Change it here and both stay in step.
 */
const BOTTOM_BAR_PX = 76;
// White on the leader red reaches 3:1 only as large text; with tight padding the label still fits on one line.
const BOTTOM_BUTTON = { fontWeight: 700, fontSize: LARGE_BOLD_PX, px: 1, whiteSpace: 'nowrap' } as const;

export function DashboardScreen({ create }: { create: () => DashboardScreenState }) {
  // The dialog renderer is attached before the state is handed to the hook. The state's
  // `initState` may open the join dialog for a pending link, so the renderer has to be in place by
  // then.
  const s = useScreenState(() => {
    const state = create();
    // The dialog gets the same state object as the screen, so its fields and confirmations act on
    // the list shown behind it. `state.messages` is also the controller of the screen's own
    // message bar.
    state.dialogs.render = (kind, handle) => (
      <LazyDialog view={DashboardDialogView} props={{ kind, state, handle }} handle={handle} bar={state.messages} />
    );
    return state;
  });
  useAppLang();
  // Runs after the first render is committed, whether or not the groups have arrived. The empty
  // dependency list keeps later redraws, such as those after a tracking poll, from asking for the
  // chunk again.
  useEffect(() => {
    // A failed fetch is tried again when a dialog is first opened.
    void ignoreFailure(DashboardDialogView.preload(), 'preloading the dashboard dialogs');
  }, []);
  // `t` is an arrow function held in a field of the state, so it keeps its `this` when taken out
  // like this; an ordinary method would lose it.
  const { t } = s;

  // The order of the list's branches matters. Loading comes first, so a reload replaces the cards
  // with the spinner. A failure takes the whole area only when there are no groups: if three were
  // listed and a reload fails, the three cards return and the message bar tells of the error. The
  // failure check must stay ahead of the plain empty one, or a failed first load would read as
  // having no groups.
  return (
    <Box data-testid="dashboard-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        {/* Equal side columns keep the title in the middle of the bar, whatever the profile button's width. */}
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr' }}>
          <Box />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>{t('dashboard.title')}</Typography>
          <Box sx={{ justifySelf: 'end' }}><ProfileMenu state={s} /></Box>
        </Toolbar>
      </AppBar>

      {!s.notificationsEnabled && (
        <Paper square elevation={0} data-testid="notif-banner"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, bgcolor: '#FFF3E0', borderBottom: '1px solid #FFE0B2' }}>
          <NotificationsOff sx={{ color: PAUSE_ORANGE }} />
          <Typography variant="body2" sx={{ flex: 1 }}>{t('dashboard.notifDisabled')}</Typography>
          <Button size="small" onClick={() => void s.openNotificationSettings()} data-testid="notif-enable" sx={{ fontWeight: 700 }}>
            {t('dashboard.notifEnable')}
          </Button>
        </Paper>
      )}

      <PullToRefresh onRefresh={() => s._ucitajPodatke()} testId="group-list" label={t('dashboard.loading')}>
        {s.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}><CircularProgress data-testid="groups-loading" aria-label={t('dashboard.loading')} /></Box>
        ) : s.groups.length === 0 && s.loadFailed ? (
          <Stack data-testid="groups-unloaded" sx={{ height: '55vh', alignItems: 'center', justifyContent: 'center', px: 4 }} spacing={2}>
            <CloudOff sx={{ fontSize: 88, color: '#BDBDBD' }} />
            <Typography sx={{ color: TextColors.grey, textAlign: 'center' }}>{t('dashboard.loadError')}</Typography>
            <Button variant="outlined" onClick={() => void s._ucitajPodatke()} data-testid="groups-retry">{t('common.retry')}</Button>
          </Stack>
        ) : s.groups.length === 0 ? (
          <Stack data-testid="groups-empty" sx={{ height: '55vh', alignItems: 'center', justifyContent: 'center', px: 4 }} spacing={2}>
            <GroupOff sx={{ fontSize: 88, color: '#BDBDBD' }} />
            <Typography sx={{ color: TextColors.grey, textAlign: 'center', whiteSpace: 'pre-line' }}>{t('dashboard.empty')}</Typography>
          </Stack>
        ) : (
          <Stack spacing={1.5} sx={{ p: 2, minHeight: '100%' }}>
            {s.groups.map((row) => <GroupCard key={row.id} state={s} row={row} />)}
          </Stack>
        )}
      </PullToRefresh>

      <Paper square elevation={8} sx={{ display: 'flex', gap: 1.5, p: 1.5, height: BOTTOM_BAR_PX }}>
        <Button
          fullWidth variant="contained" startIcon={<Add />} data-testid="open-create"
          onClick={() => void s._otvoriDijalogZaKreiranje()}
          sx={{ bgcolor: LEADER_RED, '&:hover': { bgcolor: '#C62828' }, ...BOTTOM_BUTTON }}
        >
          {t('dashboard.create')}
        </Button>
        <Button
          fullWidth variant="contained" startIcon={<Login />} data-testid="open-join"
          onClick={() => void s._otvoriDijalogZaPridruzivanje()}
          sx={{ bgcolor: BRAND_BLUE, ...BOTTOM_BUTTON }}
        >
          {t('dashboard.join')}
        </Button>
      </Paper>
      <MessageBar controller={s.messages} bottomOffset={BOTTOM_BAR_PX} />
    </Box>
  );
}
