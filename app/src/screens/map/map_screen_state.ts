/** The live map of one group: its state, timers and live work, no React (the rooms: README.md). */
import { ScreenState } from '../../core/screen_state.ts';
import type { Subscription } from '../../lib/subscription.ts';
import { AlertService } from '../../services/alert_service.ts';
import { currentUser } from '../../services/backend.ts';
import { LocationService } from '../../services/location_service.ts';
import { WsService } from '../../services/ws_service.ts';
import type { ServerEvent } from '../../core/live_protocol.ts';
import { MessageColor, type MessageBarController, type MessageOptions } from '../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../widgets/screen_dialogs.ts';
import { AlertsSync } from './live/alerts_sync.ts';
import { MapLifecycle } from './live/map_lifecycle.ts';
import type { MapHost } from './live/map_host.ts';
import { MapModel } from './live/map_model.ts';
import { _navigirajDo } from './map_navigation.ts';
import type { MapScreenDeps } from './map_screen_deps.ts';
import { MY_ZOOM, type GeoPoint, type MapCamera, type MapDialog, type MapMarker, type MapSnapshot, type MeetingPoint, type PersonSheet } from './map_types.ts';
import { MapMessages } from './map_messages.ts';
import { MemberPositions } from './live/member_positions.ts';

export type { MapScreenDeps } from './map_screen_deps.ts';
export { mapScreenDeps } from './map_screen_deps.ts';

const PERMISSION_MESSAGE_MS = 5_000;

/** The parts of one opening of the screen; a remounted view gets fresh ones. */
interface Opening {
  readonly model: MapModel;
  readonly ws: WsService;
  readonly location: LocationService;
  readonly alerts: AlertService;
  readonly life: MapLifecycle;
  readonly positions: MemberPositions;
  readonly sync: AlertsSync;
}

export class MapScreenState extends ScreenState {
  /** The message bar the view shows (text, color, durationMs, action, persist). */
  readonly messages: MessageBarController;
  readonly dialogs: ScreenDialogs<MapDialog>;

  private readonly mapMessages = new MapMessages();
  private opening: Opening;
  private camera: MapCamera | null = null;
  /** A camera move asked for before the view attached its map. */
  private pendingMove: { point: GeoPoint; animate: boolean } | null = null;
  private personSheet: PersonSheet | null = null;
  private channelEvents: Subscription | null = null;
  private snapshot: { version: number; value: MapSnapshot } | null = null;

  constructor(private readonly deps: MapScreenDeps) {
    super();
    this.dialogs = new ScreenDialogs(deps.navigator);
    this.messages = this.mapMessages.bar;
    this.opening = this.createOpening();
  }

  /** The live channel, lent to the leader panel and the navigation screen (they never connect or close it). */
  get ws(): WsService {
    return this.opening.ws;
  }

  /** The table side of SOS alerts, pings, the meeting point and visibility. */
  get alerts(): AlertService {
    return this.opening.alerts;
  }

  /** The phone's own position reporting. */
  get location(): LocationService {
    return this.opening.location;
  }

  t = (key: string): string => this.deps.lang.t(key);

  override initState(): void {
    const reopened = this.bag.released;
    super.initState();
    if (reopened) {
      this.opening = this.createOpening();
      this.snapshot = null;
    }
    const { life, positions } = this.opening;
    life.register();
    life._startMainAliveTimer();
    this.afterFirstFrame(() => {
      void life._checkAppUpdate();
      void this._centrirajNaMene();
    });
    void positions._dohvatiClanoveGrupe().finally(() => this._onGroupLoaded());
  }

  override dispose(): void {
    if (!this.mounted) return;
    const { life, positions, sync, ws, location } = this.opening;
    this.mounted = false;
    // Closing order: the lifecycle, the channel's and the positions' subscriptions, the background
    // events and the heartbeat, the channel, the background service, the polls, reporting.
    life.unregister();
    this.channelEvents?.cancel();
    positions.dispose();
    life.dispose();
    void ws.shutdown();
    this.deps.background.stopBackgroundPolling().catch(() => {});
    sync.dispose();
    void location.stopTracking();
    this.mapMessages.dispose();
    super.dispose();
  }

  /** Everything the view draws, one value per change. */
  readonly getSnapshot = (): MapSnapshot => {
    const version = this.getVersion();
    if (this.snapshot?.version !== version) this.snapshot = { version, value: this.buildSnapshot() };
    return this.snapshot.value;
  };

  /** The view's map; null when it goes away. A centring asked for before it came is done now. */
  attachCamera(camera: MapCamera | null): void {
    this.camera = camera;
    const pending = this.pendingMove;
    if (camera && pending) {
      this.pendingMove = null;
      camera.moveTo(pending.point, MY_ZOOM, { animate: pending.animate });
    }
  }

