import type { TourGroupUpdateEvent } from '../../../core/live_protocol.ts';
import type { GeoPoint } from '../../../lib/geo.ts';
import { samePoint } from '../../../lib/geo.ts';
import { Poll } from '../../../lib/poll.ts';
import type { TourGroupRow } from '../../../models/group_model.ts';
import type { BackendClient } from '../../../services/backend.ts';
import type { BackgroundPollingService } from '../../../services/background/background_polling_service.ts';
import type { LocationService } from '../../../services/location_service.ts';
import { checkMapGroupRow, selectMapGroup, selectTourGroup } from '../../../services/queries/tour_groups.ts';
import type { UserKeptReads } from '../../../services/kept_reads.ts';
import { CleanupBag } from '../../../lib/cleanup_bag.ts';
import { Listeners } from '../../../lib/listeners.ts';
import type { Subscription } from '../../../lib/subscription.ts';
import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import type { ScreenDialogs } from '../../../widgets/screen_dialogs.ts';
import type { MapDialog, MeetingPoint } from '../map_types.ts';
import type { Identity, OpeningScreen } from './opening.ts';
import { POLL_MS } from './member_positions.ts';
import { ignoreFailure } from '../../../lib/ignore_failure.ts';

const MEETING_UPDATED_MS = 3_000;

/** Where the group row poll found the group (its row, or gone), and the change count when it asked. */
type GroupAnswer = { row: TourGroupRow | null; changes: number };

export interface GroupSettingsDeps {
  screen: OpeningScreen;
  client: BackendClient;
  groupId: string;
  /** Who this phone's user is: the leader gets no notice of the meeting point it moved itself. */
  identity: Pick<Identity, 'myId'>;
  background: Pick<BackgroundPollingService, 'updateBackgroundTracking' | 'updateBackgroundLeader'>;
  location: Pick<LocationService, 'startTracking' | 'stopTracking'>;
  dialogs: Pick<ScreenDialogs<MapDialog>, 'show'>;
  /** Out of signal the row last read stands in. */
  kept: UserKeptReads;
}

/**
 * The group's settings as this opening knows them: its name, code and leader, the zone, the
 * meeting point and tracking, kept in step by the group row poll and "tour_group_update".
 */
export class GroupSettingsSync {
  #leaderId: string | null = null;
  #groupName: string | null = null;
  #groupCode: string | null = null;
  /** Metres; null means no zone. */
  #geofenceRadius: number | null = null;
  #meeting: MeetingPoint | null = null;
  #meetingBannerDismissed = false;
  #trackingActive = true;
  /** The group row has been read once (the first load, or a poll after it failed). */
  private loaded = false;
  /** The group poll found the group gone: nothing restarts while its dialog leads back to the list. */
  #groupDeleted = false;
  private readonly bag = new CleanupBag();
  private groupPoll: Poll<GroupAnswer> | null = null;
  /** Counts the group changes made here or announced on the channel; a row read before one is stale. */
  private groupChanges = 0;
  private readonly changes = new Listeners();
  private readonly gone = new Listeners();

  constructor(private readonly deps: GroupSettingsDeps) {}

  /** Hears every applied row or update: the zone or the leader may have changed, and the markers follow. */
  listenChanges(listener: () => void): Subscription {
    return this.changes.add(listener);
  }

  /** Hears once that the group is gone: the other parts stop their polls. */
  listenGone(listener: () => void): Subscription {
    return this.gone.add(listener);
  }

