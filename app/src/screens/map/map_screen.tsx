import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useSubscribed } from '../../widgets/external_store.ts';
import type { MapMarker as ViewMarker } from '../../widgets/map_view/marker_layer.ts';
import { GroupMarker, MeetingMarker, MemberPin, SosMarker } from '../../widgets/map_view/marker_looks.tsx';
import type { MapLine, ZoneCircle } from '../../widgets/map_view/style_plan.ts';
import { useFocusReturn } from '../../widgets/focus_return.ts';
import { lazyView } from '../../widgets/lazy_view.ts';
import { LazyDialog, WhenLoaded } from '../../widgets/when_loaded.tsx';
import { MessageBar } from '../../widgets/message_bar.tsx';
import { usePageActive } from '../../widgets/page_context.ts';
import { useAppLang } from '../../widgets/use_app_lang.ts';
import { useScreenState } from '../../widgets/use_screen_state.ts';
import { roleColor } from './map_colors.ts';
import { MapButtons, MeetingBanner, NoSignalChip, PausedBanner } from './overlays/map_overlays.tsx';
import { MapSearchBar, SearchToggle } from './overlays/map_search_bar.tsx';
import type { MapScreenParts } from './map_opening.ts';
import type { MapScreenState } from './map_screen_state.ts';
import { meetingBannerText, meetingTagText } from './map_texts.ts';
import { groupMarkers, type GroupedMarkers } from './marker_groups.ts';
import type { MapSnapshot } from './map_types.ts';
import type { SosPulse } from './live/sos_pulse.ts';
import type { MapViewState } from './overlays/map_view_state.ts';
import type { TileTemplates } from '../../widgets/map_view/tile_sources.ts';
import { toGeoPoint, toLatLng, type LatLng } from '../../lib/geo.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

// The drawer, the panels, the sheets and the layer panel are chunks of their own, fetched once the
// map is up: MapLibre alone takes most of what the map may load first.
// The map's message bar stands above the attribution line and left of the button column.
const MAP_BAR_BOTTOM = 20;
const MAP_BAR_RIGHT = 52;

// MapLibre is the bulk of the map's code: it is fetched as soon as the route's chunk is in (the route's
// `preloadParts`), and the screen's state opens (reads, live channel) while it loads.
const MapView = lazyView(async () => (await import('../../widgets/map_view/map_view.tsx')).MapView);
export const preloadMapView = (): Promise<void> => MapView.preload();
const DrawerDialogView = lazyView(async () => (await import('./drawer/map_drawer.tsx')).DrawerDialogView);
const MapDialogView = lazyView(async () => (await import('./overlays/map_sheets.tsx')).MapDialogView);
const PlaceSheetView = lazyView(async () => (await import('./overlays/map_sheets.tsx')).PlaceSheetView);
const LayerPanel = lazyView(async () => (await import('./overlays/layer_panel.tsx')).LayerPanel);

/** The SOS circle, redrawn on the pulse's frames; nothing else on the screen follows them. */
const PulsingSosMarker = memo(function PulsingSosMarker({ pulse, label }: { pulse: SosPulse; label: string }) {
  const value = useSubscribed(pulse.listen, pulse.get);
  return <SosMarker label={label} pulse={value} />;
});

/** The map state's markers as the map view draws them: groups under the rest, the meeting point on top. */
function viewMarkers(
  { singles, groups }: GroupedMarkers, meeting: MapSnapshot['meeting'], map: MapScreenState, view: MapViewState, pulse: SosPulse,
): ViewMarker[] {
  const markers: ViewMarker[] = groups.map((g) => ({
    id: g.id,
    position: toLatLng(g.position),
    element: <GroupMarker color={g.color} count={g.members.length} />,
    onTap: () => {
      if (!view.zoomToGroup(g.members.map((m) => m.position))) map.openGroupList(g.members);
    },
    name: map.t('map.groupMarkerName').replace('%s', String(g.members.length)),
  }));
  markers.push(...singles.map((m) => ({
    id: m.kind === 'sos' ? `sos:${m.userId}` : m.userId,
    position: toLatLng(m.position),
    element: m.kind === 'sos'
      ? <PulsingSosMarker pulse={pulse} label={m.label ?? ''} />
      : <MemberPin color={m.color} large={m.kind === 'own' || m.kind === 'leader'} label={m.label ?? undefined} offlineLabel={m.offlineLabel ?? undefined} />,
    onTap: m.tappable ? () => map.tapMarker(m) : undefined,
    name: m.tappable ? map.markerName(m) : undefined,
  })));
  if (meeting) {
    markers.push({
      id: 'meeting',
      position: toLatLng(meeting.point),
      element: <MeetingMarker time={meetingTagText(meeting)} />,
    });
  }
  return markers;
}

interface GroupMapProps {
  map: MapScreenState;
  view: MapViewState;
  pulse: SosPulse;
  /** What a screen reader calls the map. */
  label: string;
  tiles: TileTemplates;
  base: MapViewState['base'];
  overlays: MapViewState['overlays'];
  meeting: MapSnapshot['meeting'];
  zone: MapSnapshot['zone'];
  trails: MapSnapshot['trails'];
}

const TRAIL_WIDTH = 3;