  /** A tap on a marker: the person sheet for anybody but oneself. */
  tapMarker(marker: MapMarker): void {
    if (!marker.tappable) return;
    this._navigirajDoOsobe(marker.position, this.opening.model.memberNames.get(marker.userId) ?? '', marker.userId);
  }

  /** What a screen reader calls a marker: the person, and for an SOS that it is an alarm. */
  markerName(marker: MapMarker): string {
    const name = this.opening.model.memberNames.get(marker.userId) || marker.label || '';
    return marker.kind === 'sos' ? this.t('map.sosMarkerName').replace('%s', name) : name;
  }

  closePersonSheet(): void {
    this.dialogs.close('person');
  }

  /** The silence action of a member's alarm, wherever the alarm came from. */
  silenceSos(userId: string): void {
    void this.opening.sync.silence(userId);
  }

  dismissMeetingBanner(): void {
    this.setState(() => { this.opening.model.meetingBannerDismissed = true; });
  }

  /** The "my location" button: to the own marker, or the last fix when there is none yet. */
  centreOnMe(): void {
    const point = this.opening.positions.ownPosition() ?? this.lastFixPoint();
    if (point) this.moveCamera(point, true);
  }

  /** The deleted group's dialog button: back to the group list. */
  confirmGroupDeleted(): void {
    this.dialogs.close('groupDeleted');
    this.deps.navigator.popUntilFirst();
  }

  /** After the leader set or removed the meeting point (the drawer has written and announced it). */
  setMeetingPoint(meeting: MeetingPoint | null): void {
    this.setState(() => {
      const model = this.opening.model;
      if (meeting && !model.meeting) model.meetingBannerDismissed = false;
      model.meeting = meeting;
    });
    this.opening.sync.groupChanged();
  }

  /** After the leader set or removed the zone. */
  setGeofenceRadius(radiusM: number | null): void {
    this.setState(() => { this.opening.model.geofenceRadius = radiusM; });
    this.opening.sync.groupChanged();
    this.opening.positions._obradiLokacije();
  }

  /** After the leader paused or resumed the group: tells the background service and reporting. */
  setTrackingActive(active: boolean): void {
    this.opening.sync.groupChanged();
    this.opening.sync.applyTracking(active);
    this.setState();
  }

  // ---- Wiring for the drawer's actions (map_drawer_state.ts) ----
  /** Shows a message on the map's bar while the screen is open; an alarm's message and its button come back after it. */
  showMessage(message: MessageOptions): void {
    this.show(message);
  }

  /** Runs the group-loaded steps once the first load has finished, whether it succeeded or not. */
  private _onGroupLoaded(): void {
    if (!this.mounted) return;
    const { ws, location, positions, sync, life, model } = this.opening;
    location.useChannel(ws);
    this.bag.add(ws.onReconnected(() => {
      if (!this.mounted || model.groupDeleted) return;
      positions.stopLocationPollTimer();
      void positions._pollLocations();
      void positions._pollClanovi();
      void sync._pollTourGroup();
      this.setState();
    }));
    this.bag.add(ws.onConnectionLost(() => {
      if (!this.mounted || model.groupDeleted) return;
      positions.startLocationPollTimer();
      positions.forgetOnline();
    }));
    this.connectChannel();
    this._listenToWsEvents();
    positions._listenToLocations();
    sync._listenZaUpozorenja();
    positions._listenZaNoveClanove();
    sync._listenZaTourGroup();
    void life._startBackgroundService();
  }

  /** Connects the live channel; its first success also ends a location poll that failed attempts started. */
  private connectChannel(): void {
    const { ws, positions } = this.opening;
    ws.connect(this.deps.groupId).then(() => {
      if (!this.mounted || !ws.isConnected) return;
      positions.stopLocationPollTimer();
      this.setState();
    }, () => {});
  }

  /** Subscribes to the live channel's events: positions to `MemberPositions`, the rest to `AlertsSync`. */
  private _listenToWsEvents(): void {
    const { ws, positions, sync } = this.opening;
    this.channelEvents = this.bag.add(ws.events.listen((event: ServerEvent) => {
      if (!this.mounted) return;
      // An event proves the channel up: a retry's first success runs no `onReconnected`.
      if (ws.isConnected && positions.locationPollRunning) {
        positions.stopLocationPollTimer();
        this.setState();
      }
      if (!positions.onLiveEvent(event)) sync.onLiveEvent(event);
    }));
  }

  /** Asks for the location permission, warns when refused, and centres once on a current fix. */
  private async _centrirajNaMene(): Promise<void> {
    const { location, positions } = this.opening;
    const geolocation = this.deps.facilities.geolocation;
    try {
      if (!(await location.checkAndRequestPermission())) {
        this.show({ text: () => this.t('map.locationPermission'), color: MessageColor.warning, durationMs: PERMISSION_MESSAGE_MS });
        return;
      }
      const permission = await geolocation.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const fix = await geolocation.getCurrentPosition({ ...LocationService._buildSettings(), accuracy: 'high', distanceFilterM: 0 });
      if (!this.mounted) return;
      this.moveCamera({ latitude: fix.latitude, longitude: fix.longitude }, true);
      positions.centredOnMe = true;
    } catch {
      // No fix now: the first own marker centres the map instead.
    }
  }

