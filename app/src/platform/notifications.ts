export type NotificationImportance = 'low' | 'default' | 'high';

/** An Android notification channel; other platforms have none and only record it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
}

/** How one notification is posted. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  showProgress: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  ticker: string;
  /** Android creates the channel on first use when it does not exist yet. */
  createChannelIfMissing: boolean;
  audioUsage: 'notification';
  /**
   * The event's own name where the platform groups notifications by one (the web's tag) instead of
   * the id: a pushed notification of the same SOS or ping then replaces this one.
   */
  tag?: string;
  /** The group the notification is about: touching it opens that group's map. */
  groupId?: string;
  /**
   * What the notification stands for, named alike by every path that posts it (the background
   * service, a push): a post of an event already shown under its tag is dropped, so it sounds once.
   */
  event?: string;
}

/** The phone's local notifications. Posting with an id that is shown replaces that notification. */
export interface Notifications {
  /** `smallIcon` names the platform icon resource (the launcher icon). */
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Creating a channel that exists updates it. */
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<void>;
  /** Whether posting is allowed; null when the platform cannot tell. */
  areEnabled(): Promise<boolean | null>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}
