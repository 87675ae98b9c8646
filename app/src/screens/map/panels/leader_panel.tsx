/*
 * Draws the leader's member list and the sheet for writing a ping to one member, both fed by one
 * LeaderPanelState. The panel hooks the sheet's renderer into the state's dialogs, so a tap on a
 * row's mail button goes to the state, which opens the sheet through that renderer. Rows read
 * presence, activity and SOS data from the state while drawing and keep nothing themselves. The
 * sheet holds no text of its own either: an edit goes to the state and comes back cut to length.
 * Results of sending and resolving appear in the message bar inside the panel card.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import MailOutline from '@mui/icons-material/MailOutlined';
import Person from '@mui/icons-material/Person';
import Send from '@mui/icons-material/Send';
import Warning from '@mui/icons-material/Warning';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { OverlayHandle } from '../../../core/navigator.ts';
import { MessageBar } from '../../../widgets/message_bar.tsx';
import { useAppLang } from '../../../widgets/use_app_lang.ts';
import { useScreenState, useWatch } from '../../../widgets/use_screen_state.ts';
import type { ProfileRow } from '../../../services/queries/profiles.ts';
import { charCount } from '../../../lib/text_chars.ts';
import { PING_MAX_CHARS, type LeaderPanelState } from './leader_panel_state.ts';
import { GREY_TEXT, LEADER_RED, LIGHT_BLUE, LIGHT_RED, MEETING_GREEN, MEMBER_BLUE } from '../map_colors.ts';
import { BottomSheet } from '../../../widgets/bottom_sheet.tsx';
import { DragHandle, PanelCard, WithOnlineDot } from './panel_parts.tsx';
import { Hint } from '../../../widgets/hint.tsx';

/** The leader's member list, inside the sheet the map opens. */
export function LeaderPanel({ create }: { create: () => LeaderPanelState }) {
  // The renderer is attached before the state is handed back, so it is in place before a row can
  // be tapped. The dialog kind is ignored because 'ping' is the only kind this state declares.
  const state = useScreenState(() => {
    const s = create();
    s.dialogs.render = (_kind, handle) => <PingSheet state={s} handle={handle} />;
    return s;
  });
  useAppLang();
  // t asks the language controller at each call, so a redraw is enough to show texts in the
  // current language; the state need not be rebuilt.
  const { t, loading, members, ownProfile } = state;

  // The count leaves out the leader, who has a separate row above the members. For a leader alone
  // in the group the badge shows 0, the own row is drawn without a bottom border, and the
  // no-members text follows beneath it. The list box has minHeight 0 so that it can shrink inside
  // the card's flex column and scroll, while the heading and the message bar keep their places.
  return (
    <PanelCard>
      <DragHandle />
      <Box data-testid="leader-panel" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pb: 1 }}>
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{t('leader.members')}</Typography>
        {!loading && (
          <Box data-testid="member-count" sx={{ px: 1.5, py: 0.25, borderRadius: 5, bgcolor: LIGHT_BLUE, color: MEMBER_BLUE, fontWeight: 700 }}>
            {members.length}
          </Box>
        )}
      </Box>
      <Divider />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}><CircularProgress /></Box>
      ) : (
        <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
          {(ownProfile || members.length > 0) && (
            <List disablePadding>
              {ownProfile && (
                <ListItem disableGutters data-testid="own-row" sx={{ px: 1, borderBottom: members.length > 0 ? 1 : 0, borderColor: 'divider' }}>
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: LEADER_RED }}><ManageAccounts sx={{ color: '#FFFFFF' }} /></Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={`${ownProfile.full_name ?? t('leader.unknown')}${t('member.meLabel')}`}
                    secondary={t('dashboard.organizer')}
                    slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: LEADER_RED, fontSize: 11 } } }}
                  />
                </ListItem>
              )}
              {members.map((m) => <MemberRow key={m.id} state={state} member={m} />)}
            </List>
          )}
          {members.length === 0 && <Typography sx={{ color: GREY_TEXT, py: 2 }}>{t('leader.noMembers')}</Typography>}
        </Box>
      )}
      <MessageBar controller={state.messages} />
    </PanelCard>
  );
}

/**
 * Draws one member, in red with a warning icon while an SOS is open, otherwise in blue. The state
 * is passed whole because the row needs its lookups (presence, activity text) as well as its
 * actions.
 */