  get leaderId(): string | null { return this.#leaderId; }
  get groupName(): string | null { return this.#groupName; }
  get groupCode(): string | null { return this.#groupCode; }
  get geofenceRadius(): number | null { return this.#geofenceRadius; }
  get meeting(): MeetingPoint | null { return this.#meeting; }
  get meetingBannerDismissed(): boolean { return this.#meetingBannerDismissed; }
  get trackingActive(): boolean { return this.#trackingActive; }
  get groupDeleted(): boolean { return this.#groupDeleted; }

  private get isLeader(): boolean {
    const myId = this.deps.identity.myId;
    return myId !== null && myId === this.#leaderId;
  }

  dispose(): void {
    this.bag.release();
  }

  /** Reads the group's row at opening (the one kept when it cannot) and starts reporting when the group is tracking. */
  async load(): Promise<void> {
    const { client, groupId, kept } = this.deps;
    const { value: group } = await kept.read(`map.${groupId}.group`, () => selectMapGroup(client, groupId), checkMapGroupRow);
    if (!this.deps.screen.isOpen()) return;
    this.#leaderId = group.leader_id;
    this.#geofenceRadius = group.geofence_radius;
    this.#groupName = group.name;
    this.#groupCode = group.group_code;
    this.#trackingActive = group.is_tracking ?? true;
    if (group.meeting_point_lat !== null && group.meeting_point_lng !== null) {
      this.#meeting = {
        point: { latitude: group.meeting_point_lat, longitude: group.meeting_point_lng },
        time: group.meeting_time,
        address: null,
      };
    }
    this.loaded = true;
    if (this.#trackingActive) void ignoreFailure(this.deps.location.startTracking(), 'starting own tracking');
  }

  /** Runs `_pollTourGroup` now and every 10 s. */
  _listenZaTourGroup(): void {
    this.groupPoll = this.bag.add(new Poll<GroupAnswer>({
      fetch: async () => {
        const changes = this.groupChanges;
        return { row: await selectTourGroup(this.deps.client, this.deps.groupId), changes };
      },
      apply: (answer) => this.applyGroupRow(answer),
    }));
    this.groupPoll.every(POLL_MS);
    void this._pollTourGroup();
  }

  /** Reads the group row; skipped while one is in flight. */
  _pollTourGroup(): Promise<void> {
    return this.groupPoll?.run() ?? Promise.resolve();
  }

  /** A change of the group's settings that a group row read before now must not undo. */
  groupChanged(): void {
    this.groupChanges += 1;
  }

  /** The leader set or removed the meeting point here; a new point shows its banner again. */
  setMeetingPoint(meeting: MeetingPoint | null): void {
    if (meeting && !this.#meeting) this.#meetingBannerDismissed = false;
    this.#meeting = meeting;
  }

  /** The leader set or removed the zone here. */
  setGeofenceRadius(radiusM: number | null): void {
    this.#geofenceRadius = radiusM;
  }

  dismissMeetingBanner(): void {
    this.#meetingBannerDismissed = true;
  }

  /** Takes a new tracking state from the group: the background service and own reporting follow it. */
  applyTracking(active: boolean): void {
    if (active === this.#trackingActive) return;
    this.#trackingActive = active;
    void ignoreFailure(this.deps.background.updateBackgroundTracking(active), 'telling the background service of tracking');
    if (active) void ignoreFailure(this.deps.location.startTracking(), 'starting own tracking');
    else void this.deps.location.stopTracking();
  }

  onTourGroupUpdate(event: TourGroupUpdateEvent): void {
    // The group is gone: its dialog leads back to the list, nothing of it is applied any more.
    if (this.#groupDeleted) return;
    this.groupChanged();
    const { screen } = this.deps;
    const { meetingLat, meetingLng, meetingTime, geofenceRadius, isTracking } = event;
    const held = this.#meeting;
    const hadPoint = held !== null;
    const hasPoint = isNumber(meetingLat) && isNumber(meetingLng);
    const next = hasPoint ? meetingAt(held, { latitude: meetingLat, longitude: meetingLng }, meetingTime ?? null) : null;
    // A zone or tracking change repeats the present point: only a new point or time is news.
    const changed = hadPoint !== hasPoint
      || (held !== null && next !== null && (!samePoint(held.point, next.point) || held.time !== next.time));
    if (hasPoint && changed) this.#meetingBannerDismissed = false;
    this.#meeting = next;
    if (isNumber(geofenceRadius)) this.#geofenceRadius = geofenceRadius;
    if (typeof isTracking === 'boolean') this.applyTracking(isTracking);
    this.changes.notify();
    screen.redraw();
    if (this.isLeader || !hadPoint || !changed) return;
    if (hasPoint) {
      screen.show({ text: () => screen.t('map.meetingPointUpdated'), color: MessageColor.success, durationMs: MEETING_UPDATED_MS });
    } else {
      screen.show({ text: () => screen.t('map.meetingPointRemoved'), color: MessageColor.warning });
    }
  }

  private async applyGroupRow({ row, changes }: GroupAnswer): Promise<void> {
    // The group changed while the row was on its way: the newer values stay, the next poll reads afresh.
    if (!this.deps.screen.isOpen() || changes !== this.groupChanges) return;
    if (!row) {
      await this.groupGone();
      return;
    }
    const lat = row.meeting_point_lat;
    const lng = row.meeting_point_lng;
    // A failed first load is made good here: who leads, the name and the code come with every row.
    const leaderChanged = row.leader_id !== this.#leaderId;
    this.#leaderId = row.leader_id;
    this.#groupName = row.name;
    this.#groupCode = row.group_code;
    if (leaderChanged) void ignoreFailure(this.deps.background.updateBackgroundLeader(row.leader_id), 'telling the background service of the leader');
    const tracking = row.is_tracking ?? true;
    if (!this.loaded) {
      this.loaded = true;
      if (tracking) void ignoreFailure(this.deps.location.startTracking(), 'starting own tracking');
    }
    this.applyTracking(tracking);
    if (!this.#meeting && lat !== null && lng !== null) this.#meetingBannerDismissed = false;
    this.#meeting = lat !== null && lng !== null ? meetingAt(this.#meeting, { latitude: lat, longitude: lng }, row.meeting_time) : null;
    this.#geofenceRadius = row.geofence_radius;
    this.changes.notify();
    this.deps.screen.redraw();
  }

  /** The group is gone: everything stops, and the dialog sends the user back to the group list. */
  private async groupGone(): Promise<void> {
    this.#groupDeleted = true;
    this.gone.notify();
    // This run's own answer is being applied: cancelling the poll now only stops its timer.
    this.groupPoll?.cancel();
    void this.deps.location.stopTracking();
    await this.deps.dialogs.show('groupDeleted');
  }
}

/**
 * The meeting point at a point. The address the picker gave stays until the point is removed: the
 * row and the update never carry one, and one read before the pick may still hold the older point.
 */
function meetingAt(previous: MeetingPoint | null, point: GeoPoint, time: string | null): MeetingPoint {
  return { point, time, address: previous?.address ?? null };
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
