/*
 * Keeps a group member's data moving while the app is in the background, with an application side
 * and a service side that meet in shared preferences. BackgroundPollingService writes the
 * configuration there, then starts the runner or sends it "refresh_config";
 * initBackgroundService() has to have finished first. The runner calls _onStart, which builds a
 * BackgroundPoller that reads those preferences and ticks on an interval. A tick checks the
 * application's heartbeat, reports the own position, and turns backend rows into notifications and
 * service events. A stale heartbeat or a "stop" event ends the poller.
 */
import type { BackendClient } from './backend.ts';
import { AppDateUtils } from '../core/date_utils.ts';
import type { Subscription } from '../lib/subscription.ts';
import type { ForegroundServiceRunner, ServiceInstance } from '../platform/foreground_service.ts';
import type { Geolocation, PositionFix, PositionWatch, TrackingSettings } from '../platform/geolocation.ts';
import type { Notifications } from '../platform/notifications.ts';
import type { Preferences } from '../platform/preferences.ts';
import { updateLastActive } from './queries/profiles.ts';
import { alarmsAt, selectOpenSosAlerts } from './queries/sos_alerts.ts';
import { OwnPositionWrites } from './queries/user_locations.ts';
import { ALERTS_CHANNEL, alertDetails, BG_SERVICE_CHANNEL, LAUNCHER_ICON, NotificationIds } from './notification_service.ts';

/**
 * Both sides read and write through these keys, so renaming one makes values already stored under
 * the old name unreachable.
 */
export const BgKeys = {
  groupId: 'bg_group_id',
  myId: 'bg_my_id',
  leaderId: 'bg_leader_id',
  isTracking: 'bg_is_tracking',
  memberIds: 'bg_member_ids',
  mainAliveMs: 'bg_main_alive_ms',
} as const;

/**
 * Also used as the interval of the position watch, so changing it alters both rhythms.
 */
export const TICK_MS = 5_000;
/** A heartbeat older than this means the application is gone. */
export const STALE_HEARTBEAT_MS = 15_000;
/**
 * Written as the last-active time when the application is gone: a moment so old that the user
 * cannot count as recently active.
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

/** The application's side: the runner and the preferences store it shares with the service. */
export interface BackgroundPlatform {
  runner: ForegroundServiceRunner<BackgroundFacilities>;
  preferences: Preferences;
}

/**
 * A null groupId or myId means there is nobody to poll for: tick() then checks the heartbeat and
 * does nothing more.
 */
export interface BackgroundConfig {
  groupId: string | null;
  myId: string | null;
  leaderId: string | null;
  isTracking: boolean;
  memberIds: string[];
}

/**
 * The application's side of the background service: configures the runner at start-up, then starts,
 * reconfigures and stops the service through the preferences it shares with it. One object per app
 * record, so two records in one process have two services.
 */
export class BackgroundPollingService {
  /**
   * Set only after configure() has resolved, so a failed configuration leaves the other methods
   * refusing to run.
   */
  private configured = false;

  constructor(private readonly platform: BackgroundPlatform) {}

  /** Configures the runner without starting the service. */
  async initBackgroundService(): Promise<void> {
    await this.platform.runner.configure({
      onStart: _onStart,
      onIosBackground: _onIosBackground,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      initialNotificationTitle: 'Velmora',
      initialNotificationContent: 'Praćenje je aktivno',
      notificationChannelId: BG_SERVICE_CHANNEL.id,
      foregroundServiceNotificationId: NotificationIds.backgroundService,
    });
    this.configured = true;
  }

  /**
   * All five values are stored before the runner is touched, because the service takes its
   * configuration from the preferences and not from the event. A null leader is stored as '' and
   * read back as null; members ['a', 'b'] travel as 'a,b', so an id must not contain a comma.
   */
  async startBackgroundPolling(
    groupId: string,
    isTracking: boolean,
    leaderId: string | null,
    memberIds: string[],
    myId: string,
  ): Promise<void> {
    const { runner, preferences } = this.ready();
    await preferences.setString(BgKeys.groupId, groupId);
    await preferences.setString(BgKeys.myId, myId);
    await preferences.setString(BgKeys.leaderId, leaderId ?? '');
    await preferences.setBool(BgKeys.isTracking, isTracking);
    await preferences.setString(BgKeys.memberIds, memberIds.join(','));
    // A running service is only told to read again, which keeps its seen sets and remembered
    // meeting point; a restart would begin with empty ones.
    if (await runner.isRunning()) runner.invoke('refresh_config');
    else await runner.start();
  }

