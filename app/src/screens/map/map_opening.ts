/**
 * One opening of the live map, wired in one place: the map's state and the parts around it, and for
 * each mount of that state its services and live parts, each made from those made before it.
 */
import type { StackNavigator } from '../../core/navigator.ts';
import type { FrameClock } from '../../platform/frame_clock.ts';
import { AlertService } from '../../services/alert_service.ts';
import type { AppRecord } from '../../services/app_record.ts';
import { OfflineMapService } from '../../services/offline_map/offline_map_service.ts';
import { toLatLng } from '../../lib/geo.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';
import { geocodingFor, type GeocodingService } from '../../services/geocoding_service.ts';
import { keptFor } from '../../services/kept_reads.ts';
import { LocationService } from '../../services/location_service.ts';
import { WsService } from '../../services/ws_service.ts';
import { MapDrawerState, type DrawerFacts, type DrawerHost } from './drawer/map_drawer_state.ts';
import { GroupSettingsSync } from './live/group_settings_sync.ts';
import { MapLifecycle } from './live/map_lifecycle.ts';
import { MemberPositions } from './live/member_positions.ts';
import { Identity, type OpeningScreen, type Roles } from './live/opening.ts';
import type { MapOpening, OpeningHost } from './live/opening_parts.ts';
import { SosAlarms } from './live/sos_alarms.ts';
import { SosPulse } from './live/sos_pulse.ts';
import type { MapScreenDeps } from './map_screen_deps.ts';
import { MapScreenState } from './map_screen_state.ts';
import { MapSearch } from './overlays/map_search.ts';
import { MapViewState } from './overlays/map_view_state.ts';
import { LeaderPanelState } from './panels/leader_panel_state.ts';
import { MemberPanelState } from './panels/member_panel_state.ts';
import type { MemberNames, OnlineSet, StatusTags, Watched } from './panels/panel_presence.ts';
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

export function createMapScreenParts(app: AppRecord, groupId: string, navigator: StackNavigator): MapScreenParts {
  const map = mapScreenOf(mapScreenDeps(app, groupId, navigator));
  const geocoding = geocodingFor(app.config, app.lang);
  const view = new MapViewState({
    navigator, client: app.backend, geocoding, navigate: (point, name) => map._navigirajDo(point, name), signal: app.facilities.tileStore,
  });
  map.attachCamera(view.camera);
  keepMeetingSurroundings(map, view, offlineMapOf(app), groupId);
  const drawer = new MapDrawerState(drawerHostOf(map, app, groupId, navigator, () => sightOf(view)));
  return { map, view, drawer, pulse: sosPulseOf(map, app.facilities.frames), search: mapSearchOf(map, view, app, geocoding) };
}

/** The map's dependencies taken from an app record. */
export function mapScreenDeps(app: AppRecord, groupId: string, navigator: StackNavigator): MapScreenDeps {
  return {
    groupId,
    navigator,
    client: app.backend,
    lang: app.lang,
    background: app.background,
    facilities: app.facilities,
    sos: app.sos,
    kept: app.kept,
    wsUrl: app.config.wsUrl,
  };
}

/** The map's state over `deps`; every mount of it opens afresh. */
export function mapScreenOf(deps: MapScreenDeps): MapScreenState {
  return new MapScreenState(deps, (host) => openingOf(deps, host));
}

/**
 * The services and live parts of one mount, each made from those before it. What flows back (the
 * settings' changes, a gone group) is wired once all of them stand.
 */
