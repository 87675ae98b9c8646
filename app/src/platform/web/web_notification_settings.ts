import type { NotificationSettings, NotificationSettingsOutcome } from '../notification_settings.ts';

/**
 * A web page has no settings page to open: it asks for the permission while the browser still
 * may, and otherwise reports that only the site settings can change it (the screen explains).
 */
const BLOCKED_HINT: Record<string, string> = {
  bs: 'Preglednik je blokirao obavijesti za Velmoru. Dozvolite ih u postavkama stranice (ikona pored adrese), pa se vratite.',
  en: 'Your browser has blocked notifications for Velmora. Allow them in the site settings (the icon next to the address), then come back.',
};

export const webNotificationSettings: NotificationSettings = {
  blockedHint: (lang) => BLOCKED_HINT[lang] ?? BLOCKED_HINT.bs,

  async open(): Promise<NotificationSettingsOutcome> {
    if (typeof Notification === 'undefined') return 'unsupported';
    if (Notification.permission === 'granted') return 'granted';
    if (Notification.permission === 'denied') return 'blocked';
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'blocked';
  },
};
