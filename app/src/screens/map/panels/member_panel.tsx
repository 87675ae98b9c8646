/*
 * Draws the list of group members with their presence, and below it the switch for the user's own
 * visibility. The state object is built through the `create` callback and does the reading,
 * sorting and saving; this code only turns its values into rows and hands the switch's new value
 * back. A save that fails comes back as a message in the bar at the bottom of the card.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { MessageBar } from '../../../widgets/message_bar.tsx';
import { useAppLang } from '../../../widgets/use_app_lang.ts';
import { useScreenState } from '../../../widgets/use_screen_state.ts';
import { GREY_TEXT, LEADER_RED, LIGHT_BLUE, LIGHT_RED, MEMBER_BLUE } from '../map_colors.ts';
import type { MemberPanelState, MemberRowModel } from './member_panel_state.ts';
import { DragHandle, PanelCard, WithOnlineDot } from './panel_parts.tsx';

/** A member's view of the group and the own visibility switch, inside the sheet the map opens. */
export function MemberPanel({ create }: { create: () => MemberPanelState }) {
  const state = useScreenState(create);
  useAppLang();
  // `t` can be taken off the state because it is an arrow function bound to it;
  // `_toggleVidljivost` is an ordinary method and has to be called on `state`. `visible` starts as
  // true, so until the stored value arrives the icon and text say visible, while a spinner holds
  // the switch's place.
  const { t, visible, loadingVisibility } = state;
  // The getter builds and sorts a new array on each read, so it is read once per draw. With leader
  // Zoe and members ana and Bo the order is Zoe, Bo, ana: the leader first, then capitals before
  // small letters.
  const rows = state.rows;

  // The switch moves at once: `_toggleVidljivost` sets `visible` before it saves, and on failure
  // sets it back and shows the error. It catches that failure itself, which is why its promise can
  // be dropped with `void`.
  return (
    <PanelCard>
      <DragHandle />
      <Typography data-testid="member-panel" sx={{ fontSize: 22, fontWeight: 700, mb: 1 }}>{t('leader.members')}</Typography>
      {rows.length === 0
        ? <Typography sx={{ color: GREY_TEXT, py: 2 }}>{t('leader.noMembers')}</Typography>
        : (
          <List disablePadding sx={{ maxHeight: '35vh', overflowY: 'auto' }}>
            {rows.map((row, i) => <MemberRow key={row.userId} row={row} t={t} first={i === 0} />)}
          </List>
        )}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#F5F5F5', borderRadius: 2, p: 1.5 }}>
        {visible ? <Visibility sx={{ color: MEMBER_BLUE }} /> : <VisibilityOff sx={{ color: '#9E9E9E' }} />}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{t('map.myLocationVisible')}</Typography>
          <Typography sx={{ color: GREY_TEXT, fontSize: 11 }}>
            {t(visible ? 'member.visibilitySubOn' : 'member.visibilitySubOff')}
          </Typography>
        </Box>
        {loadingVisibility
          ? <CircularProgress size={20} />
          : (
            <Switch
              checked={visible}
              onChange={(_e, checked) => void state._toggleVidljivost(checked)}
              slotProps={{ input: { 'aria-label': t('map.myLocationVisible'), role: 'switch' } as object }}
              data-testid="visibility-switch"
            />
          )}
      </Box>
      <Typography sx={{ color: GREY_TEXT, fontSize: 11, textAlign: 'center', mt: 1.5 }}>{t('member.visibilityNote')}</Typography>
      <MessageBar controller={state.messages} />
    </PanelCard>
  );
}

/**
 * On the user's own row `online` and `seen` are both null, so it has no dot and no second line,
 * but gets the "me" label after the name. The leader's row keeps extra room on the right, so a
 * long name does not run under the organizer badge.
 */
function MemberRow({ row, t, first }: { row: MemberRowModel; t: (key: string) => string; first: boolean }) {
  // "ana" gives "A"; an empty name gives an empty string, which is falsy, so the avatar shows "?".
  const letter = row.name.charAt(0).toUpperCase() || '?';
  return (
    <ListItem
      disableGutters
      data-testid="panel-member-row"
      data-user-id={row.userId}
      // A line between rows; a separator element inside the list is no list item.
      sx={first ? undefined : { borderTop: 1, borderColor: 'divider' }}
      secondaryAction={row.isLeader && (
        <Box sx={{ px: 1, py: 0.25, borderRadius: 3, fontSize: 11, color: LEADER_RED, bgcolor: LIGHT_RED, border: `1px solid ${LEADER_RED}` }}>
          {t('dashboard.organizer')}
        </Box>
      )}
    >
      <ListItemAvatar sx={{ minWidth: 48 }}>
        <WithOnlineDot online={row.online}>
          <Avatar sx={{ width: 36, height: 36, fontSize: 14, fontWeight: 700, bgcolor: row.isLeader ? LIGHT_RED : LIGHT_BLUE,
            color: row.isLeader ? LEADER_RED : MEMBER_BLUE }}>
            {letter}
          </Avatar>
        </WithOnlineDot>
      </ListItemAvatar>
      <ListItemText
        primary={`${row.name}${row.isMe ? t('member.meLabel') : ''}`}
        secondary={row.seen}
        slotProps={{
          primary: { sx: { fontSize: 15, fontWeight: 600, color: row.isLeader ? LEADER_RED : '#212121' } },
          secondary: { sx: { color: GREY_TEXT, fontSize: 12 }, 'data-testid': 'panel-member-seen' } as object,
        }}
        sx={{ pr: row.isLeader ? 12 : 0 }}
      />
    </ListItem>
  );
}
