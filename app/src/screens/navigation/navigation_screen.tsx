/*
 * Draws the guidance screen as layers over a full-size map: title row, profile bar and guidance
 * cards at the top, round buttons at the right, then the loading veil, the error card and the
 * bottom panel. The layout is worked out on each render from the snapshot `s.nav`, while taps and
 * map gestures go back as calls on the state object, so this code keeps no guidance state itself.
 * During loading or after an error the guidance cards, the side buttons and the bottom panel are
 * left out, but the map, the title row and the profile bar stay.
 */
import AltRoute from '@mui/icons-material/AltRoute';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Explore from '@mui/icons-material/Explore';
import ExploreOff from '@mui/icons-material/ExploreOff';
import FitScreen from '@mui/icons-material/FitScreen';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import PersonPin from '@mui/icons-material/PersonPin';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Refresh from '@mui/icons-material/Refresh';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useLayoutEffect, useMemo } from 'react';
import { MapView } from '../../widgets/map_view/map_view.tsx';
import type { MapMarker } from '../../widgets/map_view/marker_layer.ts';
import type { MapLine } from '../../widgets/map_view/style_plan.ts';
import { MessageBar } from '../../widgets/message_bar.tsx';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { useScreenState } from '../../widgets/use_screen_state.ts';
import type { GuidanceSnapshot } from './guidance_session.ts';
import { InstructionPanel } from './instruction_panel.tsx';
import { MapButton } from './map_button.tsx';
import { ALTERNATIVE_TEAL, NAV_BLUE, OPTION_ORANGE, PERSON_GREEN, PLACE_RED } from './nav_colors.ts';
import { DestinationMarker, OwnPositionMarker } from './nav_markers.tsx';
import { NavigationSheetView } from './nav_sheets.tsx';
import type { NavigationScreenState } from './navigation_screen_state.ts';
import { ProfileBar } from './profile_bar.tsx';
import { StraightGuidePanel } from './straight_guide_panel.tsx';
import type { TileTemplates } from '../../widgets/map_view/tile_sources.ts';

const ATTRIBUTION = ['© OpenStreetMap', '© Valhalla'];
// The person's green, darker: 10-pixel text on white needs 4.5:1.
const LIVE_GREEN = '#2E7D32';
/** The bottom panel's height upright and wide, for what must stay clear of it. */
const PANEL_PX = { upright: 92, wide: 76 };
// Fixed labels of the round buttons.
const LABELS = { headingUp: 'Heading-up', voice: 'Glasovna navigacija', voicePick: 'Odaberi glas', alternative: 'Alternativna ruta', recenter: 'Re-center' };

/**
 * Turns a snapshot into map lines, with one of three results: a single straight line, nothing, or
 * the route with its casing and perhaps an alternative. The ids are fixed strings, so a line keeps
 * its identity from one snapshot to the next.
 */
function routeLines(nav: GuidanceSnapshot): MapLine[] {
  // Straight guidance needs both ends of the line. Until the user's position is known, this case
  // is passed over and the route points below decide, which gives an empty list when there are
  // none.
  if (nav.straight && nav.ownPosition) {
    return [{ id: 'straight', points: [nav.ownPosition, nav.destination], color: NAV_BLUE, width: 3, opacity: 0.7 }];
  }
  // Without a main route nothing is drawn, not even an alternative that has points.
  if (nav.routePoints.length === 0) return [];
  const lines: MapLine[] = [];
  // The alternative goes in ahead of the main route, so the list has three entries with it and two
  // without.
  if (nav.alternativePoints.length > 0) lines.push({ id: 'alternative', points: nav.alternativePoints, color: ALTERNATIVE_TEAL, width: 5 });
  lines.push(
    { id: 'main-casing', points: nav.routePoints, color: '#FFFFFF', width: 9, opacity: 0.8 },
    { id: 'main', points: nav.routePoints, color: NAV_BLUE, width: 6 },
  );
  return lines;
}

