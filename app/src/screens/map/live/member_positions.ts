import { AppDateUtils } from '../../../core/date_utils.ts';
import { CleanupBag } from '../../../lib/cleanup_bag.ts';
import { samePoint, type GeoPoint } from '../../../lib/geo.ts';
import { Poll } from '../../../lib/poll.ts';
import type { Subscription } from '../../../lib/subscription.ts';
import type { FromBackground } from '../../../services/background/background_events.ts';
import type { PositionFix } from '../../../platform/geolocation.ts';
import { BgKeys } from '../../../services/background/background_keys.ts';
import { checkMemberRow, selectMembersOf, type MemberVisibilityRow } from '../../../services/queries/group_members.ts';
import { keptList, type UserKeptReads } from '../../../services/kept_reads.ts';
import { selectNames } from '../../../services/queries/profiles.ts';
import { checkLocationRow, selectLocationsOf } from '../../../services/queries/user_locations.ts';
import type { AppStateEvent, LocationEvent, MemberJoinedEvent, OfflineEvent, OnlineUsersEvent } from '../../../core/live_protocol.ts';
import { lastSeenTextsOf } from '../last_seen.ts';
import type { BackendClient } from '../../../services/backend.ts';
import type { LocationService } from '../../../services/location_service.ts';
import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import type { MapFacilities } from '../map_screen_deps.ts';
import type { LocationRow, MapMarker, MapTrail } from '../map_types.ts';
import { Glides } from './glides.ts';
import { mergeGroupLocations, mergePolledRows, upsertRow } from './location_rows.ts';
import { buildMarkers, nowMicros, placeVisibleRows, type MarkerInputs } from './marker_list.ts';
import type { Identity, OpeningScreen } from './opening.ts';
import { Trails } from './trails.ts';
import { ZoneWatch } from './zone_watch.ts';
import { MarkerColor } from '../map_colors.ts';
import { ignoreFailure } from '../../../lib/ignore_failure.ts';

export const POLL_MS = 10_000;
const LEFT_ZONE_MS = 5_000;
/** The positions as drawn are kept on the phone at most this often. */
const KEEP_ROWS_MS = 10_000;

/** A kept name: the user id and the profile's name. */
const checkNameEntry = (json: unknown): [string, string | null] | null =>
  Array.isArray(json) && json.length === 2 && typeof json[0] === 'string' && (json[1] === null || typeof json[1] === 'string')
    ? [json[0], json[1]]
    : null;

type MembersAnswer = { rows: MemberVisibilityRow[]; names: Map<string, string | null> };

export interface MemberPositionsDeps {
  screen: OpeningScreen;
  client: BackendClient;
  groupId: string;
  facilities: Pick<MapFacilities, 'preferences' | 'frames'>;
  /** The signed-in user, once the group load has asked. */
  identity: Pick<Identity, 'myId'>;
  location: Pick<LocationService, 'positionStream' | 'lastPosition'>;
  /** Out of signal the members, names and positions last known stand in. */
  kept: UserKeptReads;
  /** The live channel: while it is up, polled rows move no marker. */
  channel: { readonly isConnected: boolean };
  /** The group's leader and zone, as its settings hold them. */
  group: { readonly leaderId: string | null; readonly geofenceRadius: number | null };
  /** Moves the view's camera to `point` at the map's own zoom. */
  moveCamera(point: GeoPoint, animate: boolean): void;
  /** A new marker list: the map view follows it. A glide frame tells only this, not the screen. */
  markersMoved(): void;
}

/**
 * Who is in the group and where everybody is: the members load and poll, the positions
 * from the own feed, the live channel, the location poll and the background service, the glides,
 * the marker list and the zone watch.
 */
export class MemberPositions {
  /** The newest known row per user. */
  private rows: LocationRow[] = [];
  private markerList: readonly MapMarker[] = [];
  private centred = false;
  private leaderPoint: GeoPoint | null = null;
  /** The members in alarm, drawn as SOS markers. */
  private alarmed: readonly string[] = [];
  /** The group's members plus the leader, in the backend's order; replaced, never changed in place. */
  #memberIds: readonly string[] = [];
  private readonly hidden = new Set<string>();
  private readonly names = new Map<string, string>();
  /** Who the live channel reports online; replaced, never changed in place. */
  #online: ReadonlySet<string> = new Set();
  /** Members whose app is out of view, with since when (epoch microseconds); replaced, never changed in place. */
  #background: ReadonlyMap<string, number> = new Map();