  /** Leaves the member ids and the heartbeat: the map keeps writing those. */
  async stopBackgroundPolling(): Promise<void> {
    // The keys go before the "stop" event, so a service started later without a new configuration
    // finds no group and polls nothing.
    const { runner, preferences } = this.ready();
    await preferences.remove(BgKeys.groupId);
    await preferences.remove(BgKeys.myId);
    await preferences.remove(BgKeys.leaderId);
    await preferences.remove(BgKeys.isTracking);
    runner.invoke('stop');
  }

  /**
   * A tick already under way keeps the configuration it took; the new value counts from the first
   * tick after the reload.
   */
  async updateBackgroundTracking(isTracking: boolean): Promise<void> {
    const { runner, preferences } = this.ready();
    await preferences.setBool(BgKeys.isTracking, isTracking);
    runner.invoke('refresh_config');
  }

  onBackgroundEvent(name: string) {
    return this.ready().runner.on(name);
  }

  isBackgroundServiceRunning(): Promise<boolean> {
    return this.ready().runner.isRunning();
  }

  /**
   * Gate for the public methods that use the platform: they fail here rather than reach a runner
   * that has no entry point yet.
   */
  private ready(): BackgroundPlatform {
    if (!this.configured) throw new Error('initBackgroundService() has not run');
    return this.platform;
  }
}

export async function _onIosBackground(): Promise<boolean> {
  return true;
}

export async function readConfig(preferences: Preferences): Promise<BackgroundConfig> {
  const groupId = await preferences.getString(BgKeys.groupId);
  const myId = await preferences.getString(BgKeys.myId);
  const leaderId = await preferences.getString(BgKeys.leaderId);
  const isTracking = (await preferences.getBool(BgKeys.isTracking)) ?? false;
  // An empty list is stored as '', and ''.split(',') would give [''], one member with an empty id.
  // Hence the separate case for '' below, which yields [].
  const memberIds = (await preferences.getString(BgKeys.memberIds)) ?? '';
  return {
    groupId,
    myId,
    leaderId: leaderId === '' ? null : leaderId,
    isTracking,
    memberIds: memberIds === '' ? [] : memberIds.split(','),
  };
}

/** The service's main routine, in its own execution context. Resolves to the running poller. */
export async function _onStart(service: ServiceInstance, facilities: BackgroundFacilities): Promise<BackgroundPoller> {
  // Listening comes first: a "stop" sent while the set-up below still awaits must not be lost.
  const poller = new BackgroundPoller(service, facilities);
  // The constructor has already subscribed to the service's events, so a failed set-up needs the
  // full stop() to cancel them, along with whatever else was opened. The error is then passed on
  // to the caller.
  try {
    await poller.setUp();
    return poller;
  } catch (err) {
    // A service that could not set itself up must not look as if it were running.
    await poller.stop();
    throw err;
  }
}

const POSITION_SETTINGS: TrackingSettings = {
  accuracy: 'high',
  distanceFilterM: 5,
  intervalMs: TICK_MS,
  forceLegacyManager: false,
  altitudeAboveMsl: false,
};

/**
 * The columns taken from a `user_locations` row; a missing `updated_at` is passed on as null.
 */
interface LocationRow {
  user_id: string;
  latitude: number;
  longitude: number;
  updated_at?: string | null;
}

/**
 * One service lifetime: the configuration, the seen sets and the remembered meeting point, and the
 * tick. Ticks are not serialised; every seen set is filled before anything is awaited, so
 * overlapping ticks never handle a row twice.
 */
export class BackgroundPoller {
  private client: BackendClient | null = null;
  private ownPosition: OwnPositionWrites | null = null;
  /**
   * Replaced as a whole and never changed in place, so a tick holding a reference sees one
   * consistent configuration to its end.
   */
  private config: BackgroundConfig = { groupId: null, myId: null, leaderId: null, isTracking: false, memberIds: [] };
  /**
   * Only the newest fix is kept; a tick reports whatever is here, and null means none has arrived
   * yet.
   */
  private lastPosition: PositionFix | null = null;
  /**
   * The three seen sets live only in memory and grow for the poller's lifetime; a new poller
   * starts with none.
   */
  private readonly seenPingIds = new Set<string>();
  private readonly seenMessageIds = new Set<string>();
  private readonly seenSosIds = new Set<string>();
  /**
   * Null while no meeting point is known. Comparing with the previous value tells "set", "changed"
   * and "removed" apart.
   */
  private meetingPointLat: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private watch: PositionWatch | null = null;
  private subscriptions: Subscription[];
  /**
   * Ticks still running, held so that idle() can wait for them.
   */
  private readonly ticks = new Set<Promise<void>>();
  /**
   * Goes from false to true once and never back; a new lifetime needs a new poller.
   */
  private stopped = false;

