import type { StackNavigator } from '../../core/navigator.ts';
import type { FrameClock } from '../../platform/frame_clock.ts';
import type { AppRecord } from '../../services/app_record.ts';
import type { OfflineMapService } from '../../services/offline_map/offline_map_service.ts';
import { toLatLng } from '../../lib/geo.ts';
import { geocodingFor, type GeocodingService } from '../../services/geocoding_service.ts';
import { LeaderPanelState } from './panels/leader_panel_state.ts';
import { MapDrawerState, type DrawerFacts, type DrawerHost } from './drawer/map_drawer_state.ts';
import { MapSearch } from './overlays/map_search.ts';
import { mapScreenDeps, MapScreenState } from './map_screen_state.ts';
import { MapViewState } from './overlays/map_view_state.ts';
import { MemberPanelState } from './panels/member_panel_state.ts';
import type { MemberNames, OnlineSet, Watched } from './panels/panel_presence.ts';
import { SosPulse } from './live/sos_pulse.ts';
import { OfflineSheetState, type MapSight } from './drawer/offline_sheet_state.ts';

/** One opening of the live map: its state, the view's own state, the drawer's actions and the SOS pulse. */
export interface MapScreenParts {
  map: MapScreenState;
  view: MapViewState;
  drawer: MapDrawerState;
  pulse: SosPulse;
  /** Search mode: the title bar's toggle and the search bar. */
  search: MapSearch;
}

/** A part of the map's state as the panels follow it: they hear only when that part itself changes. */
function watchedOf<T>(
  map: MapScreenState,
  select: (s: ReturnType<MapScreenState['getSnapshot']>) => T,
  same: (a: T, b: T) => boolean = Object.is,
): Watched<T> {
  return {
    get value() {
      return select(map.getSnapshot());
    },
    listen(listener) {
      let last = select(map.getSnapshot());
      return map.listen(() => {
        const now = select(map.getSnapshot());
        if (same(now, last)) return;
        last = now;
        listener();
      });
    },
  };
}

export const onlineSetOf = (map: MapScreenState): OnlineSet => watchedOf(map, (s) => s.online);

// Every snapshot carries a fresh copy of the names: compared by what they hold.
const sameNames = (a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>) =>
  a.size === b.size && [...a].every(([id, name]) => b.get(id) === name);

export const memberNamesOf = (map: MapScreenState): MemberNames => watchedOf(map, (s) => s.memberNames, sameNames);

/** What the drawer reads and changes of the map, through the map state's public points. */
export function drawerHostOf(
  map: MapScreenState, app: AppRecord, groupId: string, navigator: StackNavigator, sight: () => MapSight | null = () => null,
): DrawerHost {
  const online = onlineSetOf(map);
  return {
    groupId,
    navigator,
    client: app.backend,
    lang: app.lang,
    get alerts() { return map.alerts; },
    get ws() { return map.ws; },
    sos: app.sos,
    messages: { show: (message) => map.showMessage(message) },
    isOpen: () => map.mounted,
    facts(): DrawerFacts {
      const s = map.getSnapshot();
      return {
        myId: s.myId,
        leaderId: s.leaderId,
        memberNames: s.memberNames,
        groupName: s.groupName,
        groupCode: s.groupCode,
        geofenceRadius: s.geofenceRadius,
        meetingPoint: s.meeting?.point ?? null,
        meetingTime: s.meeting?.time ?? null,
        meetingAddress: s.meeting?.address ?? null,
        trackingActive: s.trackingActive,
        // Where each drawn member is now: the chooser offers the people on the map.
        memberPositions: new Map(s.markers.map((m) => [m.userId, m.position])),
      };
    },
    setGeofenceRadius: (radius) => map.setGeofenceRadius(radius),
    setMeeting: (meeting) => map.setMeetingPoint(meeting),
    openPerson(_point, _name, userId) {
      const marker = map.getSnapshot().markers.find((m) => m.userId === userId);
      if (marker) map.tapMarker(marker);
    },
    panel(leader) {
      const s = map.getSnapshot();
      const common = { client: app.backend, lang: app.lang, groupId, online };
      return leader
        ? { role: 'leader', create: () => new LeaderPanelState({ ...common, navigator, ws: map.ws }) }
        : { role: 'member', create: () => new MemberPanelState({ ...common, leaderId: s.leaderId, memberNames: memberNamesOf(map) }) };
    },
    offlineSheet: () => new OfflineSheetState({
      offline: app.offlineMap,
      lang: app.lang,
      sight,
      groupName: () => map.getSnapshot().groupName,
    }),
  };
}

/** The area the map shows now, its zoom and layers; null before the map is drawn. */
function sightOf(view: MapViewState): MapSight | null {
  const { controller } = view;
  if (!controller.attached) return null;
  return { area: controller.getBounds(), zoom: controller.getCamera().zoom, base: view.base, overlays: view.overlays };
}

export function createMapScreenParts(app: AppRecord, groupId: string, navigator: StackNavigator): MapScreenParts {
  const map = new MapScreenState(mapScreenDeps(app, groupId, navigator));
  const geocoding = geocodingFor(app.config, app.lang);
  const view = new MapViewState({
    navigator, client: app.backend, geocoding, navigate: (point, name) => map._navigirajDo(point, name), signal: app.facilities.tileStore,
  });
  map.attachCamera(view.camera);
  keepMeetingSurroundings(map, view, app.offlineMap, groupId);
  const drawer = new MapDrawerState(drawerHostOf(map, app, groupId, navigator, () => sightOf(view)));
  return { map, view, drawer, pulse: sosPulseOf(map, app.facilities.frames), search: mapSearchOf(map, view, app, geocoding) };
}

/**
 * The tiles round the group's meeting point are kept on this phone whenever it is set or moved (in
 * the layer shown, where its service allows it), and dropped when it is removed: the way there is
 * on every phone before anyone loses signal.
 */
function keepMeetingSurroundings(map: MapScreenState, view: MapViewState, offline: OfflineMapService, groupId: string): void {
  let last: string | null | undefined;
  map.listen(() => {
    const meeting = map.getSnapshot().meeting;
    const key = meeting ? `${meeting.point.latitude},${meeting.point.longitude}` : null;
    if (key === last) return;
    const before = last;
    last = key;
    if (meeting) void offline.keepMeetingRing(groupId, toLatLng(meeting.point), view.base);
    else if (before !== undefined && before !== null) void offline.dropMeetingRing(groupId);
  });
}

/** The SOS markers' pulse of a map: it rests while the map does. */
export function sosPulseOf(map: MapScreenState, frames: FrameClock): SosPulse {
  const pulse = new SosPulse(frames);
  map.onRest((resting) => pulse.setResting(resting));
  return pulse;
}

/** The map's search over its camera and message bar; a chosen place opens navigation. */
function mapSearchOf(map: MapScreenState, view: MapViewState, app: AppRecord, geocoding: GeocodingService): MapSearch {
  return new MapSearch({
    geocoding,
    lang: app.lang,
    camera: view.controller,
    messages: { show: (message) => map.showMessage(message) },
    position: () => {
      const fix = map.location.lastPosition;
      return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
    },
    navigate: (point, label) => map._navigirajDo(point, label),
  });
}