  private readonly glides = new Glides();
  private readonly trails = new Trails();
  private readonly zone = new ZoneWatch();
  private readonly bag = new CleanupBag();
  private frames: Subscription | null = null;
  /** Another screen covers the map: no glides, no marker list, no frames; the zone watch goes on. */
  private resting = false;
  private locationPollTimer: Subscription | null = null;
  private membersPoll: Poll<MembersAnswer> | null = null;
  /** Location polls may overlap: each answer is applied only when no later-started poll's answer is. */
  private locationPollsStarted = 0;
  /** The poll the members' load started with their names. */
  private firstPoll: Promise<void> | null = null;
  private locationPollApplied = 0;
  private rowsKeptAt = 0;

  constructor(private readonly deps: MemberPositionsDeps) {}

  /** The markers as drawn now; replaced, never changed in place. */
  get markers(): readonly MapMarker[] {
    return this.markerList;
  }

  /** The map has been centred on the own position once (by a fix or by the first own marker). */
  get centredOnMe(): boolean {
    return this.centred;
  }

  /** The signed-in user, once the group load has asked. */
  get myId(): string | null {
    return this.deps.identity.myId;
  }

  /** The leader's newest known position. */
  get leaderPosition(): GeoPoint | null {
    return this.leaderPoint;
  }

  /** The screen centred on a current fix: the first own marker moves the camera no more. */
  markCentredOnMe(): void {
    this.centred = true;
  }

  /** The members in alarm now (newest last): their markers become SOS markers, or stop being ones. */
  showAlarmed(members: readonly string[]): void {
    this.alarmed = members;
    this._obradiLokacije();
  }

  get memberIds(): readonly string[] {
    return this.#memberIds;
  }

  get online(): ReadonlySet<string> {
    return this.#online;
  }

  get inBackground(): ReadonlyMap<string, number> {
    return this.#background;
  }

  /** A copy of the names known so far. */
  memberNames(): Map<string, string> {
    return new Map(this.names);
  }

  /** A copy of the members hidden from the others. */
  hiddenMembers(): Set<string> {
    return new Set(this.hidden);
  }

  nameOf(userId: string): string | undefined {
    return this.names.get(userId);
  }

  private get isLeader(): boolean {
    return this.myId !== null && this.myId === this.deps.group.leaderId;
  }

  dispose(): void {
    this.stopFrames();
    this.stopLocationPollTimer();
    this.bag.release();
  }

  get locationPollRunning(): boolean {
    return this.locationPollTimer !== null;
  }

  /** Whether a position of the user is known (stored, live or from the background service). */
  hasPosition(userId: string): boolean {
    return this.rows.some((row) => row.user_id === userId);
  }

  /** When the member's shown position was taken (ISO time), if it is known. */
  positionTimeOf(userId: string): string | null {
    return this.rows.find((row) => row.user_id === userId)?.updated_at ?? null;
  }

  /** The own marker's drawn point. */
  ownPosition(): GeoPoint | null {
    const myId = this.myId;
    return myId === null ? null : this.glides.positions.get(myId) ?? null;
  }

  /** The group's memberships, asked for at once: the group's row is read meanwhile. */
  async readMembers(): Promise<MemberVisibilityRow[]> {
    const { client, groupId, kept } = this.deps;
    return (await kept.read(`map.${groupId}.members`, () => selectMembersOf(client, groupId), keptList(checkMemberRow))).value;
  }

  private async readNames(ids: readonly string[]): Promise<Map<string, string | null>> {
    const { client, groupId, kept } = this.deps;
    const read = async () => [...(await selectNames(client, ids)).entries()];
    return new Map((await kept.read(`map.${groupId}.names`, read, keptList(checkNameEntry))).value);
  }

  /**
   * Loads the members' visibility, then their names and their positions side by side, once the group's
   * row has named its leader; the markers are drawn when both are in.
   */
  async loadMembers(membersRead: Promise<MemberVisibilityRow[]> = this.readMembers()): Promise<void> {
    const { screen } = this.deps;
    const members = await membersRead;
    if (!screen.isOpen()) return;
    const ids = this.applyVisibility(members);
    const leaderId = this.deps.group.leaderId;
    if (leaderId !== null && !ids.includes(leaderId)) ids.push(leaderId);
    this.#memberIds = ids;
    const names = ids.length > 0 ? this.readNames(ids) : null;
    // The first positions are drawn once the names are in, so no marker shows without its name.
    this.firstPoll = this._pollLocations(names ?? undefined);
    if (names) this.applyNames(ids, await names);
    if (!screen.isOpen()) return;
    screen.redraw();
  }

