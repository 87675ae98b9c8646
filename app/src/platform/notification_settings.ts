/**
 * opened: the system page of the app's notification settings is shown;
 * granted: the browser asked and the user allowed notifications;
 * blocked: the browser will not ask again, the user has to allow them in the site settings;
 * unsupported: this browser has no notifications.
 */
export type NotificationSettingsOutcome = 'opened' | 'granted' | 'blocked' | 'unsupported';

/** The way to the app's notification settings. */
export interface NotificationSettings {
  open(): Promise<NotificationSettingsOutcome>;
  /**
   * Where to allow notifications when the platform will not ask again, in the given language.
   * It belongs to the platform: only a browser has site settings to point at.
   */
  blockedHint(lang: string): string;
}
