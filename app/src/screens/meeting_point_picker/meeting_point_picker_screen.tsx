/*
 * Draws a full-height page for choosing a point on a map, with an optional time of day, and leaves
 * the logic to a screen state object built by the `create` prop. Map taps, the locate button, the
 * search field and the time box call methods on that state, and the drawing reads the outcome back
 * through its getters. The state reaches the view in turn through two hooks set while it is being
 * built: the dialog renderer and the keyboard control. Confirming or going back pops the screen
 * through the state, so nothing is stored from here.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Flag from '@mui/icons-material/Flag';
import MyLocation from '@mui/icons-material/MyLocation';
import { memo, useMemo, useRef } from 'react';
import type { OverlayHandle } from '../../core/navigator.ts';
import { BRAND_BLUE } from '../../core/theme.ts';
import { MapView } from '../../widgets/map_view/map_view.tsx';
import type { MapMarker } from '../../widgets/map_view/marker_layer.ts';
import { MessageBar } from '../../widgets/message_bar.tsx';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { useElementHeight } from '../../widgets/use_element_height.ts';
import { useScreenState } from '../../widgets/use_screen_state.ts';
import { formatTimeOfDay, type MeetingPointPickerScreenState, type TimeOfDay } from './meeting_point_picker_screen_state.ts';
import { MeetingTimeDialog } from './meeting_time_dialog.tsx';
import { HouseNumberForm, keyboardFor, PlaceSearchField } from '../../widgets/place_search/place_search_view.tsx';
import { Hint } from '../../widgets/hint.tsx';
import type { TileTemplates } from '../../widgets/map_view/tile_sources.ts';
import { toGeoPoint, toLatLng } from '../../lib/geo.ts';

export const PICKER_GREEN = '#2E7D32';
const FLAG_GREEN = '#4CAF50';
/**
 * Used for icons and for the address line while it holds only a hint or the loading text.
 */
const GREY = '#757575';
// The grey, darker: text on the light grey box needs 4.5:1.
const GREY_TEXT = '#616161';
/**
 * The map box gets this as a negative bottom margin, so the map runs on under the panel and shows
 * behind its rounded top corners. The attribution is raised by the same 16 px, so both uses must
 * change together.
 */
const PANEL_OVERLAP_PX = 16;