  /** Polls locations once (unless the load did), then follows the own positions feed. */
  _listenToLocations(): void {
    if (!this.firstPoll) void this._pollLocations();
    if (this.myId === null) return;
    const takeFix = (fix: PositionFix) => {
      const myId = this.myId;
      if (!this.deps.screen.isOpen() || myId === null) return;
      this.rows = upsertRow(this.rows, { user_id: myId, latitude: fix.latitude, longitude: fix.longitude,
        updated_at: AppDateUtils.nowUtcIso() });
      this._animirajPoziciju(myId, { latitude: fix.latitude, longitude: fix.longitude });
    };
    this.bag.add(this.deps.location.positionStream.listen(takeFix));
    // The first fixes may have come before this listener: the own marker starts from the last one.
    const last = this.deps.location.lastPosition;
    if (last) takeFix(last);
  }

  /** Reads the rows of all members, the leader and oneself in one request, and takes the newest of them. */
  async _pollLocations(appliedAfter?: Promise<unknown>): Promise<void> {
    if (!this.deps.screen.isOpen()) return;
    const ids = [...this.#memberIds];
    for (const id of [this.myId, this.deps.group.leaderId]) if (id !== null && !ids.includes(id)) ids.push(id);
    if (ids.length === 0) return;
    const ticket = ++this.locationPollsStarted;
    const sinceMicros = Number(AppDateUtils.nowUtc().epochMicros);
    try {
      const { client, groupId, kept } = this.deps;
      const read = () => selectLocationsOf(client, ids);
      const { value: polled } = await kept.read(`map.${groupId}.locations`, read, keptList(checkLocationRow));
      await ignoreFailure(appliedAfter, 'an earlier location poll');
      if (!this.deps.screen.isOpen() || ticket < this.locationPollApplied) return;
      this.locationPollApplied = ticket;
      this.rows = mergePolledRows(this.rows, polled, { sinceMicros, ownId: this.myId });
      if (!this.deps.channel.isConnected) {
        for (const row of this.rows) this._animirajPoziciju(row.user_id, { latitude: row.latitude, longitude: row.longitude }, false);
      }
      this._obradiLokacije();
    } catch {
      // The next poll tries again.
    }
  }

  /**
   * The channel is down: who is online is unknown until it reports again, so the report times decide
   * (a stale online set would show members online long after they left).
   */
  forgetOnline(): void {
    if (this.#online.size > 0) this.#online = new Set();
    this._obradiLokacije();
  }

  /** Starts polling locations every 10 s while the live channel is down (once; a running timer stays). */
  startLocationPollTimer(): void {
    if (this.locationPollTimer !== null) return;
    this.locationPollTimer = this.bag.interval(() => {
      // Up again without a reconnection notice (the first success after failed attempts).
      if (this.deps.channel.isConnected) this.stopLocationPollTimer();
      else void this._pollLocations();
    }, POLL_MS);
  }

  stopLocationPollTimer(): void {
    this.locationPollTimer?.cancel();
    this.locationPollTimer = null;
  }

  /** Runs `_pollClanovi` now and every 10 s. */
  _listenZaNoveClanove(): void {
    this.membersPoll = this.bag.add(new Poll<MembersAnswer>({
      fetch: () => this.fetchMembers(),
      apply: (answer) => this.applyMembers(answer),
    }));
    this.membersPoll.every(POLL_MS);
    void this.membersPoll.run();
  }

  /** Refreshes members, visibility and names; a run while the previous one is in flight is skipped. */
  _pollClanovi(): Promise<void> {
    return this.membersPoll?.run() ?? Promise.resolve();
  }

  /** Stops the members poll for good (the group is gone). */
  stopMembersPoll(): void {
    this.membersPoll?.cancel();
  }

  /** A member's live position: the member is online and its marker glides there. */
  onLocation(event: LocationEvent): void {
    const { userId, lat, lng, updatedAt } = event;
    this.rows = upsertRow(this.rows, { user_id: userId, latitude: lat, longitude: lng, updated_at: updatedAt });
    if (!this.#online.has(userId)) this.#online = new Set([...this.#online, userId]);
    this._animirajPoziciju(userId, { latitude: lat, longitude: lng });
  }

  onOnlineUsers(event: OnlineUsersEvent): void {
    const next = new Set(event.userIds);
    const current = this.#online;
    if (next.size === current.size && [...next].every((id) => current.has(id))) return;
    this.#online = next;
    this._obradiLokacije();
  }

  /** A member left the channel: its stored row decides how it is drawn now. */
  onOffline(event: OfflineEvent): void {
    const { userId } = event;
    if (userId !== undefined && this.#online.has(userId)) this.#online = without(this.#online, userId);
    void this._pollLocations();
  }

  /** A member's app went out of view or came back; a time that cannot be read counts as now. */
  onAppState({ userId, state, at }: AppStateEvent): void {
    const next = new Map(this.#background);
    if (state === 'background') {
      const ms = Date.parse(at);
      next.set(userId, (Number.isFinite(ms) ? ms : Date.now()) * 1000);
    } else if (!next.delete(userId)) return;
    this.#background = next;
    this._obradiLokacije();
  }

  onMemberJoined(event: MemberJoinedEvent): void {
    if (event.userId !== undefined) void this.addMember(event.userId);
  }

  /** The background service's "group_locations": refreshes rows, moves no marker. */
  onGroupLocations({ locations }: FromBackground['group_locations']): void {
    if (locations.length === 0) return;
    this.rows = mergeGroupLocations(this.rows, locations);
    if (this.deps.screen.isOpen()) this._obradiLokacije();
  }

  /** Another screen covers the map: glides end on their targets and no frame is asked for. */
  rest(): void {
    this.resting = true;
    this.glides.finish();
    this.stopFrames();
  }

  /** Shown again: the markers stand at once where their members are now. */
  wake(): void {
    if (!this.resting) return;
    this.resting = false;
    this._obradiLokacije();
  }

  /** The trails the leader switched on, in their members' colours. */
  trailLines(): readonly MapTrail[] {
    return this.trails.lines(Date.now(), (userId) => this.markerList.find((m) => m.userId === userId)?.color ?? MarkerColor.other);
  }

  /** Whether the member's trail is drawn. */
  trailShown(userId: string): boolean {
    return this.trails.shown.has(userId);
  }

  /** Draws the member's trail of the last 30 minutes, or stops drawing it. */
  toggleTrail(userId: string): void {
    this.trails.toggle(userId);
    this.deps.screen.redraw();
  }

  /** Starts a glide of the user's marker to `point` from where it is drawn now (placed at once while resting). */
  _animirajPoziciju(userId: string, point: GeoPoint, rebuildWhenPlaced = true): void {
    if (this.trails.add(userId, point, Date.now())) this.deps.screen.redraw();
    if (this.resting) {
      this.glides.place(userId, point);
      if (rebuildWhenPlaced) this._obradiLokacije();
      return;
    }
    if (this.glides.animate(userId, point, Date.now()) === 'placed') {
      if (rebuildWhenPlaced) this._obradiLokacije();
      return;
    }
    this.frames ??= this.deps.facilities.frames.onFrame(() => this._tickMarkers());
  }

  /** Advances all glides by one display frame; rebuilds the markers only when one moved. */
  _tickMarkers(): void {
    if (!this.deps.screen.isOpen()) return;
    if (this.glides.tick(Date.now())) this.rebuild(true);
    if (!this.glides.active) this.stopFrames();
  }

  /** Rebuilds the marker list from the rows and watches the zone. */
  _obradiLokacije(): void {
    this.rebuild(false);
    this.keepRows();
  }

  /** The positions as they stand, kept on the phone (at most every 10 s) for an opening out of signal. */
  private keepRows(): void {
    const now = Date.now();
    // Before the first positions are in, the rows are only the own fix: kept, they would hide the others.
    if (this.locationPollApplied === 0 || now - this.rowsKeptAt < KEEP_ROWS_MS) return;
    this.rowsKeptAt = now;
    void ignoreFailure(this.deps.kept.keep(`map.${this.deps.groupId}.locations`, this.rows), 'keeping the positions');
  }

  /** A glide frame redraws only the markers, unless the leader's point came with it or the map centred. */
  private rebuild(frame: boolean): void {
    const { screen } = this.deps;
    if (!screen.isOpen()) return;
    const inputs = this.markerInputs();
    if (this.resting) {
      // Nobody sees the markers: only the zone watch reads where the members are.
      const { placed, leaderRow } = placeVisibleRows(inputs);
      if (leaderRow) this.leaderPoint = leaderRow;
      if (inputs.isLeader) this.watchZone(placed.map(({ row, position }) => ({ userId: row.user_id, position })));
      return;
    }
    const { markers, leaderRow } = buildMarkers(inputs);
    const leaderMoved = leaderRow !== null && (this.leaderPoint === null || !samePoint(leaderRow, this.leaderPoint));
    if (leaderRow) this.leaderPoint = leaderRow;
    if (inputs.isLeader) this.watchZone(markers);
    const centred = this.centreOnFirstOwnMarker(markers);
    this.markerList = markers;
    this.deps.markersMoved();
    if (!frame || leaderMoved || centred) screen.redraw();
  }

  private markerInputs(): MarkerInputs {
    const { screen, group } = this.deps;
    return {
      rows: this.rows,
      myId: this.myId,
      leaderId: group.leaderId,
      isLeader: this.isLeader,
      memberIds: new Set(this.#memberIds),
      hidden: this.hidden,
      online: this.#online,
      sosMembers: new Set(this.alarmed),
      names: this.names,
      positions: this.glides.positions,
      nowMicros: nowMicros(),
      meLabel: screen.t('map.meLabel'),
      background: this.#background,
      lastSeenTexts: lastSeenTextsOf((key) => screen.t(key)),
    };
  }

  private watchZone(drawn: readonly { userId: string; position: GeoPoint }[]): void {
    const { group } = this.deps;
    for (const exited of this.zone.check(drawn, group.leaderId, this.leaderPoint, group.geofenceRadius)) {
      this.announceLeftZone(exited);
    }
  }

  private stopFrames(): void {
    this.frames?.cancel();
    this.frames = null;
  }

  /** Puts the last own position into the rows (the app came back from the background). */
  _osvjeziLokalnuPoziciju(): void {
    const fix = this.deps.location.lastPosition;
    const myId = this.myId;
    if (!fix || myId === null) return;
    const own = this.rows.find((row) => row.user_id === myId);
    this.rows = own
      ? upsertRow(this.rows, { ...own, latitude: fix.latitude, longitude: fix.longitude })
      : [...this.rows, { user_id: myId, latitude: fix.latitude, longitude: fix.longitude }];
    this._obradiLokacije();
  }

  private async addMember(userId: string): Promise<void> {
    if (this.#memberIds.includes(userId)) return;
    try {
      const names = await selectNames(this.deps.client, [userId]);
      if (!names.has(userId) || !this.deps.screen.isOpen() || this.#memberIds.includes(userId)) return;
      this.applyNames([userId], names);
      this.#memberIds = [...this.#memberIds, userId];
      this.deps.screen.redraw();
      void this._pollLocations();
    } catch {
      // The members poll brings the newcomer within 10 s.
    }
  }

  private async fetchMembers(): Promise<MembersAnswer> {
    const { client, groupId } = this.deps;
    const rows = await selectMembersOf(client, groupId);
    const unnamed = rows.map((row) => row.user_id).filter((id) => !this.names.has(id));
    const names = unnamed.length > 0 ? await selectNames(client, unnamed) : new Map<string, string | null>();
    return { rows, names };
  }

  private applyMembers({ rows, names }: MembersAnswer): void {
    const { screen, group, facilities } = this.deps;
    if (!screen.isOpen()) return;
    const ids = this.applyVisibility(rows);
    this.applyNames(ids.filter((id) => !this.names.has(id)), names);
    if (group.leaderId !== null && !ids.includes(group.leaderId)) ids.push(group.leaderId);
    this.#memberIds = ids;
    screen.redraw();
    void ignoreFailure(facilities.preferences.setString(BgKeys.memberIds, ids.join(',')), 'storing the member ids');
    if (this.rows.length > 0) this._obradiLokacije();
  }

  /** The member ids in the backend's order; visibility into the hidden set (absent counts as visible). */
  private applyVisibility(rows: readonly MemberVisibilityRow[]): string[] {
    for (const row of rows) {
      if (row.is_visible === false) this.hidden.add(row.user_id);
      else this.hidden.delete(row.user_id);
    }
    return rows.map((row) => row.user_id);
  }

  /** Names for `ids`: each id the backend answered for, "Unknown" for a profile without a name. */
  private applyNames(ids: readonly string[], names: ReadonlyMap<string, string | null>): void {
    for (const id of ids) {
      if (!names.has(id)) continue;
      this.names.set(id, names.get(id) ?? this.deps.screen.t('leader.unknown'));
    }
  }

  private announceLeftZone(userId: string): void {
    const { screen } = this.deps;
    const name = this.names.get(userId) ?? '';
    // After the frame being built, so the message does not redraw in the middle of it.
    this.bag.timeout(() => {
      screen.show({ text: () => screen.t('map.leftZone').replace('%s', name), color: MessageColor.warning, durationMs: LEFT_ZONE_MS });
    }, 0);
  }

  /** True when it centred the map now. */
  private centreOnFirstOwnMarker(markers: readonly MapMarker[]): boolean {
    if (this.centred) return false;
    const own = markers.find((marker) => marker.kind === 'own');
    if (!own) return false;
    this.centred = true;
    this.deps.moveCamera(own.position, false);
    return true;
  }
}

function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}
