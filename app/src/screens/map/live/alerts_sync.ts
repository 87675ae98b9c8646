import { AppDateUtils } from '../../../core/date_utils.ts';
import { CleanupBag } from '../../../lib/cleanup_bag.ts';
import { samePoint } from '../../../lib/geo.ts';
import { Poll } from '../../../lib/poll.ts';
import type { ServiceEventPayload } from '../../../platform/foreground_service.ts';
import type { TourGroupRow } from '../../../models/group_model.ts';
import { selectReadPingsSentBy, type SentPingRow } from '../../../services/queries/pings.ts';
import { selectOpenSosAlerts, type SosAlertRow } from '../../../services/queries/sos_alerts.ts';
import { selectTourGroup } from '../../../services/queries/tour_groups.ts';
import type { PingEvent, ServerEvent, TourGroupUpdateEvent } from '../../../core/live_protocol.ts';
import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import type { MapHost } from './map_host.ts';
import type { MeetingPoint } from '../map_types.ts';
import type { MemberPositions } from './member_positions.ts';
import { POLL_MS } from './member_positions.ts';

/** Pause, vibrate, pause, vibrate. */
export const SOS_VIBRATION = [500, 1000, 500, 1000] as const;
const SOS_MESSAGE_MS = 10_000;
const PING_MS = 5_000;
const MESSAGE_MS = 5_000;
const READ_RECEIPT_MS = 3_000;
const MEETING_UPDATED_MS = 3_000;
/** Open alerts older than this are history, not an emergency to sound now. */
const SOS_MAX_AGE_MINUTES = 10;

/** Where the group row poll found the group (its row, or gone), and the change count when it asked. */
type GroupAnswer = { row: TourGroupRow | null; changes: number };
type AlertsAnswer = { receipts: SentPingRow[] | null; sos: SosAlertRow[] | null } | null;

/**
 * Alerts and the group's settings: the SOS alarm from the channel, the alerts poll and the
 * background service, alarming once through the seen sets; pings, messages and read receipts;
 * the group poll and "tour_group_update" keeping the meeting point, zone and tracking in step.
 */
export class AlertsSync {
  private readonly seenPings = new Set<string>();
  private readonly seenMessages = new Set<string>();
  private readonly seenSos = new Set<string>();
  /** Alerts silenced here: one the poll still finds open (its row came later, or the write failed) is resolved again. */
  private readonly silencedSos = new Set<string>();
  private readonly seenReceipts = new Set<string>();
  private readonly bag = new CleanupBag();
  private alertsPoll: Poll<AlertsAnswer> | null = null;
  private groupPoll: Poll<GroupAnswer> | null = null;
  /** Counts the group changes made here or announced on the channel; a row read before one is stale. */
  private groupChanges = 0;

  constructor(
    private readonly host: MapHost,
    private readonly positions: MemberPositions,
  ) {}

  dispose(): void {
    this.bag.release();
    // Closing the map silences it: nobody is left to press the silence button.
    if (this.host.model.sosMembers.length > 0) this.host.deps.facilities.alarmSound.stop();
  }

  /** Runs `_pollUpozorenja` now and every 10 s. */
  _listenZaUpozorenja(): void {
    this.alertsPoll = this.bag.add(new Poll<AlertsAnswer>({
      fetch: () => this.fetchAlerts(),
      apply: (answer) => this.applyAlerts(answer),
    }));
    this.alertsPoll.every(POLL_MS);
    void this._pollUpozorenja();
  }

  /** The leader's poll of read pings and open SOS alerts; skipped while one is in flight. */
  _pollUpozorenja(): Promise<void> {
    return this.alertsPoll?.run() ?? Promise.resolve();
  }

