import type { NotificationChannel, NotificationDetails, Notifications } from '../platform/notifications.ts';
import type { DebugLog } from '../lib/logger.ts';
import type { PushRegistration } from './push_registration.ts';

export const LAUNCHER_ICON = 'ic_launcher';

export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'velmora_alerts',
  name: 'Velmora obavijesti',
  description: 'Pingovi, točka sastanka i SOS alarmi',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export const GROUP_RESUMED_CHANNEL: NotificationChannel = {
  id: 'velmora_group_resumed',
  name: 'Grupa ponovo aktivna',
  description: 'Obavijest kada organizator nastavi praćenje',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export const BG_SERVICE_CHANNEL: NotificationChannel = {
  id: 'velmora_bg_service',
  name: 'Velmora pozadinska usluga',
  description: 'Aktivan dok je praćenje grupe uključeno',
  importance: 'low',
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/** Notification ids; a post with an id that is shown replaces it. */
export const NotificationIds = {
  ping: 1,
  groupMessage: 2,
  sos: 3,
  meetingPoint: 4,
  groupResumed: 4,
  backgroundService: 999,
} as const;

/** The details of every notification on the alerts and group-resumed channels. */
export function alertDetails(channel: NotificationChannel): NotificationDetails {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    importance: 'high',
    priority: 'high',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    showProgress: false,
    fullScreenIntent: false,
    colorized: false,
    ticker: 'Velmora',
    createChannelIfMissing: true,
    audioUsage: 'notification',
  };
}

/**
 * Sets up the app's local notifications and posts the group-resumed one (texts Bosnian only); keeps
 * this browser's push subscription while someone is signed in and notifications are allowed.
 */
export class NotificationService {
  constructor(
    private readonly notifications: Notifications,
    private readonly push?: PushRegistration,
    private readonly log: DebugLog = () => {},
  ) {}

  async init(): Promise<void> {
    await this.notifications.initialize({ smallIcon: LAUNCHER_ICON });
    for (const channel of [ALERTS_CHANNEL, GROUP_RESUMED_CHANNEL, BG_SERVICE_CHANNEL]) {
      await this.notifications.createChannel(channel);
    }
  }

  /** Once asked, the push subscription follows the answer. */
  async requestPermission(): Promise<void> {
    await this.notifications.requestPermission();
    void this.syncPush();
  }

  /** Subscribes (or refreshes the saved row: a new language, a renewed subscription); failures are only logged. */
  async syncPush(): Promise<void> {
    await this.push?.sync().catch((err: Error) => this.log(`[push] not subscribed: ${err.message}`));
  }

  /** On sign-out: this browser stops getting the user's alerts. */
  async forgetPush(): Promise<void> {
    await this.push?.forget().catch((err: Error) => this.log(`[push] not unsubscribed: ${err.message}`));
  }

  async areEnabled(): Promise<boolean> {
    return (await this.notifications.areEnabled()) ?? true;
  }

  async showGroupResumed(groupName: string): Promise<void> {
    const body = groupName !== '' ? `${groupName} — praćenje nastavljeno` : 'Praćenje je nastavljeno';
    await this.notifications.show(
      NotificationIds.groupResumed,
      '✅ Grupa je ponovo aktivna',
      body,
      alertDetails(GROUP_RESUMED_CHANNEL),
    );
  }
}
