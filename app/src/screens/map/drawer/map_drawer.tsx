/*
 * Renders the map's side drawer and the dialogs and sheets reached from it. DrawerDialogView picks
 * the view for the requested kind and gives it two things: the MapDrawerState, which holds the
 * values and actions, and the overlay handle, which holds the open flag and the closing. The views
 * keep no state of their own; they read getters while rendering and call methods on taps. The
 * confirmations and the zone dialog do no writing either: they close with an answer, and the state
 * method that opened them awaits it and acts on it.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Delete from '@mui/icons-material/Delete';
import EditLocation from '@mui/icons-material/EditLocation';
import Flag from '@mui/icons-material/Flag';
import Group from '@mui/icons-material/Group';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import Navigation from '@mui/icons-material/Navigation';
import OfflinePin from '@mui/icons-material/OfflinePin';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import PersonPinCircle from '@mui/icons-material/PersonPinCircle';
import QrCode2 from '@mui/icons-material/QrCode2';
import Radar from '@mui/icons-material/Radar';
import Tag from '@mui/icons-material/Tag';
import Warning from '@mui/icons-material/Warning';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { OverlayHandle } from '../../../core/navigator.ts';
import { OSM_ATTRIBUTION } from '../../../widgets/map_view/map_view.tsx';
import { useAppLang } from '../../../widgets/use_app_lang.ts';
import { useWatch } from '../../../widgets/use_screen_state.ts';
import { LeaderPanel } from '../panels/leader_panel.tsx';
import { GREY_TEXT, LEADER_RED, MEETING_GREEN, roleColor } from '../map_colors.ts';
import {
  wholeMetres, ZONE_MAX_M, ZONE_MIN_M, ZONE_STEP_M, type DrawerDialog, type MapDrawerState,
} from './map_drawer_state.ts';
import { MemberPanel } from '../panels/member_panel.tsx';
import { BottomSheet } from '../../../widgets/bottom_sheet.tsx';
import { OfflineSheet } from './offline_sheet.tsx';

interface Props {
  /**
   * Shared by all the views, so a value changed through one of its methods, such as the zone being
   * edited, outlives a single render of the dialog.
   */
  drawer: MapDrawerState;
  /**
   * The dialogs and the drawer bind open to their MUI component and pass exited as the
   * transition's onExited, so it is called only after the closing animation has run. The answer
   * type is unknown because it differs by kind: true for the two confirmations, 'set' or 'remove'
   * for the zone, and nothing for the drawer.
   */
  handle: OverlayHandle<unknown>;
}

/** The drawer and the dialogs and sheets its entries open. */
export function DrawerDialogView({ kind, ...props }: Props & { kind: DrawerDialog }) {
  // The views below read plain getters and do not subscribe themselves, so they depend on this
  // call to be drawn again when the drawer's state changes. Both hooks stand before the switch so
  // that they run for every kind.
  useWatch(props.drawer);
  useAppLang();
  // There is no default case, so a kind added to DrawerDialog needs its own line here; without one
  // the function ends with nothing to draw.
  switch (kind) {
    case 'drawer': return <MapDrawer {...props} />;
    case 'chooser': return <MemberChooser {...props} />;
    case 'panel': return <PanelSheet {...props} />;
    case 'sos': return <SosConfirm {...props} />;
    case 'zone': return <ZoneDialog {...props} />;
    case 'removeMeeting': return <RemoveMeetingConfirm {...props} />;
    // _otvoriKartuBezSignala sets offlineSheet before it shows this kind and clears it to null
    // once the sheet's promise settles. The check covers a render after that clearing, when there
    // is no factory left to pass on.
    case 'offline': return props.drawer.offlineSheet && <OfflineSheet create={props.drawer.offlineSheet} handle={props.handle} />;
  }
}

/**
 * One tappable row of the drawer's lists. It does not close the drawer: the state method behind
 * onClick does that first, before it opens anything else.
 */
function Entry({ icon, title, subtitle, onClick, color, testId }: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick: () => void;
  /**
   * Tints the title only; the icon arrives with its own colour, so a red row such as SOS sets
   * both. When left out, the title keeps the list's normal text colour.
   */
  color?: string;
  testId: string;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} data-testid={testId}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: { color, fontWeight: 500 } } }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The entries depend on the role. A member gets SOS; a leader gets the zone and the meeting point
 * instead. For a leader the meeting part has two forms: without a point a single "set" entry, with
 * one a card holding "change" and "remove". "Set" and "change" call the same picker method.
 */
