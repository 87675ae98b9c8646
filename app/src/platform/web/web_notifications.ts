import type { NotificationChannel, NotificationDetails, Notifications } from '../notifications.ts';

// Android icon resources and the web icons that stand for them.
const ICONS: Record<string, string> = { ic_launcher: 'pwa-192x192.png' };

interface VibratingOptions extends NotificationOptions {
  // Not in TypeScript's DOM types, but honoured by Chromium.
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

/**
 * The Notification API. Posts go through the service worker registration, which is what lets an
 * installed app notify while in the background (and the only way Chrome on Android allows); the id
 * is the `tag`, so a new post with a shown id replaces it. The web has no channels.
 */
export class WebNotifications implements Notifications {
  private icon: string | undefined;

  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async initialize(options: { smallIcon: string }): Promise<void> {
    const file = ICONS[options.smallIcon];
    this.icon = file ? `${this.baseUrl}${file}` : undefined;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async requestPermission(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    await Notification.requestPermission();
  }

  async areEnabled(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    return Notification.permission === 'granted';
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    if (Notification.permission !== 'granted') throw new Error('Notification permission not granted');
    const tag = details.tag ?? String(id);
    const registration = await this.registration();
    // Shown already by the other path (a push): it sounded, and its texts and link stay.
    if (registration && details.event !== undefined && (await shownEvents(registration, tag)).includes(details.event)) return;
    const options: VibratingOptions = {
      body,
      tag,
      renotify: !details.onlyAlertOnce,
      silent: details.silent || !details.playSound,
      requireInteraction: details.ongoing,
      vibrate: details.enableVibration ? [200, 100, 200] : undefined,
      timestamp: details.showWhen ? Date.now() : undefined,
      icon: this.icon,
      badge: this.icon,
      data: { channelId: details.channelId, groupId: details.groupId, event: details.event },
    };
    if (registration) await registration.showNotification(title, options);
    // Without a service worker (the dev server) the page's own notification is what there is.
    else new Notification(title, options);
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container || !(await container.getRegistration())) return undefined;
    // A registration that is still installing becomes usable once it is active.
    return container.ready;
  }
}

/** The events of the notifications shown under `tag` (the service worker's and this page's alike). */
export async function shownEvents(registration: ServiceWorkerRegistration, tag: string): Promise<unknown[]> {
  return (await registration.getNotifications({ tag })).map((n) => (n.data as { event?: unknown } | null)?.event);
}