export function openingOf(deps: MapScreenDeps, host: OpeningHost): MapOpening {
  const { client, groupId, facilities, background } = deps;
  let closed = false;
  const isOpen = () => !closed && host.mounted();
  const screen: OpeningScreen = {
    isOpen,
    redraw: () => { if (isOpen()) host.redraw(); },
    show: (message) => { if (isOpen()) host.messages.show(message); },
    t: (key) => host.t(key),
  };
  const ws = new WsService({
    url: deps.wsUrl,
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token,
    socketFactory: deps.socketFactory,
    lifecycle: facilities.lifecycle,
  });
  const location = new LocationService(client, facilities.geolocation);
  const alerts = new AlertService(client);
  const identity = new Identity();
  const kept = keptFor(deps.kept, host.currentUserId);
  const settings = new GroupSettingsSync({ screen, client, groupId, identity, background, location, dialogs: host.dialogs, kept });
  const roles: Roles = {
    myId: () => identity.myId,
    leaderId: () => settings.leaderId,
    isLeader: () => identity.myId !== null && identity.myId === settings.leaderId,
  };
  const positions = new MemberPositions({
    screen,
    client,
    groupId,
    facilities,
    identity,
    location,
    kept,
    channel: ws,
    group: settings,
    moveCamera: (point, animate) => host.moveCamera(point, animate),
    markersMoved: () => { if (isOpen()) host.markersMoved(); },
  });
  const alarms = new SosAlarms({
    screen,
    client,
    groupId,
    roles,
    facilities,
    alerts,
    messages: host.messages,
    nameOf: (userId) => positions.nameOf(userId),
    hasPosition: (userId) => positions.hasPosition(userId),
    alarmedChanged: (members) => positions.showAlarmed(members),
  });
  const life = new MapLifecycle({
    screen,
    groupId,
    facilities,
    background,
    location,
    group: settings,
    memberIds: () => positions.memberIds,
    currentUserId: host.currentUserId,
  }, {
    onResumed: () => {
      positions._osvjeziLokalnuPoziciju();
      if (!ws.isConnected) host.reconnect();
    },
    appStateChanged: (state) => ws.setAppState(state),
    backgroundEvents: {
      group_locations: (payload) => positions.onGroupLocations(payload),
      ping_received: (payload) => alarms.onPingReceived(payload),
      message_received: (payload) => alarms.onMessageReceived(payload),
      sos_received: (payload) => alarms.onSosReceived(payload),
    },
  });
  // The zone and the leader are drawn on the markers; a gone group stops every poll.
  settings.listenChanges(() => positions._obradiLokacije());
  settings.listenGone(() => {
    positions.stopLocationPollTimer();
    positions.stopMembersPoll();
    alarms.stopPolling();
  });
  return {
    screen, identity, roles, ws, location, alerts, settings, positions, alarms, life,
    lendChannel() {
      // Fixes and SOS go live over the map's channel while it is open; without it, to the backend only.
      location.useChannel(ws);
      const sos = deps.sos.useChannel(groupId, ws);
      // An SOS being sent brings full accuracy back at once.
      const raised = deps.sos.listen(() => {
        if (deps.sos.getNotice().state === 'sending') location.wakeFromSaving();
      });
      return {
        cancel: () => {
          raised.cancel();
          sos.cancel();
          location.useChannel(null);
        },
      };
    },
    close: () => { closed = true; },
  };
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

const memberNamesOf = (map: MapScreenState): MemberNames => watchedOf(map, (s) => s.memberNames, sameNames);

/** The markers' status tags; a glide frame changes none of them, so it wakes no panel. */
export const statusTagsOf = (map: MapScreenState): StatusTags => watchedOf(map, (s) => new Map(
  s.markers.flatMap((m) => (m.offlineLabel === null ? [] : [[m.userId, m.offlineLabel] as const])),
), sameNames);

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
    clipboard: app.facilities.clipboard,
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
        : { role: 'member', create: () => new MemberPanelState({ ...common, leaderId: s.leaderId, memberNames: memberNamesOf(map), statusTags: statusTagsOf(map) }) };
    },
    offlineSheet: () => new OfflineSheetState({
      offline: offlineMapOf(app),
      lang: app.lang,
      sight,
      groupName: () => map.getSnapshot().groupName,
    }),
    keeping: offlineMapOf(app),
  };
}

/** The app's kept map areas, made with the first map that needs them (the code comes with the map's chunk). */
function offlineMapOf(app: AppRecord): OfflineMapService {
  return app.offlineMap.get((deps) => new OfflineMapService(deps));
}

/** The area the map shows now, its zoom and layers; null before the map is drawn. */
function sightOf(view: MapViewState): MapSight | null {
  const { controller } = view;
  if (!controller.attached) return null;
  return { area: controller.getBounds(), zoom: controller.getCamera().zoom, base: view.base, overlays: view.overlays };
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
    if (meeting) void ignoreFailure(offline.keepMeetingRing(groupId, toLatLng(meeting.point), view.base), 'meeting point tiles');
    else if (before !== undefined && before !== null) void ignoreFailure(offline.dropMeetingRing(groupId), 'meeting point tiles removal');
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
