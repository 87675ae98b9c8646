/*
 * Draws the sheets and the notice that open over the live map, each taking its content from a
 * state object and its opening and closing from an overlay handle. One component picks what to
 * draw by the dialog kind it is given, and reads the person or the group from the map state's
 * snapshot. The place sheet works from the view state instead, which stores the pressed point
 * before it shows the dialog. Taps go back to those state objects as method calls, so nothing is
 * kept here between draws.
 */
import Navigation from '@mui/icons-material/Navigation';
import PersonPin from '@mui/icons-material/PersonPin';
import Timeline from '@mui/icons-material/Timeline';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { OverlayHandle } from '../../../core/navigator.ts';
import { useAppLang } from '../../../widgets/use_app_lang.ts';
import { useWatch } from '../../../widgets/use_screen_state.ts';
import { GREY_TEXT, MEMBER_BLUE } from '../map_colors.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import type { MapDialog } from '../map_types.ts';
import type { MapViewState } from './map_view_state.ts';
import { BottomSheet } from '../../../widgets/bottom_sheet.tsx';

/** The map state's own dialogs: the person sheet, a group's list and the deleted group's notice. */
export function MapDialogView({ kind, map, handle }: { kind: MapDialog; map: MapScreenState; handle: OverlayHandle<unknown> }) {
  // Both hooks stand above the branches on `kind`, since React needs the same hooks in the same
  // order on every render.
  useWatch(map);
  useAppLang();
  const { t } = map;
  // No `onClose` is passed, so Escape and a click on the backdrop do nothing. `handle.exited` runs
  // only after the closing transition has ended, so the dialog stays mounted while it fades.
  if (kind === 'groupDeleted') {
    return (
      // Only its button closes it: the group is gone, the map cannot stay.
      <Dialog open={handle.open} slotProps={{ transition: { onExited: handle.exited } }} data-testid="group-deleted-dialog">
        <DialogTitle>{t('map.groupDeletedTitle')}</DialogTitle>
        <DialogContent><DialogContentText>{t('map.groupDeletedMsg')}</DialogContentText></DialogContent>
        <DialogActions>
          <Button onClick={() => map.confirmGroupDeleted()} data-testid="group-deleted-ok">{t('common.ok')}</Button>
        </DialogActions>
      </Dialog>
    );
  }
  // The list has no watch of its own: it is redrawn because this component watches the map. Any
  // kind not caught by this point falls through to the person sheet, so a new kind needs its
  // branch above.
  if (kind === 'group') return <GroupListSheet map={map} handle={handle} />;
  // May be null: the sheet then still draws, with an empty name and no buttons.
  const person = map.getSnapshot().personSheet;
  // `trailShown` has three values: null leaves the trail button out, false offers to show the
  // trail, true offers to hide it and marks the button pressed. `person.navigate` is handed over
  // directly, so it receives the click event as its argument and must not depend on `this`.
  return (
    <BottomSheet handle={handle} testId="person-sheet">
      <Box sx={{ p: 2.5, pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <PersonPin sx={{ color: MEMBER_BLUE, fontSize: 32 }} />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{person?.name ?? ''}</Typography>
            {person?.status && <Typography data-testid="person-status" sx={{ color: GREY_TEXT, fontSize: 14 }}>{person.status}</Typography>}
          </Box>
        </Box>
        {person && (
          <Button fullWidth variant="contained" startIcon={<Navigation />} sx={{ mt: 2 }} onClick={person.navigate} data-testid="person-navigate">
            {person.buttonText}
          </Button>
        )}
        {person && person.trailShown !== null && (
          <Button
            fullWidth variant="outlined" startIcon={<Timeline />} sx={{ mt: 1.5 }} aria-pressed={person.trailShown}
            onClick={() => map.toggleTrail(person.userId)} data-testid="person-trail"
          >
            {t(person.trailShown ? 'map.trailHide' : 'map.trailShow')}
          </Button>
        )}
      </Box>
    </BottomSheet>
  );
}

/** The members of a group marker that zooming cannot part; choosing one opens that member's person sheet. */
function GroupListSheet({ map, handle }: { map: MapScreenState; handle: OverlayHandle<unknown> }) {
  // Without a group the sheet shows its title over an empty list.
  const members = map.getSnapshot().groupList ?? [];
  return (
    <BottomSheet handle={handle} testId="group-list-sheet" maxHeight="60%">
      <Box sx={{ p: 2.5, pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>{map.t('map.groupListTitle')}</Typography>
      </Box>
      <List sx={{ pb: 2 }}>
        {members.map((m) => (
          <ListItem key={m.userId} disablePadding>
            <ListItemButton onClick={() => map.chooseFromGroup(m)} data-testid="group-list-member">
              <PersonPin sx={{ color: m.color, fontSize: 28, mr: 1.5 }} />
              <ListItemText primary={map.markerName(m)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}

/** The place sheet of a long press: the address, or the coordinates when none was found. */
export function PlaceSheetView({ view, handle, t }: { view: MapViewState; handle: OverlayHandle<unknown>; t: (key: string) => string }) {
  // `navigateToPlace` closes the sheet but leaves `place` set, so the label does not go blank
  // while the sheet slides away.
  useWatch(view);
  useAppLang();
  return (
    <BottomSheet handle={handle} testId="place-sheet">
      <Box sx={{ p: 2.5, pb: 3 }}>
        <Typography sx={{ color: GREY_TEXT, fontSize: 12 }}>{t('map.locationLabel')}</Typography>
        <Typography data-testid="place-label" sx={{ fontSize: 18, fontWeight: 600 }}>{view.place?.label ?? ''}</Typography>
        <Button fullWidth variant="contained" startIcon={<Navigation />} sx={{ mt: 2 }} onClick={() => view.navigateToPlace()} data-testid="place-navigate">
          {t('map.navigateToLocation')}
        </Button>
      </Box>
    </BottomSheet>
  );
}
