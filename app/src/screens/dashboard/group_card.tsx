/*
 * Draws one group of the dashboard as a card: a role icon, the name, a role chip, the group code
 * with its buttons, and either a menu or an arrow at the end. Everything shown is derived once per
 * render by state._buildGroupCard, and taps go back to methods of that same state object. The card
 * never changes a group itself, so a pause, a resume or a deletion shows only when it is rendered
 * again with new data. The only state kept here is which element the menu hangs from.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import Logout from '@mui/icons-material/Logout';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import MoreVert from '@mui/icons-material/MoreVert';
import PauseCircleOutline from '@mui/icons-material/PauseCircleOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import PlayArrow from '@mui/icons-material/PlayArrow';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { TextColors } from '../../core/theme.ts';
import { DELETE_RED, PAUSE_ORANGE, RESUME_GREEN } from './dashboard_colors.ts';
import type { DashboardScreenState, GroupRow } from './dashboard_screen_state.ts';

// The card's other buttons lie above the open button's stretched area.
const ABOVE = { position: 'relative', zIndex: 1 } as const;

/**
 * The state object is both the source of the card's data and the receiver of its actions. Opening
 * hands over the whole row, while the other actions get only the id, name or code they need.
 * Actions marked with void are started and not awaited, so the card shows no progress or result of
 * its own.
 */
export function GroupCard({ state, row }: { state: DashboardScreenState; row: GroupRow }) {
  // The role, pause and menu decisions are already made in this object, and the markup only
  // branches on them. The value of trailing selects the end of the card: 'arrow' draws a plain
  // icon without a handler, 'menu' offers stop tracking and delete, and anything else offers
  // leave. The resume button follows showResume, not paused, so the two can differ.
  const card = state._buildGroupCard(row);
  // Taken off the state and called on its own below, so t has to work without its object; a method
  // that relied on this would fail here.
  const { t } = state;
  // Null means the menu is closed; otherwise this is the button that was tapped, which both opens
  // the menu and positions it. Each menu item sets it back to null before starting its action, so
  // the menu does not stay open while the action runs. The hook is called for 'arrow' cards too,
  // because React needs the same hooks in the same order on every render.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Paused wins over role in the chip's text colour: a leader's card is leaderRed while active,
  // but once paused the first test fails and the second gives grey, and only an active member's
  // chip gets the accent. The two items of the 'menu' variant are a keyed array because MUI's Menu
  // does not accept a fragment as its child. The text column's minWidth of 0 lets it shrink inside
  // the row, so a long name wraps instead of pushing the menu button out.
  return (
    <Card
      elevation={card.paused ? 0 : 2}
      data-testid="group-card"
      data-group-id={card.id}
      data-paused={card.paused}
      sx={{
        position: 'relative',
        border: `1px solid ${alpha(card.accent, 0.2)}`,
        bgcolor: card.paused ? '#F0F0F0' : '#FFFFFF',
        // The theme gives every card a deeper shadow; the group cards are flatter.
        boxShadow: card.paused ? 'none' : 2,
        p: 2,
      }}
    >
      <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: alpha(card.accent, 0.1), flexShrink: 0,
          display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {card.leader ? <ManageAccounts sx={{ color: card.accent }} /> : <DirectionsWalk sx={{ color: card.accent }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Opening the group is one button named by the group; its area stretches over the whole card. */}
          <ButtonBase
            disableRipple
            data-testid="open-group"
            onClick={() => state.openGroup(row)}
            sx={{
              display: 'block', textAlign: 'left', font: 'inherit', color: 'inherit', width: '100%',
              '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 'inherit', cursor: 'pointer' },
              '&.Mui-focusVisible::after': { outline: `2px solid ${card.accent}`, outlineOffset: -2 },
            }}
          >
            <Typography component="span" sx={{ display: 'block', fontWeight: 700, fontSize: 17, overflowWrap: 'anywhere' }} data-testid="group-name">{card.name}</Typography>
          </ButtonBase>
          <Stack direction="row" useFlexGap spacing={0.75} sx={{ mt: 0.75, flexWrap: 'wrap' }}>
            <Chip
              size="small"
              label={t(card.leader ? 'dashboard.organizer' : 'dashboard.member')}
              sx={{ bgcolor: alpha(card.accent, 0.12),
                color: card.leader && !card.paused ? TextColors.leaderRed : card.paused ? TextColors.grey : card.accent, fontWeight: 600 }}
            />
            {card.paused && (
              <Chip size="small" label={t('dashboard.groupPaused')} data-testid="paused-chip"
                sx={{ bgcolor: '#E0E0E0', color: '#616161', fontWeight: 600 }} />
            )}
          </Stack>
          <Typography sx={{ mt: 1.25, fontSize: 12, color: TextColors.grey }}>{t('dashboard.groupCode')}</Typography>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography data-testid="group-code" sx={{ fontWeight: 700, fontSize: 18, letterSpacing: 3 }}>{card.code}</Typography>
            <IconButton size="small" aria-label={t('dashboard.copyCode')} data-testid="copy-code" sx={ABOVE} onClick={() => void state.copyCode(card.code)}>
              <ContentCopy fontSize="small" />
            </IconButton>
            <IconButton size="small" aria-label={t('dashboard.shareCode')} data-testid="share-code" sx={ABOVE} onClick={() => void state.shareCode(card.code)}>
              <ShareOutlined fontSize="small" />
            </IconButton>
            <IconButton size="small" aria-label={t('join.showQr')} data-testid="show-join-link" sx={ABOVE} onClick={() => state.showJoinLink(card.code, card.name)}>
              <QrCode2 fontSize="small" />
            </IconButton>
          </Stack>
          {card.showResume && (
            <Button
              variant="contained" size="small" startIcon={<PlayArrow />} data-testid="resume"
              onClick={() => void state._nastaviPracenje(card.id)}
              sx={{ ...ABOVE, mt: 1, bgcolor: RESUME_GREEN, '&:hover': { bgcolor: '#1B5E20' } }}
            >
              {t('dashboard.resume')}
            </Button>
          )}
        </Box>
        {card.trailing !== 'arrow' ? (
          <>
            <IconButton aria-label={t('dashboard.more')} data-testid="group-menu" sx={ABOVE} onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVert />
            </IconButton>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              {card.trailing === 'menu' ? [
                <MenuItem key="pause" data-testid="menu-pause" onClick={() => { setMenuAnchor(null); void state._zaustaviPracenje(card.id, card.name); }}>
                  <ListItemIcon><PauseCircleOutline sx={{ color: PAUSE_ORANGE }} /></ListItemIcon>
                  {t('dashboard.stopTracking')}
                </MenuItem>,
                <MenuItem key="delete" data-testid="menu-delete" onClick={() => { setMenuAnchor(null); void state._izbrisiGrupu(card.id, card.name); }} sx={{ color: DELETE_RED }}>
                  <ListItemIcon><DeleteOutline sx={{ color: DELETE_RED }} /></ListItemIcon>
                  {t('dashboard.deleteTitle')}
                </MenuItem>,
              ] : (
                <MenuItem data-testid="menu-leave" onClick={() => { setMenuAnchor(null); void state.leaveGroup(card.id, card.name); }} sx={{ color: DELETE_RED }}>
                  <ListItemIcon><Logout sx={{ color: DELETE_RED }} /></ListItemIcon>
                  {t('dashboard.leave')}
                </MenuItem>
              )}
            </Menu>
          </>
        ) : (
          <ArrowForwardIos sx={{ color: card.accent, fontSize: 18, alignSelf: 'center' }} />
        )}
      </Stack>
    </Card>
  );
}