  /** Opens navigation with this opening's live channel; with a user id it follows that member. */
  _navigirajDo(point: GeoPoint, displayName: string, targetUserId?: string): void {
    if (this.mounted) _navigirajDo(this.deps.navigator, this.ws, point, displayName, targetUserId);
  }

  /** The meeting banner's button. */
  navigateToMeetingPoint(): void {
    const meeting = this.getSnapshot().meeting;
    if (meeting) this._navigirajDo(meeting.point, this.t('map.meetingPoint'));
  }

  /** Offers navigation to another member: the person sheet with its button. */
  private _navigirajDoOsobe(point: GeoPoint, name: string, userId: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.personSheet = {
        userId,
        name,
        point,
        buttonText: `${this.t('nav.navigateTo')} ${name}`,
        navigate: () => {
          this.dialogs.close('person');
          this._navigirajDo(point, name, userId);
        },
      };
    });
    if (this.dialogs.isOpen('person')) return;
    void this.dialogs.show('person').finally(() => {
      if (this.mounted) this.setState(() => { this.personSheet = null; });
    });
  }

  private moveCamera(point: GeoPoint, animate: boolean): void {
    if (this.camera) this.camera.moveTo(point, MY_ZOOM, { animate });
    else this.pendingMove = { point, animate };
  }

  private lastFixPoint(): GeoPoint | null {
    const fix = this.opening.location.lastPosition;
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
  }

  /** Runs `fn` once, on the first frame the display draws after now. */
  private afterFirstFrame(fn: () => void): void {
    let sub: Subscription | null = null;
    sub = this.bag.add(this.deps.facilities.frames.onFrame(() => {
      sub?.cancel();
      if (this.mounted) fn();
    }));
  }

  private show(message: MessageOptions): void {
    if (this.mounted) this.mapMessages.show(message);
  }

  private createOpening(): Opening {
    const deps = this.deps;
    const model = new MapModel();
    const ws = new WsService({
      url: deps.wsUrl,
      accessToken: async () => (await deps.client.auth.getSession()).data.session?.access_token,
      socketFactory: deps.socketFactory,
    });
    const location = new LocationService(deps.client, deps.facilities.geolocation);
    const alerts = new AlertService(deps.client);
    const host: MapHost = {
      deps,
      model,
      ws,
      location,
      alerts,
      isOpen: () => this.mounted && this.opening.model === model,
      redraw: () => { if (host.isOpen()) this.setState(); },
      show: (message) => { if (host.isOpen()) this.mapMessages.show(message); },
      messages: this.mapMessages,
      t: this.t,
      moveCamera: (point, animate) => this.moveCamera(point, animate),
      dialogs: this.dialogs,
      currentUserId: async () => (await currentUser(deps.client))?.id ?? null,
    };
    const positions = new MemberPositions(host);
    const sync = new AlertsSync(host, positions);
    const life = new MapLifecycle(host, {
      onResumed: () => {
        positions._osvjeziLokalnuPoziciju();
        if (!ws.isConnected) this.connectChannel();
      },
      backgroundEvents: {
        group_locations: (payload) => positions.onGroupLocations(payload),
        ping_received: (payload) => sync.onPingReceived(payload),
        message_received: (payload) => sync.onMessageReceived(payload),
        sos_received: (payload) => sync.onSosReceived(payload),
      },
    });
    return { model, ws, location, alerts, life, positions, sync };
  }

  private buildSnapshot(): MapSnapshot {
    const { model, positions, ws } = this.opening;
    const radius = model.geofenceRadius;
    const leader = model.leaderPosition;
    return {
      groupId: this.deps.groupId,
      myId: model.myId,
      role: model.role,
      leaderId: model.leaderId,
      groupName: model.groupName,
      groupCode: model.groupCode,
      markers: positions.markers,
      ownPosition: positions.ownPosition(),
      leaderPosition: leader,
      geofenceRadius: radius,
      zone: leader && radius !== null ? { centre: leader, radiusM: radius } : null,
      meeting: model.meeting,
      meetingBannerDismissed: model.meetingBannerDismissed,
      trackingActive: model.trackingActive,
      sosMembers: model.sosMembers,
      alarms: model.sosMembers.map((userId) => ({
        userId,
        sosId: model.sosIdByMember.get(userId) ?? '',
        name: model.memberNames.get(userId) ?? this.t('dashboard.member'),
      })),
      memberIds: model.memberIds,
      memberNames: new Map(model.memberNames),
      hiddenMembers: new Set(model.hiddenMembers),
      online: model.online,
      channelConnected: ws.isConnected,
      inForeground: model.inForeground,
      centredOnMe: positions.centredOnMe,
      personSheet: this.personSheet,
    };
  }
}
