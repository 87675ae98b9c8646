import { AppDateUtils } from '../../../core/date_utils.ts';
import { CleanupBag } from '../../../lib/cleanup_bag.ts';
import type { GeoPoint } from '../../../lib/geo.ts';
import { Poll } from '../../../lib/poll.ts';
import type { Subscription } from '../../../lib/subscription.ts';
import type { ServiceEventPayload } from '../../../platform/foreground_service.ts';
import { BgKeys } from '../../../services/background/background_keys.ts';
import { selectMembersOf, type MemberVisibilityRow } from '../../../services/queries/group_members.ts';
import { selectNames } from '../../../services/queries/profiles.ts';
import { selectMapGroup } from '../../../services/queries/tour_groups.ts';
import { checkLocationRow, selectLocationsOf } from '../../../services/queries/user_locations.ts';
import type { LocationEvent, OnlineUsersEvent, ServerEvent } from '../../../core/live_protocol.ts';
import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import { Glides } from './glides.ts';
import { mergeGroupLocations, mergePolledRows, upsertRow } from './location_rows.ts';
import type { MapHost } from './map_host.ts';
import { buildMarkers, nowMicros } from './marker_list.ts';
import type { LocationRow, MapMarker } from '../map_types.ts';
import { ZoneWatch } from './zone_watch.ts';

export const POLL_MS = 10_000;
const LEFT_ZONE_MS = 5_000;

type MembersAnswer = { rows: MemberVisibilityRow[]; names: Map<string, string | null> };

/**
 * Who is in the group and where everybody is: the group load, the members poll, the positions
 * from the own feed, the live channel, the location poll and the background service, the glides,
 * the marker list and the zone watch.
 */
export class MemberPositions {
  /** The newest known row per user. */
  rows: LocationRow[] = [];
  markers: readonly MapMarker[] = [];
  centredOnMe = false;

  private readonly glides = new Glides();
  private readonly zone = new ZoneWatch();
  private readonly bag = new CleanupBag();
  private frames: Subscription | null = null;
  private locationPollTimer: Subscription | null = null;
  private membersPoll: Poll<MembersAnswer> | null = null;
  /** Location polls may overlap: each answer is applied only when no later-started poll's answer is. */
  private locationPollsStarted = 0;
  private locationPollApplied = 0;

  constructor(private readonly host: MapHost) {}

  dispose(): void {
    this.frames?.cancel();
    this.frames = null;
    this.stopLocationPollTimer();
    this.bag.release();
  }

  get locationPollRunning(): boolean {
    return this.locationPollTimer !== null;
  }

  /** The own marker's drawn point. */
  ownPosition(): GeoPoint | null {
    const myId = this.host.model.myId;
    return myId === null ? null : this.glides.positions.get(myId) ?? null;
  }

  /** Loads the group row, the members, their visibility and their names. */
  async _dohvatiClanoveGrupe(): Promise<void> {
    const { model, deps } = this.host;
    const myId = await this.host.currentUserId().catch(() => null);
    if (!myId || !this.host.isOpen()) return;
    model.myId = myId;
    try {
      const group = await selectMapGroup(deps.client, deps.groupId);
      if (!this.host.isOpen()) return;
      model.leaderId = group.leader_id;
      model.geofenceRadius = group.geofence_radius;
      model.groupName = group.name;
      model.groupCode = group.group_code;
      model.trackingActive = group.is_tracking ?? true;
      if (group.meeting_point_lat !== null && group.meeting_point_lng !== null) {
        model.meeting = {
          point: { latitude: group.meeting_point_lat, longitude: group.meeting_point_lng },
          time: group.meeting_time,
          address: null,
        };
      }
      if (model.trackingActive) this.host.location.startTracking().catch(() => {});
      const members = await selectMembersOf(deps.client, deps.groupId);
      if (!this.host.isOpen()) return;
      const ids = this.applyVisibility(members);
      if (model.leaderId !== null && !ids.includes(model.leaderId)) ids.push(model.leaderId);
      if (ids.length > 0) this.applyNames(ids, await selectNames(deps.client, ids));
      if (!this.host.isOpen()) return;
      model.memberIds = ids;
      this.host.redraw();
    } catch {
      this.host.show({ text: () => this.host.t('map.loadError'), color: MessageColor.error });
    }
  }

