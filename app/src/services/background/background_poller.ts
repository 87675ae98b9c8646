import type { BackendClient } from '../backend.ts';
import { AppDateUtils } from '../../core/date_utils.ts';
import type { Subscription } from '../../lib/subscription.ts';
import type { ServiceInstance } from '../../platform/foreground_service.ts';
import type { Geolocation, PositionFix, PositionWatch, TrackingSettings } from '../../platform/geolocation.ts';
import type { Notifications } from '../../platform/notifications.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { deleteGroupMessage, selectGroupMessagesFor } from '../queries/group_messages.ts';
import { markPingRead, selectUnreadPingsFor } from '../queries/pings.ts';
import { selectFullName, updateLastActive } from '../queries/profiles.ts';
import { selectOpenSosAlerts } from '../queries/sos_alerts.ts';
import { selectMeetingPoint } from '../queries/tour_groups.ts';
import { OwnPositionWrites, selectLocationsOf } from '../queries/user_locations.ts';
import { ALERTS_CHANNEL, alertDetails, LAUNCHER_ICON, NotificationIds } from '../notification_service.ts';
import { alertEvent, isMeetingPointOf, meetingPointEvent } from '../push_notification.ts';
import type { BackgroundEvents } from './background_events.ts';
import { BgKeys, readConfig, STALE_HEARTBEAT_MS, TICK_MS, type BackgroundConfig } from './background_keys.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

/**
 * The Unix epoch, written as the last-active time when the heartbeat has gone stale: older than
 * any real activity.
 */
const OFFLINE_MARKER = '1970-01-01T00:00:00.000Z';
const UNNAMED_MEMBER = 'Član grupe';

/** What the service needs in its own execution context. */
export interface BackgroundFacilities {
  /** This context's backend client on the session stored on the phone. */
  createBackend(): Promise<BackendClient>;
  preferences: Preferences;
  notifications: Notifications;
  geolocation: Geolocation;
  /** Milliseconds since the epoch. */
  now(): number;
}

export async function _onIosBackground(): Promise<boolean> {
  return true;
}

/** The service's main routine, in its own execution context. Resolves to the running poller. */
export async function _onStart(service: ServiceInstance<BackgroundEvents>, facilities: BackgroundFacilities): Promise<BackgroundPoller> {
  // Listening comes first: a "stop" sent while the set-up below still awaits must not be lost.
  const poller = new BackgroundPoller(service, facilities);
  try {
    await poller.setUp();
    return poller;
  } catch (err) {
    // A service that could not set itself up must not look as if it were running.
    await poller.stop();
    throw err;
  }
}

/**
 * The interval equals the tick's, so fixes are asked for at the pace at which `reportOwnPosition`
 * writes them.
 */
const POSITION_SETTINGS: TrackingSettings = {
  accuracy: 'high',
  distanceFilterM: 5,
  intervalMs: TICK_MS,
  forceLegacyManager: false,
  altitudeAboveMsl: false,
};

/**
 * One service lifetime: the configuration, the seen sets and the meeting point last notified, and the
 * tick. Ticks are not serialised; every seen set is filled before anything is awaited, so
 * overlapping ticks never handle a row twice.
 */
