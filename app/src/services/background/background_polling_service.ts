import type { ForegroundServiceRunner } from '../../platform/foreground_service.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { BG_SERVICE_CHANNEL, NotificationIds } from '../notification_service.ts';
import type { BackgroundEvents, FromBackground } from './background_events.ts';
import { BgKeys } from './background_keys.ts';
import { _onIosBackground, _onStart, type BackgroundFacilities } from './background_poller.ts';

/** The application's side: the runner and the preferences store it shares with the service. */
export interface BackgroundPlatform {
  runner: ForegroundServiceRunner<BackgroundFacilities, BackgroundEvents>;
  preferences: Preferences;
}

/**
 * The application's side of the background service: configures the runner at start-up, then starts,
 * reconfigures and stops the service through the preferences it shares with it. One object per app
 * record, so two records in one process have two services.
 */
export class BackgroundPollingService {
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
    if (await runner.isRunning()) runner.invoke('refresh_config');
    else await runner.start();
  }

  /** Leaves the member ids and the heartbeat: the map keeps writing those. */
  async stopBackgroundPolling(): Promise<void> {
    const { runner, preferences } = this.ready();
    await preferences.remove(BgKeys.groupId);
    await preferences.remove(BgKeys.myId);
    await preferences.remove(BgKeys.leaderId);
    await preferences.remove(BgKeys.isTracking);
    runner.invoke('stop');
  }

  /** Stops the service when it works for this group (the user left it); otherwise leaves it alone. */
  async stopBackgroundPollingFor(groupId: string): Promise<void> {
    if (!this.configured) return;
    if ((await this.platform.preferences.getString(BgKeys.groupId)) === groupId) await this.stopBackgroundPolling();
  }

  async updateBackgroundTracking(isTracking: boolean): Promise<void> {
    const { runner, preferences } = this.ready();
    await preferences.setBool(BgKeys.isTracking, isTracking);
    runner.invoke('refresh_config');
  }

  /** The group's leader as the map came to know it: the service takes up the leader's or the member's work. */
  async updateBackgroundLeader(leaderId: string | null): Promise<void> {
    const { runner, preferences } = this.ready();
    await preferences.setString(BgKeys.leaderId, leaderId ?? '');
    runner.invoke('refresh_config');
  }

  onBackgroundEvent<K extends keyof FromBackground & string>(name: K) {
    return this.ready().runner.on(name);
  }

  isBackgroundServiceRunning(): Promise<boolean> {
    return this.ready().runner.isRunning();
  }

  private ready(): BackgroundPlatform {
    if (!this.configured) throw new Error('initBackgroundService() has not run');
    return this.platform;
  }
}