function MapDrawer({ drawer, handle }: Props) {
  // The facts getter asks the map screen anew on each read, so it is taken once here and the
  // fields below come from one snapshot.
  const { t, facts, isLeader } = drawer;
  // Has to be a six-digit hex colour, because the markup appends two alpha digits to it: BF is 191
  // of 255, about 75%, for the end of the header's gradient, and 14 is 20 of 255, about 8%, for
  // the group card's tint. A named or rgb() colour would turn both into invalid CSS.
  const color = roleColor(isLeader);
  // Name and code are tested separately, and the group card appears if either is present. The zone
  // and meeting lines sit inside that card, so with both null they are not shown either. The QR
  // button belongs to the code's line and goes with it.
  const { groupName, groupCode, meetingPoint, meetingAddress } = facts;
  // Shown to both roles. A meeting point without a time still yields a text here, so null means
  // only that no point is set.
  const meetingLine = drawer.meetingLine;
  // Used by the leader's meeting card alone. Unlike meetingLine it has no wording for a missing
  // time, so null simply drops the clock row.
  const clock = drawer.meetingClock;
  // onClose covers the backdrop and the Escape key. The cast to object is there for the type
  // checker, which would otherwise question the data-testid key in the paper slot. The
  // attribution's automatic top margin pushes it to the bottom, since MUI lays the drawer's paper
  // out as a column.
  return (
    <Drawer
      anchor="left"
      open={handle.open}
      onClose={() => handle.close()}
      slotProps={{ transition: { onExited: handle.exited }, paper: { sx: { width: 300, maxWidth: '85vw' }, 'data-testid': 'map-drawer' } as object }}
    >
      <Box sx={{ background: `linear-gradient(135deg, ${color}, ${color}BF)`, color: '#FFFFFF', p: 2, pt: 3 }}>
        <Avatar sx={{ bgcolor: 'rgba(255, 255, 255, 0.25)', width: 56, height: 56, mb: 1 }}>
          {isLeader ? <ManageAccounts sx={{ color: '#FFFFFF', fontSize: 32 }} /> : <Person sx={{ color: '#FFFFFF', fontSize: 32 }} />}
        </Avatar>
        {drawer.myName && <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{drawer.myName}</Typography>}
        <Box data-testid="drawer-role" sx={{ display: 'inline-block', mt: 0.5, px: 1, py: 0.25, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.25)', fontSize: 12 }}>
          {t(isLeader ? 'dashboard.organizer' : 'dashboard.member')}
        </Box>
      </Box>
      {(groupName !== null || groupCode !== null) && (
        <Box data-testid="drawer-group-card" sx={{ m: 1.5, p: 1.5, borderRadius: 2, bgcolor: `${color}14`, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {groupName !== null && (
            <Line icon={<Group sx={{ fontSize: 18, color }} />}><Typography sx={{ fontWeight: 700 }}>{groupName}</Typography></Line>
          )}
          {groupCode !== null && (
            <Line icon={<Tag sx={{ fontSize: 18, color }} />}>
              <Typography sx={{ fontFamily: 'monospace', fontWeight: 700 }}>{t('map.drawerGroupCode').replace('%s', groupCode)}</Typography>
              <IconButton size="small" aria-label={t('join.showQr')} data-testid="drawer-join-link" onClick={() => drawer.showJoinLink()} sx={{ ml: 'auto', my: -0.5 }}>
                <QrCode2 fontSize="small" sx={{ color }} />
              </IconButton>
            </Line>
          )}
          <Line icon={<Radar sx={{ fontSize: 18, color }} />}><Typography data-testid="drawer-zone-line">{drawer.zoneLine}</Typography></Line>
          {meetingLine !== null && (
            <Line icon={<Flag sx={{ fontSize: 18, color: MEETING_GREEN }} />}>
              <Typography sx={{ color: MEETING_GREEN }}>{meetingLine}</Typography>
            </Line>
          )}
        </Box>
      )}
      <Divider />
      <List>
        <Entry testId="drawer-navigate-member" icon={<Navigation sx={{ color }} />} title={t('map.navigateToMember')} onClick={() => drawer._odaberiClanaZaNavigaciju()} />
        <Entry
          testId="drawer-panel"
          icon={<People />}
          title={t('leader.members')}
          subtitle={t(isLeader ? 'map.manageMembers' : 'map.membersOverview')}
          onClick={() => drawer._otvoriPanel()}
        />
        {!isLeader && (
          <Entry testId="drawer-sos" icon={<Warning sx={{ color: LEADER_RED }} />} color={LEADER_RED} title={t('map.sosTitle')} subtitle={t('map.sosMessage')}
            onClick={() => void drawer._posaljiSosIzDrawera()} />
        )}
        {isLeader && (
          <Entry testId="drawer-zone" icon={<Radar sx={{ color: LEADER_RED }} />} title={t('map.setZone')} subtitle={drawer.zoneEntrySubtitle}
            onClick={() => void drawer._promijeniRadijus()} />
        )}
        {isLeader && meetingPoint === null && (
          <Entry testId="drawer-set-meeting" icon={<Flag sx={{ color: GREY_TEXT }} />} title={t('map.meetingPoint')} subtitle={t('map.drawerMeetingNotSet')}
            onClick={() => void drawer._otvoriSabirnoMjestoPicker()} />
        )}
        {isLeader && meetingPoint !== null && (
          <ListItem data-testid="drawer-meeting-card" sx={{ display: 'block', width: 'auto', mx: 1.5, my: 1, p: 1.5, borderRadius: 2, bgcolor: '#E8F5E9', border: `1px solid ${MEETING_GREEN}` }}>
            <Line icon={<Flag sx={{ fontSize: 20, color: MEETING_GREEN }} />}><Typography sx={{ fontWeight: 700, color: MEETING_GREEN }}>{t('map.meetingPoint')}</Typography></Line>
            {meetingAddress && (
              <Typography sx={{ fontSize: 12, mt: 0.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{meetingAddress}</Typography>
            )}
            {clock !== null && (
              <Line icon={<AccessTime sx={{ fontSize: 16, color: GREY_TEXT }} />}>
                <Typography sx={{ fontSize: 13 }}>{clock}</Typography>
              </Line>
            )}
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button fullWidth size="small" variant="outlined" color="success" startIcon={<EditLocation />}
                onClick={() => void drawer._otvoriSabirnoMjestoPicker()} data-testid="drawer-change-meeting">
                {t('map.drawerChangeMeeting')}
              </Button>
              <Button fullWidth size="small" variant="outlined" color="error" startIcon={<Delete />}
                onClick={() => void drawer._ukloniSabirnoMjesto()} data-testid="drawer-remove-meeting">
                {t('map.drawerRemoveMeeting')}
              </Button>
            </Box>
          </ListItem>
        )}
      </List>
      <Divider />
      <List>
        <Entry testId="drawer-offline" icon={<OfflinePin sx={{ color: GREY_TEXT }} />} title={t('offline.title')} onClick={() => drawer._otvoriKartuBezSignala()} />
        <Entry testId="drawer-back" icon={<ArrowBack sx={{ color: GREY_TEXT }} />} title={t('map.back')} onClick={() => drawer.back()} />
      </List>
      <Typography sx={{ fontSize: 11, color: GREY_TEXT, textAlign: 'center', mt: 'auto', py: 2 }}>{OSM_ATTRIBUTION}</Typography>
    </Drawer>
  );
}

/**
 * Icon and children are direct items of one flex row. That is what lets the QR button in the
 * code's line move to the right edge with its automatic left margin.
 */
function Line({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>{icon}{children}</Box>;
}

/**
 * Lets the user pick whom to navigate to. A tap goes to chooseMember, which closes this sheet and
 * then opens the person's sheet with the position stored in the row when it was drawn.
 */
function MemberChooser({ drawer, handle }: Props) {
  const { t } = drawer;
  // The getter builds and sorts a new array on each read, so one result serves both the empty
  // check and the list. With me, a member who has a position and one who has none, it holds one
  // row. Rows are keyed by user id because two members may share a name.
  const rows = drawer.chooserRows;
  return (
    <BottomSheet handle={handle} testId="member-chooser">
      <Box sx={{ p: 2, pb: 3 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>{t('map.chooseMember')}</Typography>
        {rows.length === 0
          ? <Typography sx={{ color: GREY_TEXT, py: 2 }}>{t('map.noMembersOnline')}</Typography>
          : (
            <List disablePadding>
              {rows.map((row) => (
                <ListItem key={row.userId} disablePadding>
                  <ListItemButton onClick={() => drawer.chooseMember(row)} data-testid="chooser-row">
                    <ListItemIcon sx={{ minWidth: 40 }}><PersonPinCircle sx={{ color: '#003DA5' }} /></ListItemIcon>
                    <ListItemText primary={row.name} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
      </Box>
    </BottomSheet>
  );
}

function PanelSheet({ drawer, handle }: Props) {
  // _otvoriPanel chooses the role and stores it before showing the sheet, then sets it back to
  // null after the sheet is done, in which case neither branch below draws anything. The choice is
  // not made again while the sheet is open. Testing role also narrows the type, so each panel gets
  // the factory for its own state.
  const panel = drawer.panel;
  return (
    <BottomSheet handle={handle} testId="panel-sheet" transparent>
      {panel?.role === 'leader' && <LeaderPanel create={panel.create} />}
      {panel?.role === 'member' && <MemberPanel create={panel.create} />}
    </BottomSheet>
  );
}

/**
 * The hover colour has to be given too, because a contained MUI button otherwise switches to the
 * theme's own colour under the pointer.
 */
const redButton = { bgcolor: LEADER_RED, color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' } } as const;

/**
 * Only the send button closes with true. Cancel, the backdrop and Escape close without a value,
 * and _posaljiSosIzDrawera goes on for nothing but true, so a dismissed dialog raises no SOS.
 */
function SosConfirm({ drawer, handle }: Props) {
  const { t } = drawer;
  // The pre-line setting keeps the line breaks contained in the translated body text, which HTML
  // would otherwise collapse into spaces.
  return (
    <Dialog open={handle.open} onClose={() => handle.close()} slotProps={{ transition: { onExited: handle.exited } }} data-testid="sos-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: LEADER_RED, fontWeight: 700 }}><Warning />{t('map.sosConfirm')}</DialogTitle>
      <DialogContent><Typography sx={{ whiteSpace: 'pre-line' }}>{t('map.sosConfirmBody')}</Typography></DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()} sx={{ color: GREY_TEXT }}>{t('map.cancel')}</Button>
        <Button variant="contained" sx={redButton} onClick={() => handle.close(true)} data-testid="sos-send">{t('map.sosSend')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The field and the slider edit one value held in the state. With 200 set, typing 5 changes the
 * field's text but not the value, since 5 is below the minimum of 10, so the slider and the figure
 * under it stay at 200; typing 50 moves them. Closing with 'set' carries no number:
 * _promijeniRadijus reads the value from the state afterwards, clamps it and drops the fraction.
 */
function ZoneDialog({ drawer, handle }: Props) {
  const { t } = drawer;
  // One slider step is 9990 / 199, about 50.2 m, so the first stop above 10 is about 60.2 and is
  // shown and saved as 60. The slider gets the clamped value, so a stored radius outside the range
  // still fits it. The two labels at its ends are fixed text and have to be changed together with
  // ZONE_MIN_M and ZONE_MAX_M. The remove button needs a stored zone.
  return (
    <Dialog open={handle.open} onClose={() => handle.close()} fullWidth slotProps={{ transition: { onExited: handle.exited } }} data-testid="zone-dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>{t('map.setZone')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: GREY_TEXT, fontSize: 14, mb: 2 }}>{t('map.setZoneHint')}</Typography>
        <TextField
          fullWidth
          label={t('map.setZoneLabel')}
          value={drawer.zoneText}
          onChange={(e) => drawer.setZoneText(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'data-testid': 'zone-field' },
            input: { endAdornment: <InputAdornment position="end">m</InputAdornment> },
          }}
        />
        <Slider
          sx={{ color: LEADER_RED, mt: 3 }}
          min={ZONE_MIN_M}
          max={ZONE_MAX_M}
          step={ZONE_STEP_M}
          value={drawer.zoneSliderValue}
          onChange={(_e, value) => drawer.setZoneSlider(value)}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${wholeMetres(v)} m`}
          slotProps={{ input: { 'aria-label': t('map.setZoneLabel') } }}
          data-testid="zone-slider"
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: 12, color: GREY_TEXT }}>
          <span>10 m</span>
          <Typography data-testid="zone-value" sx={{ color: LEADER_RED, fontWeight: 700 }}>{`${wholeMetres(drawer.zoneValue)} m`}</Typography>
          <span>10 000 m</span>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()} sx={{ color: GREY_TEXT }}>{t('map.cancel')}</Button>
        {drawer.hasZone && <Button onClick={() => handle.close('remove')} sx={{ color: '#616161' }} data-testid="zone-remove">{t('map.removeZone')}</Button>}
        <Button variant="contained" sx={redButton} onClick={() => handle.close('set')} data-testid="zone-set">{t('map.setZoneBtn')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks before the meeting point is cleared and does not clear it itself. _ukloniSabirnoMjesto
 * waits for the answer and continues only on true, which the red button alone gives; every other
 * way of closing leaves the point as it was.
 */
function RemoveMeetingConfirm({ drawer, handle }: Props) {
  const { t } = drawer;
  return (
    <Dialog open={handle.open} onClose={() => handle.close()} slotProps={{ transition: { onExited: handle.exited } }} data-testid="remove-meeting-dialog">
      <DialogTitle>{t('map.drawerRemoveConfirm')}</DialogTitle>
      <DialogActions>
        <Button onClick={() => handle.close()} sx={{ color: GREY_TEXT }}>{t('map.cancel')}</Button>
        <Button onClick={() => handle.close(true)} sx={{ color: LEADER_RED }} data-testid="remove-meeting-confirm">{t('map.drawerRemoveMeeting')}</Button>
      </DialogActions>
    </Dialog>
  );
}