/** The map itself. It follows the marker list on its own, so a glide frame redraws only this. */
const GroupMap = memo(function GroupMap({ map, view, pulse, label, tiles, base, overlays, meeting, zone, trails }: GroupMapProps) {
  const list = useSubscribed(map.listenMarkers, map.getMarkers);
  // Groups follow the zoom in eighths of a level: a pinch regroups without a render per event.
  const [zoom, setZoom] = useState(() => view.controller.getCamera().zoom);
  const markers = useMemo(() => viewMarkers(groupMarkers(list, zoom), meeting, map, view, pulse), [list, zoom, meeting, map, view, pulse]);
  const circle = useMemo<ZoneCircle | null>(
    () => (zone ? { center: toLatLng(zone.centre), radiusM: zone.radiusM } : null),
    [zone],
  );
  // Lines lie on the map's canvas, under every marker.
  const lines = useMemo<MapLine[]>(
    () => trails.map((trail) => ({ id: `trail:${trail.userId}`, points: trail.points.map(toLatLng), color: trail.color, width: TRAIL_WIDTH })),
    [trails],
  );
  const props = {
    controller: view.controller, label, tiles, base, overlays, zone: circle, markers, lines,
    onLongPress: (point: LatLng) => void view._onLongPress(toGeoPoint(point)),
    onZoom: (z: number) => setZoom(Math.round(z * 8) / 8),
    onTileError: () => view.tileFailed(),
  };
  return <WhenLoaded view={MapView} props={props} />;
});

/** The live map of one group: title bar, map, banners, map buttons and layer panel; `tiles` are its layer templates. */
export function MapScreen({ create, tiles }: { create: () => MapScreenParts; tiles: TileTemplates }) {
  const [parts] = useState(() => {
    const p = create();
    p.map.dialogs.render = (kind, handle) => (
      <LazyDialog view={MapDialogView} props={{ kind, map: p.map, handle }} handle={handle} bar={p.map.messages} />
    );
    p.view.dialogs.render = (_kind, handle) => (
      <LazyDialog view={PlaceSheetView} props={{ view: p.view, handle, t: p.map.t }} handle={handle} bar={p.map.messages} />
    );
    p.drawer.dialogs.render = (kind, handle) => (
      <LazyDialog view={DrawerDialogView} props={{ kind, drawer: p.drawer, handle }} handle={handle} bar={p.map.messages} />
    );
    return p;
  });
  const map = useScreenState(() => parts.map);
  const view = useScreenState(() => parts.view);
  const drawer = useScreenState(() => parts.drawer);
  const search = useScreenState(() => parts.search);
  useAppLang();
  const { t } = map;
  // Back from a page above (the picker, navigation), focus goes on from the map's menu.
  const menuButton = useRef<HTMLButtonElement>(null);
  useFocusReturn(usePageActive(), menuButton);
  useEffect(() => {
    // A failed fetch is tried again when the part is first shown.
    for (const part of [DrawerDialogView, MapDialogView, PlaceSheetView, LayerPanel]) void ignoreFailure(part.preload(), 'preloading a map part');
  }, []);
  const snap = map.getSnapshot();

  // In search mode the search bar takes the banner's place.
  const showMeetingBanner = snap.meeting !== null && !snap.meetingBannerDismissed && !search.searchMode;

  return (
    <Box data-testid="map-screen" data-role={snap.role} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={2} sx={{ bgcolor: roleColor(snap.role === 'leader') }} data-testid="map-title-bar">
        <Toolbar>
          <IconButton ref={menuButton} edge="start" color="inherit" aria-label={t('common.menu')} onClick={() => drawer.openDrawer()} data-testid="drawer-button">
            <MenuIcon />
          </IconButton>
          {/* Bold makes it large text: white on the leader's red passes as such. */}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>{t('nav.map')}</Typography>
          <SearchToggle mapSearch={search} t={t} />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <GroupMap map={map} view={view} pulse={parts.pulse} label={t('nav.map')} tiles={tiles} base={view.base} overlays={view.overlays} meeting={snap.meeting} zone={snap.zone} trails={snap.trails} />
        {showMeetingBanner && snap.meeting && (
          <MeetingBanner
            text={meetingBannerText(snap.meeting, t)}
            navigateLabel={t('map.navigate')}
            onNavigate={() => map.navigateToMeetingPoint()}
            closeLabel={t('common.close')}
            onClose={() => map.dismissMeetingBanner()}
          />
        )}
        <MapSearchBar mapSearch={search} t={t} />
        {view.noSignal && <NoSignalChip text={t('offline.noSignal')} belowBanner={showMeetingBanner || search.searchMode} />}
        {!snap.trackingActive && <PausedBanner text={t('map.pausedBanner')} />}
        {/* Above the attribution, clear of the system's bottom inset; drawn over the paused banner. */}
        <Box sx={{ position: 'absolute', right: 10, bottom: 'calc(28px + env(safe-area-inset-bottom, 0px))', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1.25, zIndex: 2 }}>
          {view.layerPanelOpen && (
            <LazyDialog view={LayerPanel} props={{ view, t }} handle={{ close: () => view.toggleLayerPanel() }} bar={map.messages} />
          )}
          <MapButtons view={view} t={t} />
        </Box>
      </Box>
      {/* Clear of the attribution and the button column, which an alarm's message would hide until silenced. */}
      <MessageBar controller={map.messages} bottomOffset={MAP_BAR_BOTTOM} rightOffset={MAP_BAR_RIGHT} focusAfterAction={menuButton} />
    </Box>
  );
}
