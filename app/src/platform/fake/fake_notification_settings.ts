import type { NotificationSettings, NotificationSettingsOutcome } from '../notification_settings.ts';

/** Counts openings; `onOpen` plays the user's changes on the settings page. */
export class FakeNotificationSettings implements NotificationSettings {
  opens = 0;
  outcome: NotificationSettingsOutcome = 'opened';
  onOpen: () => void = () => {};

  blockedHint(lang: string): string {
    return `blocked-hint:${lang}`;
  }

  async open(): Promise<NotificationSettingsOutcome> {
    this.opens += 1;
    this.onOpen();
    return this.outcome;
  }
}
