import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import Flag from '@mui/icons-material/Flag';
import Layers from '@mui/icons-material/Layers';
import MyLocation from '@mui/icons-material/MyLocation';
import Pause from '@mui/icons-material/Pause';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { MEMBER_BLUE } from '../map_colors.ts';
import type { MapViewState } from './map_view_state.ts';

const BANNER_GREEN = '#2E7D32';
// A small green button on the green card: darker, outlined, white text at 8:1.
const BUTTON_GREEN = '#1B5E20';

/** The layers button and the centre button, white round buttons; the first turns blue while its panel is open. */
export function MapButtons({ view, t }: { view: MapViewState; t: (key: string) => string }) {
  // Read once for both `aria-expanded` and the colours, so what is announced and what is seen
  // agree. The hover colours are spelled out because `Fab` has its own hover background, which
  // would otherwise replace the blue of an open panel under the pointer.
  const open = view.layerPanelOpen;
  // A bare fragment without a position: the parent places the buttons. The centring promise can be
  // dropped with `void` because `_centrirajNaMene` catches its own failures.
  return (
    <>
      <Fab size="small" aria-label={t('map.layers')} aria-expanded={open} onClick={() => view.toggleLayerPanel()} data-testid="layers-button"
        sx={{ bgcolor: open ? MEMBER_BLUE : '#FFFFFF', color: open ? '#FFFFFF' : '#616161', '&:hover': { bgcolor: open ? MEMBER_BLUE : '#F5F5F5' } }}>
        <Layers />
      </Fab>
      <Fab size="small" aria-label={t('map.myLocation')} onClick={() => void view._centrirajNaMene()} data-testid="centre-button"
        sx={{ bgcolor: '#FFFFFF', color: MEMBER_BLUE, '&:hover': { bgcolor: '#F5F5F5' } }}>
        <MyLocation />
      </Fab>
    </>
  );
}

/** The green meeting card across the top of the map. */
export function MeetingBanner({ text, navigateLabel, onNavigate, closeLabel, onClose }: {
  text: string; navigateLabel: string; onNavigate: () => void; closeLabel: string; onClose: () => void;
}) {
  // `minWidth: 0` lets the text shrink and wrap inside the flex row, while `flexShrink: 0` keeps
  // the navigate button at full width, so a long text grows the card downwards. `MapSearchBar`
  // uses the same 12px offsets, so the two must not be shown together.
  return (
    <Paper elevation={4} data-testid="meeting-banner"
      sx={{ position: 'absolute', top: 12, left: 12, right: 12, bgcolor: BANNER_GREEN, color: '#FFFFFF', borderRadius: 2, display: 'flex', alignItems: 'center', gap: 0.75, pl: 1.5, pr: 0.5, py: 0.5 }}>
      <Flag />
      <Typography data-testid="meeting-banner-text" sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 15, lineHeight: 1.3 }}>{text}</Typography>
      <Button size="small" variant="contained" onClick={onNavigate} data-testid="meeting-banner-navigate"
        sx={{ bgcolor: BUTTON_GREEN, color: '#FFFFFF', fontWeight: 700, fontSize: 12, minWidth: 0, px: 0.75, py: 0.25, flexShrink: 0,
          border: '1px solid rgba(255, 255, 255, 0.6)', '&:hover': { bgcolor: '#154A19' } }}>
        {navigateLabel}
      </Button>
      <IconButton aria-label={closeLabel} onClick={onClose} size="small" sx={{ color: '#E0E0E0' }} data-testid="meeting-banner-close"><Close /></IconButton>
    </Paper>
  );
}

/** The orange card near the bottom while the group is paused; the map buttons are drawn over it. */
export function PausedBanner({ text }: { text: string }) {
  // The safe-area inset is added to the 80px, with 0px as the fallback: an inset of 34px puts the
  // card 114px above the bottom edge.
  return (
    <Paper elevation={4} data-testid="paused-banner"
      sx={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(80px + env(safe-area-inset-bottom, 0px))', bgcolor: '#EF6C00', color: '#FFFFFF', borderRadius: 2, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1 }}>
      <Pause />
      <Typography sx={{ fontWeight: 600 }}>{text}</Typography>
    </Paper>
  );
}

/** Out of signal the map draws what the phone kept: said plainly at the top of the map. */
export function NoSignalChip({ text, belowBanner }: { text: string; belowBanner: boolean }) {
  return (
    <Chip role="status" icon={<CloudOff sx={{ color: '#FFFFFF !important' }} />} label={text} data-testid="no-signal-chip"
      sx={{ position: 'absolute', top: belowBanner ? 76 : 12, left: '50%', transform: 'translateX(-50%)', zIndex: 2,
        bgcolor: '#424242', color: '#FFFFFF', fontWeight: 600, boxShadow: 2 }} />
  );
}