  constructor(
    private readonly service: ServiceInstance,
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
    // A stop() that ran while the client was being created found `this.client` null and could not
    // end its session refresh, so that is done here.
    if (this.stopped) {
      await client.auth.stopAutoRefresh().catch(() => {});
      return;
    }
    await notifications.initialize({ smallIcon: LAUNCHER_ICON });
    await notifications.createChannel({ ...ALERTS_CHANNEL, description: undefined });
    this.config = await readConfig(preferences);
    // A stop() during the awaits above has already run its clean-up, and a second call returns at
    // once. A watch or timer opened now would have nobody to close it.
    if (this.stopped) return;
    this.watch = geolocation.watchPosition(POSITION_SETTINGS, (fix) => { this.lastPosition = fix; });
    // The interval does not wait for the previous tick, so a slow one overlaps the next; the first
    // tick comes after one full interval. The catch keeps a failed tick from becoming an unhandled
    // rejection or from rejecting idle().
    this.timer = setInterval(() => {
      const tick = this.tick(client).catch(() => {});
      this.ticks.add(tick);
      void tick.finally(() => this.ticks.delete(tick));
    }, TICK_MS);
  }

  /** Settles when every tick started so far has finished. */
  async idle(): Promise<void> {
    // Checked again after each wait, because the timer may have started further ticks meanwhile.
    while (this.ticks.size > 0) await Promise.all([...this.ticks]);
  }

  /**
   * The flag is set before the first await, so a running tick or set-up sees it at its next check
   * and a second call does nothing. Running ticks are not awaited: tick() itself awaits this
   * method on a stale heartbeat, and waiting for it here would never end. Failures in the clean-up
   * are swallowed so that stopSelf() is still reached.
   */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    await this.watch?.cancel().catch(() => {});
    await this.client?.auth.stopAutoRefresh().catch(() => {});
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
    // A heartbeat that was never written counts as 0 and is therefore stale. With now at 100000, a
    // heartbeat of 85000 is exactly 15000 old and the tick goes on; 84999 stops the service.
    const aliveMs = (await this.facilities.preferences.getInt(BgKeys.mainAliveMs)) ?? 0;
    const config = this.config;
    if (this.facilities.now() - aliveMs > STALE_HEARTBEAT_MS) {
      // The offline mark goes out first, while the client still refreshes its session and the
      // service has not been told to end.
      await this.markOffline(client, config.myId);
      await this.stop();
      return;
    }
    const { myId, groupId } = config;
    if (myId === null || groupId === null) return;

