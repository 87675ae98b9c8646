import type { Subscription } from '../lib/subscription.ts';

/** A browser's push subscription as the server needs it: where to post, and the keys to encrypt for. */
export interface PushEndpoint {
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The shared authentication secret, base64url. */
  auth: string;
}

/** What the service worker hands a visible page instead of notifying. */
export type PushMessage = Readonly<Record<string, unknown>>;

/**
 * The platform's push messaging (the Push API on the web). Subscribing needs the browser's push
 * service, which is outside the app.
 */
export interface PushMessaging {
  /** False where this platform cannot receive pushes at all. */
  readonly supported: boolean;
  /**
   * The subscription for this server key: the current one, or a new one (also when made with another key).
   * Null when there is nothing to subscribe through (no service worker registered here).
   */
  subscribe(applicationServerKey: string): Promise<PushEndpoint | null>;
  /** The current subscription, if there is one. */
  current(): Promise<PushEndpoint | null>;
  unsubscribe(): Promise<void>;
  /** Pushes that arrived while a page of the app was visible. */
  onMessage(listener: (message: PushMessage) => void): Subscription;
  /** The browser replaced the subscription (the service worker saw `pushsubscriptionchange`). */
  onRenewed(listener: () => void): Subscription;
  /** A notification of this group was touched while a page of the app was open. */
  onOpenGroup(listener: (groupId: string) => void): Subscription;
  /** The group whose notification opened this page, if one did. */
  launchGroup(): string | null;
}