/** The chosen point: a 48-pixel green flag in a 48 × 56 box centred on it. */
const ChosenFlag = memo(function ChosenFlag() {
  // `pointerEvents: 'none'` keeps the flag from taking taps itself, so a tap on it can still reach
  // the map beneath.
  return (
    <div data-look="picker-flag" style={{ width: 48, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Flag style={{ fontSize: 48, color: FLAG_GREEN, filter: 'drop-shadow(0 1px 1px rgba(0, 0, 0, 0.35))' }} />
    </div>
  );
});

/** `tiles`: the map's layer templates, from the build's settings. */
export function MeetingPointPickerScreen({ create, tiles }: { create: () => MeetingPointPickerScreenState; tiles: TileTemplates }) {
  // Filled only while the house number form is shown; in the other search mode the input does not
  // exist and the ref is null.
  const houseRef = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const panelPx = useElementHeight(panel);
  const s = useScreenState(() => {
    const state = create();
    // The dialog kind is ignored because `'time'` is the only one. The cast matches
    // `_odaberiVrijeme`, which shows the dialog as `TimeOfDay` and awaits that result.
    state.dialogs.render = (_kind, handle) => (
      <MeetingTimeDialog start={state.timePickerStart()} handle={handle as OverlayHandle<TimeOfDay>} t={state.t} />
    );
    // Replaces the state's do-nothing keyboard. Setting it after construction works because the
    // search effects read `keyboard` through a function each time they run.
    state.keyboard = keyboardFor(houseRef);
    return state;
  });
  useAppLang();
  // `t` is an arrow function property, so it keeps its `this` when taken off the state; `snap` and
  // `chosen` are getters, read here once for this drawing.
  const { t, snap, chosen } = s;
  // With no point this is the hint, and with a null address the loading text, both with `known`
  // false. An empty address means the look-up gave none: the coordinates stand in and `known` is
  // true.
  const line = s.addressLine();

  // Keyed on the point alone, so a new time or an arriving address does not hand the map a new
  // marker array while `chosen` stays the same object.
  const markers = useMemo<MapMarker[]>(
    () => (chosen ? [{ id: 'chosen', position: toLatLng(chosen), element: <ChosenFlag /> }] : []),
    [chosen],
  );

  return (
    <Box data-testid="meeting-point-picker" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <AppBar position="static" sx={{ bgcolor: PICKER_GREEN }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" onClick={() => s.close()} data-testid="picker-back" aria-label={t('common.back')}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 700, fontSize: 19, textAlign: 'left !important', ml: 1 }}>
            {t('map.setMeetingPoint')}
          </Typography>
          {chosen && (
            <Button color="inherit" onClick={() => s.confirm()} data-testid="picker-set" sx={{ fontWeight: 700, color: '#FFFFFF' }}>
              {t('nav.set')}
            </Button>
          )}
        </Toolbar>
      </AppBar>

      <Box sx={{
        flex: 1, position: 'relative', minHeight: 0, mb: `-${PANEL_OVERLAP_PX}px`,
        // The attribution stays above the panel's rounded edge.
        '& .maplibregl-ctrl-bottom-right': { bottom: `${PANEL_OVERLAP_PX}px` },
      }}>
        <MapView
          controller={s.camera}
          label={t('map.setMeetingPoint')}
          tiles={tiles}
          markers={markers}
          onTap={(point) => s._odaberiLokaciju(toGeoPoint(point))}
        />
        <Box sx={{ position: 'absolute', top: 12, left: 12, right: 12, zIndex: 2 }}>
          {snap.houseNumberMode
            ? <HouseNumberForm search={s.search} variant="picker" t={t} inputRef={houseRef} />
            : <PlaceSearchField search={s.search} variant="picker" t={t} />}
        </Box>
      </Box>

      <Paper ref={panel} data-testid="picker-panel" elevation={0} sx={{
        position: 'relative', zIndex: 3, borderRadius: '20px 20px 0 0', boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.15)',
        px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
      }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Flag sx={{ color: FLAG_GREEN }} />
          <Typography data-testid="picker-address" sx={addressStyle(line.known)}>{line.text}</Typography>
          <Hint title={t('map.myLocation')}>
            <IconButton onClick={() => void s._idiNaMojuLokaciju()} data-testid="picker-locate" aria-label={t('map.myLocation')}>
              <MyLocation sx={{ color: BRAND_BLUE }} />
            </IconButton>
          </Hint>
        </Box>
        <TimeBox s={s} />
      </Paper>
      {/* Above the panel: over it, a long message would cover the address and the my-location button. */}
      <MessageBar controller={s.messages} bottomOffset={panelPx} />
    </Box>
  );
}

function addressStyle(known: boolean) {
  // `minWidth: 0` lets the text shrink below its content width in the flex row, so a long address
  // does not push the locate button out.
  return { flex: 1, minWidth: 0, fontSize: 15, color: known ? '#212121' : GREY, fontWeight: known ? 600 : 400 };
}

/**
 * Must not be wrapped in `memo`: the time changes inside the same `s` object, so a comparison of
 * props would miss it.
 */
function TimeBox({ s }: { s: MeetingPointPickerScreenState }) {
  // A chosen time is an object, so midnight, `{ hour: 0, minute: 0 }`, still counts as chosen and
  // shows as "00:00"; only null gives the grey optional text and hides the clear button.
  const { t, chosenTime } = s;
  // The box opens the clock; the clear button beside the text is a control of its own, not inside it.
  return (
    <Box sx={{
      mt: 1.5, display: 'flex', alignItems: 'center', minHeight: 48, borderRadius: 2,
      bgcolor: chosenTime ? '#E8F5E9' : '#F5F5F5', border: `1px solid ${chosenTime ? '#A5D6A7' : '#E0E0E0'}`,
    }}>
      <ButtonBase data-testid="picker-time" onClick={() => void s._odaberiVrijeme()}
        sx={{ flex: 1, alignSelf: 'stretch', justifyContent: 'flex-start', gap: 1.5, px: 1.5, borderRadius: 2, textAlign: 'left' }}>
        <AccessTime sx={{ color: chosenTime ? PICKER_GREEN : GREY }} />
        <Typography sx={{ flex: 1, color: chosenTime ? PICKER_GREEN : GREY_TEXT, fontWeight: chosenTime ? 600 : 400 }}>
          {chosenTime ? `${t('map.time')}: ${formatTimeOfDay(chosenTime)}` : t('map.timeOptional')}
        </Typography>
      </ButtonBase>
      {chosenTime && (
        <IconButton data-testid="picker-time-clear" aria-label={t('map.removeTime')} onClick={() => s.clearTime()} sx={{ width: 44, height: 44, mr: 0.25 }}>
          <Close fontSize="small" sx={{ color: GREY }} />
        </IconButton>
      )}
    </Box>
  );
}
