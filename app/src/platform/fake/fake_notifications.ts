import type { NotificationChannel, NotificationDetails, Notifications } from '../notifications.ts';

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

/** Scriptable notifications: records channels and posts, answers permission as set, can fail posting. */
export class FakeNotifications implements Notifications {
  smallIcon: string | null = null;
  /** Channels by id, as last created; the order of first creation is kept. */
  readonly channels = new Map<string, NotificationChannel>();
  readonly channelCalls: NotificationChannel[] = [];
  /** Every post, in order. */
  readonly posted: PostedNotification[] = [];
  /** What `areEnabled` answers. */
  enabled: boolean | null = true;
  permissionRequests = 0;
  /** When set, `show` fails with it (permission missing, say). */
  failPosting: Error | null = null;
  /** How long posting takes, as a real phone's round trip does; 0 posts at once. */
  postingDelayMs = 0;

  async initialize(options: { smallIcon: string }) { this.smallIcon = options.smallIcon; }

  async createChannel(channel: NotificationChannel) {
    this.channelCalls.push(channel);
    this.channels.set(channel.id, channel);
  }

  async requestPermission() { this.permissionRequests += 1; }
  async areEnabled() { return this.enabled; }

  async show(id: number, title: string, body: string, details: NotificationDetails) {
    if (this.postingDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.postingDelayMs));
    if (this.failPosting) throw this.failPosting;
    this.posted.push({ id, title, body, details });
  }

  /** What the notification shade holds: the last post of each id. */
  get shown(): Map<number, PostedNotification> {
    return new Map(this.posted.map((n) => [n.id, n]));
  }
}