function MemberRow({ state, member }: { state: LeaderPanelState; member: ProfileRow }) {
  const { t } = state;
  // Looked up on each draw, so adding or deleting the map entry is all it takes to turn the row
  // red or back.
  const sosId = state.activeSos.get(member.id);
  // The fallback applies to a null or undefined name, not to an empty one. The same value goes to
  // both actions, so the ping heading and the resolved message name the person just as the row
  // does.
  const name = member.full_name ?? t('leader.unknown');
  // The existence of an entry decides, not its content. Since both are constants, this check also
  // lets TypeScript treat sosId as a string inside the `sos &&` branch.
  const sos = sosId !== undefined;
  // ListItem places the secondary action over the row's right edge, so the text must leave room
  // for it. At MUI's default spacing the right padding is 80 pixels for the two buttons of an SOS
  // row and 40 for the single mail button; another button here needs a wider padding. During an
  // SOS the last-activity text gives way to the SOS notice, but the presence dot stays.
  return (
    <ListItem
      data-testid="panel-member-row"
      data-user-id={member.id}
      data-sos={sos}
      disableGutters
      sx={sos ? { bgcolor: LIGHT_RED, border: `1px solid ${LEADER_RED}`, borderRadius: 2, px: 1, my: 0.5 } : { px: 1 }}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          {sos && (
            <Hint title={t('leader.sosResolved')}>
              <IconButton aria-label={t('leader.sosResolved')} data-testid="resolve-sos" onClick={() => void state._resolveSos(member.id, sosId, name)}>
                <CheckCircle sx={{ color: MEETING_GREEN }} />
              </IconButton>
            </Hint>
          )}
          <Hint title={t('leader.send')}>
            <IconButton aria-label={t('leader.send')} data-testid="open-ping" onClick={() => state._otvoriPingDijalog(member.id, name)}>
              <MailOutline sx={{ color: MEMBER_BLUE }} />
            </IconButton>
          </Hint>
        </Box>
      }
    >
      <ListItemAvatar>
        <WithOnlineDot online={state.isOnline(member)}>
          <Avatar sx={{ bgcolor: sos ? LEADER_RED : MEMBER_BLUE }}>
            {sos ? <Warning sx={{ color: '#FFFFFF' }} /> : <Person sx={{ color: '#FFFFFF' }} />}
          </Avatar>
        </WithOnlineDot>
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={sos ? t('leader.sosActive') : `${t('leader.lastActive')} ${state.lastActiveText(member)}`}
        slotProps={{
          primary: { sx: { fontWeight: 600, color: sos ? LEADER_RED : undefined } },
          secondary: { sx: sos ? { color: LEADER_RED, fontWeight: 700 } : { fontSize: 11 } },
        }}
        sx={{ pr: sos ? 10 : 5 }}
      />
    </ListItem>
  );
}

/**
 * Only the border of a chosen suggestion; its text uses a darker orange to stand out on the pale
 * fill.
 */
const ORANGE = '#EF6C00';
// Tall enough for a thumb.
const CHIP_HEIGHT = 44;

/** The ping sheet: a text of up to 120 characters, the suggestions, and the send button. */
function PingSheet({ state, handle }: { state: LeaderPanelState; handle: OverlayHandle<unknown> }) {
  // This sheet is drawn through the dialogs' renderer and not within LeaderPanel's own markup, so
  // it follows the state by itself. The field is controlled by pingText: without a redraw after
  // each change, typed text would not appear.
  useWatch(state);
  useAppLang();
  // The target is null again once the sheet's dialog has ended, so the heading below must cope
  // with a missing name.
  const { t, pingText, pingTarget } = state;
  // The counter measures the text after the state has cut it, so pasting 130 characters shows
  // 120/120. Spaces count there but do not make a message: with only spaces in the field the send
  // button stays disabled.
  return (
    <BottomSheet handle={handle} testId="ping-sheet">
      <Box sx={{ p: 2, pb: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <Send sx={{ color: MEMBER_BLUE }} />
          <Typography noWrap sx={{ fontSize: 18, fontWeight: 700 }}>{`${t('leader.contact')} ${pingTarget?.fullName ?? ''}`}</Typography>
        </Box>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          placeholder={t('leader.customMessage')}
          value={pingText}
          onChange={(e) => state.setPingText(e.target.value)}
          helperText={`${charCount(pingText)}/${PING_MAX_CHARS}`}
          slotProps={{
            // No maxLength: the browser would count UTF-16 units; the state cuts whole characters.
            htmlInput: { autoCapitalize: 'sentences', 'data-testid': 'ping-field', 'aria-label': t('leader.customMessage') },
            formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            // The padding moves into the text area, so the whole box takes the tap.
            input: { sx: { py: 0, '& textarea': { py: '10.5px', boxSizing: 'content-box' } } },
          }}
        />
        <Typography sx={{ color: GREY_TEXT, fontSize: 11, fontWeight: 600, mt: 1, mb: 1 }}>{t('leader.quickMessages')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {state.quickReplies.map((reply) => {
            // Worked out from the text, not stored: tapping a chip replaces the whole field, and
            // changing one character afterwards clears the highlight. The reply text is also the
            // React key, so the suggestions must differ from one another.
            const chosen = reply === pingText;
            return (
              <Chip
                key={reply}
                label={reply}
                data-testid="quick-reply"
                data-chosen={chosen}
                onClick={() => state.setPingText(reply)}
                variant="outlined"
                sx={{
                  height: CHIP_HEIGHT, borderRadius: CHIP_HEIGHT / 2,
                  ...(chosen ? { bgcolor: '#FFF3E0', borderColor: ORANGE, color: '#E65100' } : { bgcolor: '#F5F5F5', borderColor: '#F5F5F5' }),
                }}
              />
            );
          })}
        </Box>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Send />}
          disabled={!state.canSendPing}
          onClick={() => void state.sendPing()}
          data-testid="ping-send"
          sx={{ bgcolor: MEMBER_BLUE }}
        >
          {t('leader.send')}
        </Button>
      </Box>
    </BottomSheet>
  );
}