  /** Runs `_pollTourGroup` now and every 10 s. */
  _listenZaTourGroup(): void {
    this.groupPoll = this.bag.add(new Poll<GroupAnswer>({
      fetch: async () => {
        const changes = this.groupChanges;
        return { row: await selectTourGroup(this.host.deps.client, this.host.deps.groupId), changes };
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

  /** The channel's events other than positions. */
  onLiveEvent(event: ServerEvent): void {
    switch (event.type) {
      case 'tour_group_update':
        this.onTourGroupUpdate(event);
        break;
      case 'ping':
        if (this.host.model.inForeground) this.onPing(event);
        break;
      case 'sos':
        if (this.host.model.inForeground) this.takeSos(event.sosId, event.userId);
        break;
    }
  }

  /** The background service showed a ping: the map shows it too, unless the channel's copy was shown. */
  onPingReceived(payload: ServiceEventPayload): void {
    if (!payload || !this.host.isOpen()) return;
    // A ping is shown once, whichever path brings it first: the channel's copy and the service's can both arrive.
    const id = text(payload.id);
    if (id !== '' && this.seenPings.has(id)) return;
    this.seenPings.add(id);
    this.showPing(text(payload.message));
  }

  /** A group message from the leader, found by the background service. */
  onMessageReceived(payload: ServiceEventPayload): void {
    if (!payload || !this.host.isOpen()) return;
    // Shown once per message id, like pings.
    const id = text(payload.id);
    if (id !== '' && this.seenMessages.has(id)) return;
    this.seenMessages.add(id);
    const body = text(payload.text);
    this.host.show({ text: () => this.host.t('map.messageFromLeader').replace('%s', body), color: MessageColor.info, durationMs: MESSAGE_MS });
  }

  /** An SOS found by the background service's own poll. */
  onSosReceived(payload: ServiceEventPayload): void {
    if (!payload || !this.host.isOpen()) return;
    this.takeSos(text(payload.id), text(payload.userId));
  }

  /**
   * The silence action, the same whichever path raised the alarm: the member's SOS marker goes,
   * the alert is resolved, and the sound stops once no other SOS is being shown.
   */
  async silence(userId: string): Promise<void> {
    const model = this.host.model;
    const sosId = model.sosIdByMember.get(userId);
    if (!model.sosMembers.includes(userId)) return;
    model.sosMembers = model.sosMembers.filter((id) => id !== userId);
    model.sosIdByMember.delete(userId);
    const next = model.sosMembers.at(-1);
    if (next === undefined) {
      this.host.deps.facilities.alarmSound.stop();
      this.host.messages.dismissAlarm();
    } else {
      // Another member's alarm is still on: its message (and silence button) comes back.
      this.showAlarmMessage(next);
    }
    this.positions._obradiLokacije();
    this.host.redraw();
    if (!sosId) return;
    this.silencedSos.add(sosId);
    await this.host.alerts.resolveSOS(sosId).catch(() => {});
  }

  /** Takes a new tracking state from the group: the background service and own reporting follow it. */
  applyTracking(active: boolean): void {
    const model = this.host.model;
    if (active === model.trackingActive) return;
    model.trackingActive = active;
    this.host.deps.background.updateBackgroundTracking(active).catch(() => {});
    if (active) this.host.location.startTracking().catch(() => {});
    else void this.host.location.stopTracking();
  }

  /** One SOS, from whichever path: alarms once per alert id and once per member being shown. */
  private takeSos(sosId: string, userId: string): void {
    if (this.seenSos.has(sosId)) return;
    this.seenSos.add(sosId);
    if (this.host.model.sosMembers.includes(userId)) return;
    void this.raise(userId, sosId);
  }

  /** Shows the member's SOS and sounds the alarm. Resolves once the vibration has been asked for. */
  private async raise(userId: string, sosId: string): Promise<void> {
    const { model, deps } = this.host;
    model.sosMembers = [...model.sosMembers, userId];
    model.sosIdByMember.set(userId, sosId);
    this.positions._obradiLokacije();
    this.host.redraw();
    deps.facilities.alarmSound.start().catch(() => {});
    const vibrated = deps.facilities.vibration.vibrate(SOS_VIBRATION).catch(() => {});
    this.showAlarmMessage(userId);
    await vibrated;
  }

  private showAlarmMessage(userId: string): void {
    if (!this.host.isOpen()) return;
    const name = this.host.model.memberNames.get(userId) ?? this.host.t('dashboard.member');
    this.host.messages.showAlarm({
      text: () => this.host.t('map.sosAlarmFor').replace('%s', name),
      color: MessageColor.error,
      durationMs: SOS_MESSAGE_MS,
      persist: true,
      action: { label: () => this.host.t('map.silenceAlarm'), onPress: () => void this.silence(userId) },
    });
  }

  private async fetchAlerts(): Promise<AlertsAnswer> {
    const { model, deps } = this.host;
    const myId = model.myId;
    if (myId === null || !model.isLeader) return null;
    let receipts: SentPingRow[] | null;
    try {
      receipts = await selectReadPingsSentBy(deps.client, myId);
    } catch {
      // The receipts wait for the next poll; the open alerts must not.
      receipts = null;
    }
    let sos: SosAlertRow[] | null;
    try {
      sos = await selectOpenSosAlerts(deps.client, deps.groupId);
    } catch {
      // The receipts already read are shown; the alerts are read again at the next poll.
      sos = null;
    }
    return { receipts, sos };
  }

  private applyReceipts(receipts: readonly SentPingRow[]): void {
    for (const ping of receipts) {
      if (this.seenReceipts.has(ping.id)) continue;
      this.seenReceipts.add(ping.id);
      const name = (ping.receiver_id && this.host.model.memberNames.get(ping.receiver_id)) || this.host.t('map.tourist');
      const message = ping.message ?? '';
      this.host.show({
        text: () => message !== ''
          ? this.host.t('map.pingReadBy').replace('%s', name).replace('%s', message)
          : this.host.t('map.pingReceivedBy').replace('%s', name),
        color: MessageColor.success,
        durationMs: READ_RECEIPT_MS,
      });
      this.host.alerts.deletePing(ping.id).catch(() => {});
    }
  }

  private async applyAlerts(answer: AlertsAnswer): Promise<void> {
    if (!answer || !this.host.isOpen()) return;
    this.applyReceipts(answer.receipts ?? []);
    const now = AppDateUtils.nowUtc().epochMs;
    for (const alert of answer.sos ?? []) {
      if (this.silencedSos.has(alert.id)) {
        this.host.alerts.resolveSOS(alert.id).catch(() => {});
        continue;
      }
      if (this.seenSos.has(alert.id)) continue;
      const created = AppDateUtils.parseUtc(alert.created_at);
      if (!created) continue;
      if (Math.trunc((now - created.epochMs) / 60_000) >= SOS_MAX_AGE_MINUTES) continue;
      this.seenSos.add(alert.id);
      if (this.host.model.sosMembers.includes(alert.user_id)) continue;
      await this.raise(alert.user_id, alert.id);
      if (!this.host.isOpen()) return;
    }
  }

  private async applyGroupRow({ row, changes }: GroupAnswer): Promise<void> {
    // The group changed while the row was on its way: the newer values stay, the next poll reads afresh.
    if (!this.host.isOpen() || changes !== this.groupChanges) return;
    if (!row) {
      await this.groupDeleted();
      return;
    }
    const model = this.host.model;
    const lat = row.meeting_point_lat;
    const lng = row.meeting_point_lng;
    const tracking = row.is_tracking ?? true;
    this.applyTracking(tracking);
    if (!model.meeting && lat !== null && lng !== null) model.meetingBannerDismissed = false;
    model.meeting = lat !== null && lng !== null ? meetingAt(model.meeting, lat, lng, row.meeting_time) : null;
    model.geofenceRadius = row.geofence_radius;
    this.positions._obradiLokacije();
    this.host.redraw();
  }

  /** The group is gone: everything stops, and the dialog sends the user back to the group list. */
  private async groupDeleted(): Promise<void> {
    this.host.model.groupDeleted = true;
    this.positions.stopLocationPollTimer();
    this.positions.stopMembersPoll();
    this.alertsPoll?.cancel();
    // This run's own answer is being applied: cancelling the poll now only stops its timer.
    this.groupPoll?.cancel();
    void this.host.location.stopTracking();
    await this.host.dialogs.show('groupDeleted');
  }

  private onTourGroupUpdate(event: TourGroupUpdateEvent): void {
    this.groupChanged();
    const model = this.host.model;
    const { meetingLat, meetingLng, meetingTime, geofenceRadius, isTracking } = event;
    const hadPoint = model.meeting !== null;
    const hasPoint = isNumber(meetingLat) && isNumber(meetingLng);
    if (hasPoint) model.meetingBannerDismissed = false;
    model.meeting = hasPoint ? meetingAt(model.meeting, meetingLat, meetingLng, meetingTime ?? null) : null;
    if (isNumber(geofenceRadius)) model.geofenceRadius = geofenceRadius;
    if (typeof isTracking === 'boolean') this.applyTracking(isTracking);
    this.positions._obradiLokacije();
    this.host.redraw();
    if (model.isLeader || !hadPoint) return;
    if (hasPoint) {
      this.host.show({ text: () => this.host.t('map.meetingPointUpdated'), color: MessageColor.success, durationMs: MEETING_UPDATED_MS });
    } else {
      this.host.show({ text: () => this.host.t('map.meetingPointRemoved'), color: MessageColor.warning });
    }
  }

  private onPing(event: PingEvent): void {
    if (this.seenPings.has(event.id)) return;
    this.seenPings.add(event.id);
    this.host.alerts.markPingRead(event.id).catch(() => {});
    this.showPing(event.message);
  }

  private showPing(message: string): void {
    this.host.show({
      text: () => message !== '' ? this.host.t('map.pingFromLeader').replace('%s', message) : this.host.t('map.pingFromLeaderEmpty'),
      color: MessageColor.warning,
      durationMs: PING_MS,
    });
  }
}

/** The meeting point at a point; the known address stays only while the point is the same. */
function meetingAt(previous: MeetingPoint | null, latitude: number, longitude: number, time: string | null): MeetingPoint {
  const point = { latitude, longitude };
  const address = previous && samePoint(previous.point, point) ? previous.address : null;
  return { point, time, address };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