/** `tiles`: the map's layer templates, from the build's settings. */
export function NavigationScreen({ create, tiles }: { create: () => NavigationScreenState; tiles: TileTemplates }) {
  const s = useScreenState(() => {
    const state = create();
    // The sheet renderer closes over this very state and is attached before the state is returned,
    // so a sheet opened once the screen is running already has something to draw it.
    state.dialogs.render = (kind, handle) => <NavigationSheetView kind={kind} state={state} handle={handle} />;
    return state;
  });
  useAppLang();
  // Width greater than height.
  const wide = useMediaQuery('(orientation: landscape)');
  // No dependency list, so this runs after every commit and before the browser paints: a size
  // changed by a rotation or a new layout is reported with the render that follows it. Keep
  // `reportMapSize` cheap, and beware of a render loop if it ever triggers a render on every call.
  useLayoutEffect(() => s.reportMapSize());
  // `t` is taken off the object and called bare below, so it has to work without `this`. `nav` is
  // the snapshot for this render only; the handlers call methods on `s` and do not act on `nav`
  // themselves.
  const { nav, t } = s;

  // Keyed on the snapshot's identity. A change reaches the map only when `nav` is a new object;
  // editing the old one in place would leave the old lines standing.
  const lines = useMemo(() => routeLines(nav), [nav]);
  const { ownPosition, destination, heading, headingUp, isLive } = nav;
  // Keyed on the five fields used instead of the whole snapshot, so a change of voice or distance
  // alone does not rebuild the markers. The positions are compared by reference, so a new object
  // with equal coordinates does rebuild them.
  const markers = useMemo(() => {
    const list: MapMarker[] = [{ id: 'destination', position: destination, element: <DestinationMarker person={isLive} /> }];
    // Only one of the two may turn, the map or the arrow. With a heading of 90 the arrow is
    // rotated by 90 degrees when heading-up is off and by 0 when it is on; adding both would turn
    // it twice. The constant 0 also lets the memoised marker skip rendering while the heading
    // changes.
    if (ownPosition) list.push({ id: 'own', position: ownPosition, element: <OwnPositionMarker turnDeg={headingUp ? 0 : heading} /> });
    return list;
  }, [ownPosition, destination, heading, headingUp, isLive]);

  // Tested against null, so an empty message would still count as an error and hide the guidance.
  const guiding = !nav.loading && nav.errorMessage === null;
  // A length of 0 still shows the panel; only null, meaning no total is known, hides it.
  const panelShown = guiding && nav.totalLengthM !== null;
  // Lifts both the map's bottom-right control and the message bar: 92 pixels upright, 76 wide, and
  // 0 when there is no panel, which lets them drop to the edge.
  const panelPx = panelShown ? PANEL_PX[wide ? 'wide' : 'upright'] : 0;

  return (
    <Box
      data-testid="navigation-screen"
      data-state={nav.loading ? 'loading' : nav.errorMessage !== null ? 'error' : nav.straight ? 'straight' : 'route'}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', '& .maplibregl-ctrl-bottom-right': { bottom: `${panelPx}px` } }}
    >
      {/* Its own stacking context: the map's markers stay under the veil, the cards and the sheets. */}
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
        <MapView
          controller={s.controller}
          label={t('nav.map')}
          tiles={tiles}
          base="standard"
          lines={lines}
          markers={markers}
          attribution={ATTRIBUTION}
          compactAttribution
          attributionLabel={t('nav.mapSources')}
          onTap={(_point, screen) => s._onMapTap(screen)}
          onGestureMove={() => s.userMovedMap()}
        />
      </Box>

      <Box
        sx={{
          position: 'absolute', top: 0, left: 0, width: wide ? '62%' : '100%', boxSizing: 'border-box',
          pt: 'calc(env(safe-area-inset-top) + 12px)', px: 1.5, display: 'flex', flexDirection: 'column', gap: 1,
          pointerEvents: 'none', '& > *': { pointerEvents: 'auto' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {/* Above the loading veil: leaving must not wait for a slow route. */}
          <Box sx={{ position: 'relative', zIndex: VEIL_Z + 1, borderRadius: '50%' }}>
            <MapButton icon={ArrowBack} name={t('common.back')} onClick={() => s.close()} testId="nav-back" />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, height: 44, boxSizing: 'border-box', bgcolor: '#FFFFFF', borderRadius: '12px', boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)', display: 'flex', alignItems: 'center', gap: 1, px: 1.5 }}>
            {isLive ? <PersonPin sx={{ fontSize: 18, color: PERSON_GREEN }} /> : <LocationOn sx={{ fontSize: 18, color: PLACE_RED }} />}
            <Typography data-testid="nav-title" sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {nav.displayName}
            </Typography>
            {isLive && <Typography data-testid="nav-live" sx={{ fontSize: 10, fontWeight: 700, color: LIVE_GREEN, flexShrink: 0 }}>● LIVE</Typography>}
          </Box>
          <MapButton icon={Refresh} name={t('nav.refreshTooltip')} onClick={nav.loading ? undefined : () => s.refresh()} testId="nav-refresh" />
        </Box>
        <ProfileBar nav={nav} t={t} onChoose={(p) => s.chooseProfile(p)} onOptions={(p) => s.openSheet(p)} />
        {guiding && nav.currentStep && (
          <InstructionPanel
            step={nav.currentStep}
            distanceM={nav.stepDistanceM ?? nav.currentStep.distance}
            next={nav.nextStep}
            fmtDist={(m) => s.fmtDist(m)}
          />
        )}
        {guiding && nav.straight && (
          <StraightGuidePanel guide={nav.straight} t={t} fmtDist={(m) => s.fmtDist(m)} fmtAge={(sec) => s.fmtAge(sec)} />
        )}
      </Box>

      {guiding && (
        <Box sx={{ position: 'absolute', right: 12, bottom: 140, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <MapButton icon={headingUp ? Explore : ExploreOff} background={headingUp ? NAV_BLUE : undefined} label={LABELS.headingUp} onClick={() => s.toggleHeadingUp()} testId="nav-heading-up" />
          <MapButton icon={nav.voiceOn ? VolumeUp : VolumeOff} background={nav.voiceOn ? NAV_BLUE : undefined} label={LABELS.voice} onClick={() => s.toggleVoice()} testId="nav-voice" />
          {nav.voices.length > 0 && <MapButton icon={RecordVoiceOver} label={LABELS.voicePick} onClick={() => s.openSheet('voice')} testId="nav-voice-pick" />}
          {nav.alternativePoints.length > 0 && (
            <MapButton icon={AltRoute} background={nav.alternativeShown ? OPTION_ORANGE : undefined} label={LABELS.alternative} onClick={() => s.swapAlternative()} testId="nav-alternative" />
          )}
          {!nav.following && <MapButton icon={MyLocation} background={NAV_BLUE} label={LABELS.recenter} onClick={() => s.recenter()} testId="nav-recenter" />}
        </Box>
      )}

      {nav.loading && (
        <Box data-testid="nav-loading" sx={{ position: 'absolute', inset: 0, zIndex: VEIL_Z, bgcolor: 'rgba(0, 0, 0, 0.26)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Paper sx={{ borderRadius: '16px', px: 3, py: 2.5, display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={28} />
            <Typography sx={{ fontSize: 15 }}>{t('nav.calculating')}</Typography>
          </Paper>
        </Box>
      )}

      {nav.errorMessage !== null && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, pointerEvents: 'none' }}>
          <Paper data-testid="nav-error" sx={{ pointerEvents: 'auto', borderRadius: '16px', p: 3, maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <ErrorOutline sx={{ fontSize: 48, color: PLACE_RED }} />
            <Typography data-testid="nav-error-text" sx={{ textAlign: 'center', fontSize: 15 }}>{nav.errorMessage}</Typography>
            <Button variant="contained" onClick={() => s.retry()} data-testid="nav-retry">{t('map.retry')}</Button>
          </Paper>
        </Box>
      )}

      {panelShown && nav.totalLengthM !== null && (
        <BottomPanel s={s} wide={wide} totalLengthM={nav.totalLengthM} totalTimeS={nav.totalTimeS} />
      )}

      <MessageBar controller={s.messages} bottomOffset={panelPx} />
    </Box>
  );
}

/**
 * The map box sits at 0, the veil at 1 and the back button at 2. The button can rise above the
 * veil only because the column around it sets no z-index and so forms no stacking context; giving
 * that column a z-index of 0 would trap the button under the veil. Declared below the component
 * that uses it, which works because the value is read during rendering, after the module has
 * loaded.
 */
const VEIL_Z = 1;

/** Length, arrival time and duration of the route; full width upright, the bottom-right 38% wide. */
function BottomPanel(
  { s, wide, totalLengthM, totalTimeS }: { s: NavigationScreenState; wide: boolean; totalLengthM: number; totalTimeS: number | null },
) {
  // In the wide layout the 38% here and the 62% of the top column add up to the full width, so on
  // an 800-pixel screen they take 304 and 496 and do not overlap. The height results from the
  // paddings and font sizes below, not from `PANEL_PX`, so a change to either must be carried over
  // to those numbers by hand. `totalTimeS` only governs the duration line, which is left out when
  // it is null; the arrival time is asked of the state without it.
  return (
    <Box
      data-testid="nav-panel"
      data-wide={wide}
      sx={{
        position: 'absolute', bottom: 0, right: 0, width: wide ? '38%' : '100%', boxSizing: 'border-box',
        bgcolor: '#FFFFFF', boxShadow: '0 -3px 10px rgba(0, 0, 0, 0.18)',
        borderRadius: wide ? '20px 0 0 0' : '20px 20px 0 0',
        px: wide ? 2 : 2.5, pt: wide ? 1.25 : 1.75, pb: `calc(env(safe-area-inset-bottom) + ${wide ? 10 : 14}px)`,
        display: 'flex', alignItems: 'center', gap: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{s.t('nav.distance')}</Typography>
        <Typography data-testid="nav-length" sx={{ fontSize: wide ? 20 : 26, fontWeight: 700, letterSpacing: '-0.5px', lineHeight: 1.15 }}>{s.fmtDist(totalLengthM)}</Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <Typography data-testid="nav-eta" sx={{ fontSize: wide ? 16 : 20, fontWeight: 700 }}>{s.eta()}</Typography>
        {totalTimeS !== null && <Typography data-testid="nav-duration" sx={{ fontSize: 12, color: 'text.secondary' }}>{s.fmtDur(totalTimeS)}</Typography>}
      </Box>
      <MapButton icon={FitScreen} name={s.t('nav.fitRoute')} onClick={() => s.fitRoute()} testId="nav-fit" />
    </Box>
  );
}
