/** The live map of one group: its state, timers and live work, no React (the rooms: README.md). */
import { ScreenState } from '../../core/screen_state.ts';
import { Listeners } from '../../lib/listeners.ts';
import type { Subscription } from '../../lib/subscription.ts';
import type { AlertService } from '../../services/alert_service.ts';
import { currentUser } from '../../services/backend.ts';
import { LocationService } from '../../services/location_service.ts';
import type { WsService } from '../../services/ws_service.ts';
import type { ServerEvent } from '../../core/live_protocol.ts';
import { MessageColor, type MessageBarController, type MessageOptions } from '../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../widgets/screen_dialogs.ts';
import { loadGroup } from './live/group_load.ts';
import type { MapOpening, OpeningHost } from './live/opening_parts.ts';
import { _navigirajDo } from './map_navigation.ts';
import type { MapScreenDeps } from './map_screen_deps.ts';
import { MY_ZOOM, type GeoPoint, type MapCamera, type MapDialog, type MapMarker, type MapSnapshot, type MeetingPoint, type PersonSheet } from './map_types.ts';
import { MapMessages } from './map_messages.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

export type { MapScreenDeps } from './map_screen_deps.ts';

const PERMISSION_MESSAGE_MS = 5_000;

/** Makes the services and live parts of one mount (`openingOf` in map_opening.ts). */
export type OpenMapParts = (host: OpeningHost) => MapOpening;

export class MapScreenState extends ScreenState {
  /** The message bar the view shows (text, color, durationMs, action, persist). */
  readonly messages: MessageBarController;
  readonly dialogs: ScreenDialogs<MapDialog>;

  private readonly mapMessages = new MapMessages();
  private opening: MapOpening;
  private camera: MapCamera | null = null;
  /** A camera move asked for before the view attached its map. */
  private pendingMove: { point: GeoPoint; animate: boolean } | null = null;
  private personSheet: Omit<PersonSheet, 'status'> | null = null;
  private groupList: readonly MapMarker[] | null = null;
  private channelEvents: Subscription | null = null;
  private channelLoan: Subscription | null = null;
  private snapshot: { version: number; markers: readonly MapMarker[]; value: MapSnapshot } | null = null;
  /** The marker list's own listeners: a glide frame redraws the markers, not the screen. */
  private readonly markerMoves = new Listeners();
  private readonly restChanges = new Listeners<boolean>();

  constructor(
    private readonly deps: MapScreenDeps,
    private readonly openParts: OpenMapParts,
  ) {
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
    if (this.covered) positions.rest();
    life.register();
    life._startMainAliveTimer();
    this.afterFirstFrame(() => {
      void life._checkAppUpdate();
      void this.centrirajNaMene();
    });
    // The markers' tags ("Ti", "prije 3 min") are texts: a new language redraws them at once.
    this.bag.add(this.deps.lang.notifier.addListener(() => positions._obradiLokacije()));
    // The room is joined while the group loads: its events and its losses are heard from the start.
    this.followChannel();
    this.listenToWsEvents();
    this.connectChannel();
    // A load outliving its opening (closed, or remounted meanwhile) must wire nothing onto the next one.
    const opening = this.opening;
    void loadGroup({ ...opening, currentUserId: this.currentUserId }).finally(() => {
      if (opening.screen.isOpen()) this.onGroupLoaded();
    });
  }

  override dispose(): void {
    if (!this.mounted) return;
    const { life, positions, settings, alarms, ws, location } = this.opening;
    this.mounted = false;
    this.opening.close();
    // Closing order: the lifecycle, the channel's subscriptions and loans, the positions', the
    // background events and the heartbeat, the channel, the background service, the polls, reporting.
    life.unregister();
    this.channelEvents?.cancel();
    this.channelLoan?.cancel();
    positions.dispose();
    life.dispose();
    void ws.shutdown();
    void ignoreFailure(this.deps.background.stopBackgroundPolling(), 'stopping the background service');
    alarms.dispose();
    settings.dispose();
    void location.stopTracking();
    this.mapMessages.dispose();
    super.dispose();
  }

  /** Everything the view draws, one value per change (of the state or of the marker list). */
  readonly getSnapshot = (): MapSnapshot => {
    const version = this.getVersion();
    const markers = this.opening.positions.markers;
    if (this.snapshot?.version !== version || this.snapshot.markers !== markers) {
      this.snapshot = { version, markers, value: this.buildSnapshot() };
    }
    return this.snapshot.value;
  };

  /** The markers as drawn now; `listenMarkers` hears every new list, glide frames included. */
  readonly getMarkers = (): readonly MapMarker[] => this.opening.positions.markers;

  readonly listenMarkers = (listener: () => void): Subscription => this.markerMoves.add(listener);