    // Functions rather than started promises, so that a step begins only when its turn comes and
    // the stop check before it can still prevent it. The leader looks for SOS alerts and the
    // others for the meeting point; with no leader set, myId cannot match null and the meeting
    // point is checked.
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
    await ignoreFailure(updateLastActive(client, myId, OFFLINE_MARKER));
  }

  private async reportOwnPosition(client: BackendClient, myId: string): Promise<void> {
    // The user counts as active even before the first fix.
    await ignoreFailure(updateLastActive(client, myId, AppDateUtils.nowUtcIso()));
    // Read after the await above, so a fix that arrived during that write is already used.
    const fix = this.lastPosition;
    if (!fix || !this.ownPosition) return;
    // A source that stopped giving fixes (the hidden page's watch) writes nothing new.
    await ignoreFailure(this.ownPosition.write(myId, fix));
  }

  private async sendGroupLocations(client: BackendClient, memberIds: string[]): Promise<void> {
    await ignoreFailure((async () => {
      // throwOnError() turns an error answer into a rejection, so the mapping below does not run
      // on missing data.
      const { data } = await client.from('user_locations').select('*').in('user_id', memberIds).throwOnError();
      const locations = (data as LocationRow[]).map((r) => ({
        user_id: r.user_id, latitude: r.latitude, longitude: r.longitude, updated_at: r.updated_at ?? null,
      }));
      this.service.invoke('group_locations', { locations });
    })());
  }

  private async notifyPings(client: BackendClient, myId: string): Promise<void> {
    await ignoreFailure((async () => {
      const { data } = await client.from('pings').select('*').eq('receiver_id', myId).neq('status', 'read').throwOnError();
      // A failure in one row ends the loop; the rows after it are not yet in the seen set, so the
      // next tick can still take them.
      for (const row of data as Array<{ id: string; message: string | null }>) {
        if (this.seenPingIds.has(row.id)) continue;
        // Marked before the first await. If tick A is still showing ping 7 when tick B reads it as
        // unread, B finds it here and skips it.
        this.seenPingIds.add(row.id);
        // Without a text the notification falls back to a fixed sentence, while the event carries
        // ''.
        const message = row.message ?? '';
        await this.facilities.notifications.show(
          NotificationIds.ping,
          '⚠️ Poruka od organizatora',
          message !== '' ? message : 'Organizator te traži!',
          alertDetails(ALERTS_CHANNEL),
        );
        // Marked read only after the notification was shown, and the event follows only once that
        // update has succeeded.
        await client.from('pings').update({ status: 'read', read_at: AppDateUtils.nowUtcIso() }).eq('id', row.id).throwOnError();
        this.service.invoke('ping_received', { id: row.id, message });
      }
    })());
  }

  private async notifyGroupMessages(client: BackendClient, myId: string): Promise<void> {
    await ignoreFailure((async () => {
      const { data } = await client.from('group_messages').select('*').eq('receiver_id', myId).throwOnError();
      for (const row of data as Array<{ id: string; message_text: string | null }>) {
        if (this.seenMessageIds.has(row.id)) continue;
        this.seenMessageIds.add(row.id);
        const text = row.message_text ?? '';
        await this.facilities.notifications.show(NotificationIds.groupMessage, '💬 Poruka od organizatora', text, alertDetails(ALERTS_CHANNEL));
        // The row is deleted after it was shown, so another tick may still select it in between;
        // the seen set covers that gap.
        await client.from('group_messages').delete().eq('id', row.id).throwOnError();
        this.service.invoke('message_received', { id: row.id, text });
      }
    })());
  }

  private async notifySos(client: BackendClient, groupId: string): Promise<void> {
    await ignoreFailure((async () => {
      for (const row of await selectOpenSosAlerts(client, groupId)) {
        // As on the map: an alert 10 minutes old no longer alarms.
        if (this.seenSosIds.has(row.id) || !alarmsAt(row.created_at, this.facilities.now())) continue;
        // This method leaves the alert row as it is, so the id kept here is what stops an open
        // alert from alarming again at each tick.
        this.seenSosIds.add(row.id);
        const name = await this.memberName(client, row.user_id);
        await this.facilities.notifications.show(NotificationIds.sos, '🚨 SOS ALARM', `${name} treba hitnu pomoć!`, alertDetails(ALERTS_CHANNEL));
        this.service.invoke('sos_received', { id: row.id, userId: row.user_id });
      }
    })());
  }

  /**
   * Has its own catch so that a failed name look-up cannot hold back the alarm; a missing profile
   * or an empty name gives the same general wording.
   */
  private async memberName(client: BackendClient, userId: string): Promise<string> {
    try {
      const { data } = await client.from('profiles').select('full_name').eq('id', userId).maybeSingle().throwOnError();
      const name = (data as { full_name: string | null } | null)?.full_name;
      return name ? name : UNNAMED_MEMBER;
    } catch {
      return UNNAMED_MEMBER;
    }
  }

  private async notifyMeetingPoint(client: BackendClient, groupId: string): Promise<void> {
    await ignoreFailure((async () => {
      const { data } = await client
        .from('tour_groups')
        .select('meeting_point_lat, meeting_point_lng, meeting_time')
        .eq('id', groupId)
        .maybeSingle()
        .throwOnError();
      const row = data as { meeting_point_lat: number | null; meeting_point_lng: number | null; meeting_time: string | null } | null;
      // No row is not the same as a removed point: the remembered value stays and nothing is
      // announced.
      if (!row) return;
      const lat = row.meeting_point_lat;
      // Traced over four polls: null to 45.1 announces a point as set, 45.1 again is silent, 45.2
      // announces a change, and null announces the removal.
      if (lat !== null && lat !== this.meetingPointLat) {
        const previous = this.meetingPointLat;
        // Stored before the notification is awaited, so an overlapping tick reading the same row
        // sees no difference.
        this.meetingPointLat = lat;
        const time = row.meeting_time ?? '';
        await this.facilities.notifications.show(
          NotificationIds.meetingPoint,
          previous !== null ? '📍 Točka sastanka promijenjena' : '📍 Točka sastanka postavljena',
          time !== '' ? `Sastanak u ${time}` : 'Provjeri kartu',
          alertDetails(ALERTS_CHANNEL),
        );
        this.service.invoke('meeting_point_set', { lat, lng: row.meeting_point_lng, time });
      } else if (lat === null && this.meetingPointLat !== null) {
        this.meetingPointLat = null;
        await this.facilities.notifications.show(
          NotificationIds.meetingPoint,
          '📍 Točka sastanka uklonjena',
          'Vodič je uklonio točku sastanka',
          alertDetails(ALERTS_CHANNEL),
        );
      }
    })());
  }
}

/** Background work swallows its failures; the next tick tries again. */
async function ignoreFailure(work: PromiseLike<unknown>): Promise<void> {
  try {
    // The await has to stay inside the try; returning the promise instead would let its rejection
    // reach the caller and skip the tick's remaining steps.
    await work;
  } catch {
    // retried at the next tick
  }
}