export class BackgroundPoller {
  private client: BackendClient | null = null;
  private ownPosition: OwnPositionWrites | null = null;
  private config: BackgroundConfig = { groupId: null, myId: null, leaderId: null, isTracking: false, memberIds: [] };
  private lastPosition: PositionFix | null = null;
  private readonly seenPingIds = new Set<string>();
  private readonly seenMessageIds = new Set<string>();
  private readonly seenSosIds = new Set<string>();
  /** The meeting point last notified on this phone, by any lifetime, as its event (kept in the preferences). */
  private notifiedPoint: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private watch: PositionWatch | null = null;
  private subscriptions: Subscription[];
  private readonly ticks = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly service: ServiceInstance<BackgroundEvents>,
    private readonly facilities: BackgroundFacilities,
  ) {
    this.subscriptions = [
      service.on('refresh_config').listen(() => void this.reloadConfig()),
      service.on('stop').listen(() => void this.stop()),
    ];
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Backend, notifications, configuration, then the position feed and the tick, unless stopped meanwhile. */
  async setUp(): Promise<void> {
    const { preferences, notifications, geolocation } = this.facilities;
    const client = await this.facilities.createBackend();
    this.client = client;
    this.ownPosition = new OwnPositionWrites(client);
    if (this.stopped) {
      await ignoreFailure(client.auth.stopAutoRefresh(), 'stopping the token refresh');
      return;
    }
    await notifications.initialize({ smallIcon: LAUNCHER_ICON });
    await notifications.createChannel({ ...ALERTS_CHANNEL, description: undefined });
    this.config = await readConfig(preferences);
    this.notifiedPoint = await preferences.getString(BgKeys.notifiedMeetingPoint);
    if (this.stopped) return;
    this.watch = geolocation.watchPosition(POSITION_SETTINGS, (fix) => { this.lastPosition = fix; });
    this.timer = setInterval(() => {
      const tick = ignoreFailure(this.tick(client), 'a background tick');
      this.ticks.add(tick);
      void tick.finally(() => this.ticks.delete(tick));
    }, TICK_MS);
  }

  /** Settles when every tick started so far has finished. */
  async idle(): Promise<void> {
    // Checked again after each wait, because the interval may have added another tick meanwhile.
    while (this.ticks.size > 0) await Promise.all([...this.ticks]);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    await ignoreFailure(this.watch?.cancel(), 'stopping the position watch');
    await ignoreFailure(this.client?.auth.stopAutoRefresh(), 'stopping the token refresh');
    this.service.stopSelf();
  }

  private async reloadConfig(): Promise<void> {
    try {
      this.config = await readConfig(this.facilities.preferences);
    } catch {
      // The configuration in hand stays until the next "refresh_config".
    }
  }

  private async tick(client: BackendClient): Promise<void> {
    // A heartbeat that was never written counts as 0, which is stale. With a limit of 15000 ms, an
    // age of exactly 15000 still passes and 15001 ends the service.
    const aliveMs = (await this.facilities.preferences.getInt(BgKeys.mainAliveMs)) ?? 0;
    // A reload replaces the whole object, so this tick works with one consistent configuration to
    // its end.
    const config = this.config;
    if (this.facilities.now() - aliveMs > STALE_HEARTBEAT_MS) {
      await this.markOffline(client, config.myId);
      await this.stop();
      return;
    }
    const { myId, groupId } = config;
    // Without both ids the tick does nothing more, but the timer goes on, and a later
    // "refresh_config" can supply them.
    if (myId === null || groupId === null) return;

    // Functions rather than started promises, so that the steps run one after another and those
    // after a stop never begin. A null `leaderId` never equals `myId`, so that user gets the
    // meeting point, not the SOS alerts.
    const steps = [
      () => (config.isTracking ? this.reportOwnPosition(client, myId) : undefined),
      () => (config.memberIds.length > 0 ? this.sendGroupLocations(client, config.memberIds) : undefined),
      () => this.notifyPings(client, myId),
      () => this.notifyGroupMessages(client, myId),
      () => (myId === config.leaderId ? this.notifySos(client, groupId) : this.notifyMeetingPoint(client, groupId)),
    ];
    for (const step of steps) {
      // A stop during the tick ends it: nothing more is posted after the service stopped.
      if (this.stopped) return;
      await step();
    }
  }

  private async markOffline(client: BackendClient, myId: string | null): Promise<void> {
    if (myId === null) return;
    await ignoreFailure(updateLastActive(client, myId, OFFLINE_MARKER), 'marking the user offline');
  }

  private async reportOwnPosition(client: BackendClient, myId: string): Promise<void> {
    // The user counts as active even before the first fix.
    await ignoreFailure(updateLastActive(client, myId, AppDateUtils.nowUtcIso()), 'marking the user active');
    const fix = this.lastPosition;
    if (!fix || !this.ownPosition) return;
    // A source that stopped giving fixes (the hidden page's watch) writes nothing new.
    await ignoreFailure(this.ownPosition.write(myId, fix), 'writing the own position');
  }

  private async sendGroupLocations(client: BackendClient, memberIds: string[]): Promise<void> {
    await ignoreFailure((async () => {
      const locations = await selectLocationsOf(client, memberIds);
      this.service.invoke('group_locations', { locations });
    })(), 'sending the group positions');
  }

  private async notifyPings(client: BackendClient, myId: string): Promise<void> {
    await ignoreFailure((async () => {
      for (const row of await selectUnreadPingsFor(client, myId)) {
        if (this.seenPingIds.has(row.id)) continue;
        this.seenPingIds.add(row.id);
        const message = row.message ?? '';
        await this.facilities.notifications.show(
          NotificationIds.ping,
          '⚠️ Poruka od organizatora',
          message !== '' ? message : 'Organizator te traži!',
          { ...alertDetails(ALERTS_CHANNEL), tag: row.id, groupId: row.group_id ?? undefined, event: alertEvent('ping', row.id) },
        );
        await markPingRead(client, row.id);
        this.service.invoke('ping_received', { id: row.id, message });
      }
    })(), 'notifying pings');
  }

  private async notifyGroupMessages(client: BackendClient, myId: string): Promise<void> {
    await ignoreFailure((async () => {
      for (const row of await selectGroupMessagesFor(client, myId)) {
        if (this.seenMessageIds.has(row.id)) continue;
        this.seenMessageIds.add(row.id);
        const text = row.message_text ?? '';
        await this.facilities.notifications.show(NotificationIds.groupMessage, '💬 Poruka od organizatora', text, alertDetails(ALERTS_CHANNEL));
        await deleteGroupMessage(client, row.id);
        this.service.invoke('message_received', { id: row.id, text });
      }
    })(), 'notifying group messages');
  }

  private async notifySos(client: BackendClient, groupId: string): Promise<void> {
    await ignoreFailure((async () => {
      for (const row of await selectOpenSosAlerts(client, groupId)) {
        // Whatever its age: a leader back in signal, or on a clock that runs fast, still hears an open alert.
        if (this.seenSosIds.has(row.id)) continue;
        this.seenSosIds.add(row.id);
        const name = await this.memberName(client, row.user_id);
        // As its push does: it stays until touched, and leads to the group's map.
        await this.facilities.notifications.show(NotificationIds.sos, '🚨 SOS ALARM', `${name} treba hitnu pomoć!`,
          { ...alertDetails(ALERTS_CHANNEL), ongoing: true, tag: row.id, groupId, event: alertEvent('sos', row.id) });
        this.service.invoke('sos_received', { id: row.id, userId: row.user_id });
      }
    })(), 'notifying SOS alerts');
  }

  private async memberName(client: BackendClient, userId: string): Promise<string> {
    try {
      // `||` also replaces an empty name. A failed lookup is caught here, so the alarm still goes
      // out, under the general name.
      return (await selectFullName(client, userId)) || UNNAMED_MEMBER;
    } catch {
      return UNNAMED_MEMBER;
    }
  }

  /** A new lifetime (a new opening of the map) does not notify a point this phone was told of already. */
  private async notifyMeetingPoint(client: BackendClient, groupId: string): Promise<void> {
    await ignoreFailure((async () => {
      const row = await selectMeetingPoint(client, groupId);
      if (!row) return;
      const lat = row.meeting_point_lat;
      const lng = row.meeting_point_lng;
      const time = row.meeting_time ?? '';
      const point = meetingPointEvent(groupId, lat, lng, time);
      const none = meetingPointEvent(groupId, null, null, '');
      const previous = this.notifiedPoint !== null && isMeetingPointOf(this.notifiedPoint, groupId) ? this.notifiedPoint : none;
      if (point === previous) return;
      this.notifiedPoint = point;
      const { preferences, notifications } = this.facilities;
      await ignoreFailure(preferences.setString(BgKeys.notifiedMeetingPoint, point), 'remembering the notified meeting point');
      if (lat !== null) {
        const changed = previous !== none;
        await notifications.show(
          NotificationIds.meetingPoint,
          changed ? '📍 Točka sastanka promijenjena' : '📍 Točka sastanka postavljena',
          time !== '' ? `Sastanak u ${time}` : 'Provjeri kartu',
          alertDetails(ALERTS_CHANNEL),
        );
        this.service.invoke('meeting_point_set', { lat, lng, time });
      } else {
        await notifications.show(
          NotificationIds.meetingPoint,
          '📍 Točka sastanka uklonjena',
          'Vodič je uklonio točku sastanka',
          alertDetails(ALERTS_CHANNEL),
        );
      }
    })(), 'notifying the meeting point');
  }
}