  /** Hears when the map starts resting under another screen (true) and when it is shown again (false). */
  onRest(listener: (resting: boolean) => void): Subscription {
    return this.restChanges.add(listener);
  }

  /** Under another screen only the view's work stops: live events, polls, the zone watch and alarms go on. */
  protected override onCovered(): void {
    this.opening.positions.rest();
    this.restChanges.notify(true);
  }

  protected override onShown(): void {
    this.opening.positions.wake();
    this.restChanges.notify(false);
  }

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
    this.navigirajDoOsobe(marker.position, this.opening.positions.nameOf(marker.userId) ?? '', marker.userId);
  }

  /** A group marker tapped where zooming parts nobody: the list of its members. */
  openGroupList(members: readonly MapMarker[]): void {
    if (!this.mounted) return;
    this.setState(() => { this.groupList = members; });
    if (this.dialogs.isOpen('group')) return;
    void this.dialogs.show('group').finally(() => {
      if (this.mounted) this.setState(() => { this.groupList = null; });
    });
  }

  /** A member chosen from a group's list: the list gives way to that member's person sheet. */
  chooseFromGroup(marker: MapMarker): void {
    this.dialogs.close('group');
    this.tapMarker(marker);
  }

  /** What a screen reader calls a marker: the person, and for an SOS that it is an alarm. */
  markerName(marker: MapMarker): string {
    const name = this.opening.positions.nameOf(marker.userId) || marker.label || '';
    return marker.kind === 'sos' ? this.t('map.sosMarkerName').replace('%s', name) : name;
  }

  /** The person sheet's trail switch (the leader's). */
  toggleTrail(userId: string): void {
    if (this.mounted && this.opening.roles.isLeader()) this.opening.positions.toggleTrail(userId);
  }

  closePersonSheet(): void {
    this.dialogs.close('person');
  }

  /** The silence action of a member's alarm, wherever the alarm came from. */
  silenceSos(userId: string): void {
    void this.opening.alarms.silence(userId);
  }

  dismissMeetingBanner(): void {
    this.setState(() => this.opening.settings.dismissMeetingBanner());
  }

  /** The "my location" button: to the live fix, or to the own marker while there is none. */
  centreOnMe(): void {
    const point = this.lastFixPoint() ?? this.opening.positions.ownPosition();
    if (point) this.moveCamera(point, true);
  }

  /** The deleted group's dialog button: back to the group list. */
  confirmGroupDeleted(): void {
    this.dialogs.close('groupDeleted');
    this.deps.navigator.popUntilFirst();
  }

  /** After the leader set or removed the meeting point (the drawer has written and announced it). */
  setMeetingPoint(meeting: MeetingPoint | null): void {
    this.setState(() => this.opening.settings.setMeetingPoint(meeting));
    this.opening.settings.groupChanged();
  }

  /** After the leader set or removed the zone. */
  setGeofenceRadius(radiusM: number | null): void {
    this.setState(() => this.opening.settings.setGeofenceRadius(radiusM));
    this.opening.settings.groupChanged();
    this.opening.positions._obradiLokacije();
  }

  /** After the leader paused or resumed the group: tells the background service and reporting. */
  setTrackingActive(active: boolean): void {
    this.opening.settings.groupChanged();
    this.opening.settings.applyTracking(active);
    this.setState();
  }

  // ---- Wiring for the drawer's actions (map_drawer_state.ts) ----
  /** Shows a message on the map's bar while the screen is open; an alarm's message and its button come back after it. */
  showMessage(message: MessageOptions): void {
    this.show(message);
  }

  /** Runs the group-loaded steps once the first load has finished, whether it succeeded or not. */
  private onGroupLoaded(): void {
    if (!this.mounted) return;
    const { positions, alarms, life, settings } = this.opening;
    positions._listenToLocations();
    alarms._listenZaUpozorenja();
    positions._listenZaNoveClanove();
    settings._listenZaTourGroup();
    void life._startBackgroundService();
  }

  /** The channel lost polls positions until it is back; back, it catches up on what it missed. */
  private followChannel(): void {
    const { ws, positions, settings } = this.opening;
    // Its joins come before the group has loaded: each one is to carry the latest own fix.
    this.channelLoan = this.bag.add(this.opening.lendChannel());
    this.bag.add(ws.onReconnected(() => {
      if (!this.mounted || settings.groupDeleted) return;
      positions.stopLocationPollTimer();
      void positions._pollLocations();
      void positions._pollClanovi();
      void settings._pollTourGroup();
      this.setState();
    }));
    this.bag.add(ws.onConnectionLost(() => {
      if (!this.mounted || settings.groupDeleted) return;
      positions.startLocationPollTimer();
      positions.forgetOnline();
    }));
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

  /** Subscribes to the live channel's events, each handed to the part it is about. */
  private listenToWsEvents(): void {
    const { ws, positions } = this.opening;
    this.channelEvents = this.bag.add(ws.events.listen((event: ServerEvent) => {
      if (!this.mounted) return;
      // An event proves the channel up: a retry's first success runs no `onReconnected`.
      if (ws.isConnected && positions.locationPollRunning) {
        positions.stopLocationPollTimer();
        this.setState();
      }
      this.routeEvent(event);
    }));
  }

  /**
   * The channel's events by type; acknowledgements and failed pings are for the panels and navigation.
   * In the background, pings and SOS are the background service's to show.
   */
  private routeEvent(event: ServerEvent): void {
    const { positions, settings, alarms, life } = this.opening;
    switch (event.type) {
      case 'location':
        positions.onLocation(event);
        break;
      case 'online_users':
        positions.onOnlineUsers(event);
        break;
      case 'offline':
        positions.onOffline(event);
        break;
      case 'member_joined':
        positions.onMemberJoined(event);
        break;
      case 'app_state':
        positions.onAppState(event);
        break;
      case 'tour_group_update':
        settings.onTourGroupUpdate(event);
        break;
      case 'ping':
        if (life.inForeground) alarms.onPing(event);
        break;
      case 'sos':
        if (life.inForeground) alarms.onSos(event);
        break;
    }
  }

  /** Asks for the location permission, warns when refused, and centres once on a current fix. */
  private async centrirajNaMene(): Promise<void> {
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
      positions.markCentredOnMe();
    } catch {
      // No fix now: the first own marker centres the map instead.
    }
  }

  /** Opens navigation with this opening's live channel; with a user id it follows that member. */
  _navigirajDo(point: GeoPoint, displayName: string, targetUserId?: string): void {
    if (!this.mounted) return;
    // Out of signal, navigation tells how old the person's position is.
    const at = targetUserId ? this.opening.positions.positionTimeOf(targetUserId) : null;
    // Reporting keeps full accuracy while navigation is open.
    const hold = this.opening.location.holdFullAccuracy();
    _navigirajDo(this.deps.navigator, this.ws, point, displayName, targetUserId, at).finally(() => hold.cancel()).catch(() => {});
  }

  /** The meeting banner's button. */
  navigateToMeetingPoint(): void {
    const meeting = this.getSnapshot().meeting;
    if (meeting) this._navigirajDo(meeting.point, this.t('map.meetingPoint'));
  }

  /** Offers navigation to another member: the person sheet with its button. */
  private navigirajDoOsobe(point: GeoPoint, name: string, userId: string): void {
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
        trailShown: null,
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

  private readonly currentUserId = async (): Promise<string | null> => (await currentUser(this.deps.client))?.id ?? null;

  private createOpening(): MapOpening {
    return this.openParts({
      mounted: () => this.mounted,
      redraw: () => this.setState(),
      t: this.t,
      messages: this.mapMessages,
      dialogs: this.dialogs,
      moveCamera: (point, animate) => this.moveCamera(point, animate),
      markersMoved: () => this.markerMoves.notify(),
      reconnect: () => this.connectChannel(),
      currentUserId: this.currentUserId,
    });
  }

  /** Composed from the parts' own state; lists and sets are copies or replaced values. */
  private buildSnapshot(): MapSnapshot {
    const { roles, positions, settings, alarms, life, ws } = this.opening;
    const radius = settings.geofenceRadius;
    const leader = positions.leaderPosition;
    return {
      groupId: this.deps.groupId,
      myId: positions.myId,
      role: roles.isLeader() ? 'leader' : 'member',
      leaderId: settings.leaderId,
      groupName: settings.groupName,
      groupCode: settings.groupCode,
      markers: positions.markers,
      ownPosition: positions.ownPosition(),
      leaderPosition: leader,
      geofenceRadius: radius,
      zone: leader && radius !== null ? { centre: leader, radiusM: radius } : null,
      meeting: settings.meeting,
      meetingBannerDismissed: settings.meetingBannerDismissed,
      trackingActive: settings.trackingActive,
      sosMembers: alarms.members,
      alarms: alarms.entries(),
      memberIds: positions.memberIds,
      memberNames: positions.memberNames(),
      hiddenMembers: positions.hiddenMembers(),
      online: positions.online,
      inBackground: positions.inBackground,
      channelConnected: ws.isConnected,
      inForeground: life.inForeground,
      centredOnMe: positions.centredOnMe,
      personSheet: this.personSheet && {
        ...this.personSheet,
        status: positions.markers.find((m) => m.userId === this.personSheet?.userId)?.offlineLabel ?? null,
        trailShown: roles.isLeader() ? positions.trailShown(this.personSheet.userId) : null,
      },
      trails: positions.trailLines(),
      groupList: this.groupList,
    };
  }
}