  /** Polls locations once, then follows the own positions feed. */
  _listenToLocations(): void {
    void this._pollLocations();
    if (this.host.model.myId === null) return;
    this.bag.add(this.host.location.positionStream.listen((fix) => {
      const myId = this.host.model.myId;
      if (!this.host.isOpen() || myId === null) return;
      this.rows = upsertRow(this.rows, { user_id: myId, latitude: fix.latitude, longitude: fix.longitude, updated_at: AppDateUtils.nowUtcIso() });
      this._animirajPoziciju(myId, { latitude: fix.latitude, longitude: fix.longitude });
    }));
  }

  /** Reads the rows of all members, the leader and oneself in one request, and takes the newest of them. */
  async _pollLocations(): Promise<void> {
    if (!this.host.isOpen()) return;
    const { model, deps } = this.host;
    const ids = [...model.memberIds];
    for (const id of [model.myId, model.leaderId]) if (id !== null && !ids.includes(id)) ids.push(id);
    if (ids.length === 0) return;
    const ticket = ++this.locationPollsStarted;
    try {
      const polled = await selectLocationsOf(deps.client, ids);
      if (!this.host.isOpen() || ticket < this.locationPollApplied) return;
      this.locationPollApplied = ticket;
      this.rows = mergePolledRows(this.rows, polled);
      if (!this.host.ws.isConnected) {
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
    if (this.host.model.online.size > 0) this.host.model.online = new Set();
    this._obradiLokacije();
  }

  /** Starts polling locations every 10 s while the live channel is down (once; a running timer stays). */
  startLocationPollTimer(): void {
    if (this.locationPollTimer !== null) return;
    this.locationPollTimer = this.bag.interval(() => {
      // Up again without a reconnection notice (the first success after failed attempts).
      if (this.host.ws.isConnected) this.stopLocationPollTimer();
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

  /** The live channel's position events; false for events that are not about positions. */
  onLiveEvent(event: ServerEvent): boolean {
    switch (event.type) {
      case 'location':
        this.onLocationEvent(event);
        return true;
      case 'online_users':
        this.onOnlineUsers(event);
        return true;
      case 'offline':
        if (this.host.model.online.has(event.userId)) {
          this.host.model.online = without(this.host.model.online, event.userId);
        }
        void this._pollLocations();
        return true;
      case 'member_joined':
        void this.onMemberJoined(event.userId);
        return true;
      default:
        return false;
    }
  }

  /** The background service's "group_locations": refreshes rows, moves no marker. */
  onGroupLocations(payload: ServiceEventPayload): void {
    const list = payload?.locations;
    if (!Array.isArray(list) || list.length === 0) return;
    const incoming = list.map(checkLocationRow).filter((row): row is LocationRow & { updated_at: string | null } => row !== null);
    this.rows = mergeGroupLocations(this.rows, incoming);
    if (this.host.isOpen()) this._obradiLokacije();
  }

  /** Starts a glide of the user's marker to `point` from where it is drawn now. */
  _animirajPoziciju(userId: string, point: GeoPoint, rebuildWhenPlaced = true): void {
    if (this.glides.animate(userId, point, Date.now()) === 'placed') {
      if (rebuildWhenPlaced) this._obradiLokacije();
      return;
    }
    this.frames ??= this.host.deps.facilities.frames.onFrame(() => this._tickMarkers());
  }

  /** Advances all glides by one display frame; rebuilds the markers only when one moved. */
  _tickMarkers(): void {
    if (!this.host.isOpen()) return;
    if (this.glides.tick(Date.now())) this._obradiLokacije();
    if (!this.glides.active) {
      this.frames?.cancel();
      this.frames = null;
    }
  }

  /** Rebuilds the marker list from the rows and watches the zone. */
  _obradiLokacije(): void {
    if (!this.host.isOpen()) return;
    const { model } = this.host;
    const { markers, leaderRow } = buildMarkers({
      rows: this.rows,
      myId: model.myId,
      leaderId: model.leaderId,
      isLeader: model.isLeader,
      memberIds: new Set(model.memberIds),
      hidden: model.hiddenMembers,
      online: model.online,
      sosMembers: new Set(model.sosMembers),
      names: model.memberNames,
      positions: this.glides.positions,
      nowMicros: nowMicros(),
      meLabel: this.host.t('map.meLabel'),
      offlineLabel: this.host.t('map.offline'),
    });
    if (leaderRow) model.leaderPosition = leaderRow;
    if (model.isLeader) {
      for (const exited of this.zone.check(markers, model.leaderId, model.leaderPosition, model.geofenceRadius)) {
        this.announceLeftZone(exited);
      }
    }
    this.centreOnFirstOwnMarker(markers);
    this.markers = markers;
    this.host.redraw();
  }

  /** Puts the last own position into the rows (the app came back from the background). */
  _osvjeziLokalnuPoziciju(): void {
    const fix = this.host.location.lastPosition;
    const myId = this.host.model.myId;
    if (!fix || myId === null) return;
    const own = this.rows.find((row) => row.user_id === myId);
    this.rows = own
      ? upsertRow(this.rows, { ...own, latitude: fix.latitude, longitude: fix.longitude })
      : [...this.rows, { user_id: myId, latitude: fix.latitude, longitude: fix.longitude }];
    this._obradiLokacije();
  }

  private onLocationEvent(event: LocationEvent): void {
    const { userId, lat, lng, updatedAt } = event;
    this.rows = upsertRow(this.rows, { user_id: userId, latitude: lat, longitude: lng, updated_at: updatedAt });
    const model = this.host.model;
    if (!model.online.has(userId)) model.online = new Set([...model.online, userId]);
    this._animirajPoziciju(userId, { latitude: lat, longitude: lng });
  }

  private onOnlineUsers(event: OnlineUsersEvent): void {
    const next = new Set(event.userIds);
    const current = this.host.model.online;
    if (next.size === current.size && [...next].every((id) => current.has(id))) return;
    this.host.model.online = next;
    this._obradiLokacije();
  }

  private async onMemberJoined(userId: string): Promise<void> {
    const { model, deps } = this.host;
    if (model.memberIds.includes(userId)) return;
    try {
      const names = await selectNames(deps.client, [userId]);
      if (!names.has(userId) || !this.host.isOpen() || model.memberIds.includes(userId)) return;
      this.applyNames([userId], names);
      model.memberIds = [...model.memberIds, userId];
      this.host.redraw();
      void this._pollLocations();
    } catch {
      // The members poll brings the newcomer within 10 s.
    }
  }

  private async fetchMembers(): Promise<MembersAnswer> {
    const { model, deps } = this.host;
    const rows = await selectMembersOf(deps.client, deps.groupId);
    const unnamed = rows.map((row) => row.user_id).filter((id) => !model.memberNames.has(id));
    const names = unnamed.length > 0 ? await selectNames(deps.client, unnamed) : new Map<string, string | null>();
    return { rows, names };
  }

  private applyMembers({ rows, names }: MembersAnswer): void {
    if (!this.host.isOpen()) return;
    const { model, deps } = this.host;
    const ids = this.applyVisibility(rows);
    this.applyNames(ids.filter((id) => !model.memberNames.has(id)), names);
    if (model.leaderId !== null && !ids.includes(model.leaderId)) ids.push(model.leaderId);
    model.memberIds = ids;
    this.host.redraw();
    deps.facilities.preferences.setString(BgKeys.memberIds, ids.join(',')).catch(() => {});
    if (this.rows.length > 0) this._obradiLokacije();
  }

  /** The member ids in the backend's order; visibility into the hidden set (absent counts as visible). */
  private applyVisibility(rows: readonly MemberVisibilityRow[]): string[] {
    const hidden = this.host.model.hiddenMembers;
    for (const row of rows) {
      if (row.is_visible === false) hidden.add(row.user_id);
      else hidden.delete(row.user_id);
    }
    return rows.map((row) => row.user_id);
  }

  /** Names for `ids`: each id the backend answered for, "Unknown" for a profile without a name. */
  private applyNames(ids: readonly string[], names: ReadonlyMap<string, string | null>): void {
    for (const id of ids) {
      if (!names.has(id)) continue;
      this.host.model.memberNames.set(id, names.get(id) ?? this.host.t('leader.unknown'));
    }
  }

  private announceLeftZone(userId: string): void {
    const name = this.host.model.memberNames.get(userId) ?? '';
    // After the frame being built, so the message does not redraw in the middle of it.
    this.bag.timeout(() => {
      this.host.show({ text: () => this.host.t('map.leftZone').replace('%s', name), color: MessageColor.warning, durationMs: LEFT_ZONE_MS });
    }, 0);
  }

  private centreOnFirstOwnMarker(markers: readonly MapMarker[]): void {
    if (this.centredOnMe) return;
    const own = markers.find((marker) => marker.kind === 'own');
    if (!own) return;
    this.centredOnMe = true;
    this.host.moveCamera(own.position, false);
  }
}

function without(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}
