/*
 * Draws the sheet for keeping map tiles offline, while decisions and service calls stay in
 * OfflineSheetState. The outer component supplies the bottom sheet frame, and the body reads the
 * state's getters on each render and hands presses back through keep, cancel and delete. If the
 * base layer may not be kept, the download part gives way to a short text, but the kept areas and
 * any known storage figures still show.
 */
import CloudDownload from '@mui/icons-material/CloudDownload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { OverlayHandle } from '../../../core/navigator.ts';
import { BottomSheet } from '../../../widgets/bottom_sheet.tsx';
import { useAppLang } from '../../../widgets/use_app_lang.ts';
import { useScreenState } from '../../../widgets/use_screen_state.ts';
import { GREY_TEXT, LEADER_RED, MEMBER_BLUE } from '../map_colors.ts';
import type { OfflineSheetState } from './offline_sheet_state.ts';

/**
 * Keyed by the notice's kind. A cancelled download needs no colour, since noticeOf returns null
 * for it.
 */
const NOTICE_COLORS = { done: '#1B5E20', full: '#B71C1C', failed: '#B71C1C' } as const;

/** The drawer's "offline map" sheet. */
export function OfflineSheet({ create, handle }: { create: () => OfflineSheetState; handle: OverlayHandle<unknown> }) {
  // The state lives in the body, so a progress step renders the content again without rendering
  // this frame.
  return (
    <BottomSheet handle={handle} testId="offline-sheet" maxHeight="85%">
      <OfflineSheetBody create={create} />
    </BottomSheet>
  );
}

/**
 * A running job replaces the estimate and the keep button, so a second download can't be started
 * from here. The bar takes a percentage: 30 of 120 tiles gives 25, and Math.max(1, total) turns 0
 * of 0 into 0 instead of NaN. The keep button stays disabled until estimateText is there, that is,
 * until the size has been weighed. The status box is rendered even when empty, because screen
 * readers announce changes inside a live region that already exists.
 */
function OfflineSheetBody({ create }: { create: () => OfflineSheetState }) {
  const state = useScreenState(create);
  useAppLang();
  // t can be taken off the state because it is an arrow function property; an ordinary method
  // would lose its this. It looks each key up when called, so a new render uses the language of
  // that moment.
  const { t, job, notice } = state;
  return (
    <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>{t('offline.title')}</Typography>
      {!state.allowed && <Typography data-testid="offline-not-allowed">{t('offline.notAllowed')}</Typography>}
      {state.allowed && job && (
        <Box data-testid="offline-progress">
          <LinearProgress variant="determinate" value={(100 * job.progress.done) / Math.max(1, job.progress.total)}
            aria-label={state.progressText ?? undefined} sx={{ height: 8, borderRadius: 4 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
            <Typography data-testid="offline-progress-text">{state.progressText}</Typography>
            <Button onClick={() => state.cancel()} sx={{ color: LEADER_RED }} data-testid="offline-cancel">{t('offline.cancel')}</Button>
          </Box>
          {job.progress.waiting && <Typography sx={{ color: GREY_TEXT, fontSize: 14 }}>{t('offline.waiting')}</Typography>}
        </Box>
      )}
      {state.allowed && !job && (
        <>
          {state.tooLarge
            ? <Typography data-testid="offline-too-large" sx={{ color: '#B71C1C' }}>{t('offline.tooLarge')}</Typography>
            : <Typography data-testid="offline-estimate" data-bytes={state.estimateBytes ?? undefined} sx={{ minHeight: 24 }}>{state.estimateText ?? ''}</Typography>}
          <Button variant="contained" startIcon={<CloudDownload />} disabled={state.tooLarge || state.estimateText === null}
            onClick={() => state.keep()} sx={{ bgcolor: MEMBER_BLUE }} data-testid="offline-keep">
            {t('offline.keepArea')}
          </Button>
        </>
      )}
      <Box role="status" aria-live="polite">
        {notice && <Typography data-testid="offline-notice" sx={{ color: NOTICE_COLORS[notice.kind], fontWeight: 600 }}>{notice.text}</Typography>}
      </Box>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mt: 1 }}>{t('offline.keptAreas')}</Typography>
      {state.areas.length === 0
        ? <Typography sx={{ color: GREY_TEXT }}>{t('offline.noAreas')}</Typography>
        : (
          <List disablePadding sx={{ maxHeight: '35vh', overflowY: 'auto' }}>
            {state.areas.map((area) => (
              <ListItem key={area.id} disableGutters data-testid="offline-area"
                secondaryAction={(
                  <Button size="small" onClick={() => void state.delete(area.id)} sx={{ color: LEADER_RED }} data-testid="offline-delete">
                    {t('offline.delete')}
                  </Button>
                )}>
                <ListItemText primary={state.areaTitle(area)} secondary={state.areaLine(area)}
                  slotProps={{ secondary: { sx: { color: GREY_TEXT } } }} />
              </ListItem>
            ))}
          </List>
        )}
      {state.storageText && <Typography data-testid="offline-storage" sx={{ color: GREY_TEXT, fontSize: 14 }}>{state.storageText}</Typography>}
    </Box>
  );
}
