import { bytesToBase64Url } from '../../lib/base64url.ts';
import { Listeners } from '../../lib/listeners.ts';
import type { Subscription } from '../../lib/subscription.ts';
import type { PushEndpoint, PushMessage, PushMessaging } from '../push.ts';

/** A scriptable push facility: subscriptions are made up, messages and renewals are played by the test. */
export class FakePush implements PushMessaging {
  supported = true;
  /** When set, `subscribe` fails with it (no push service, permission refused). */
  failSubscribe: Error | null = null;
  /** No service worker here: `subscribe` answers null. */
  noWorker = false;
  /** `subscribe` never answers (a push service that does not respond). */
  stallSubscribe = false;
  /** The key of each subscribe call, in order. */
  readonly subscribeKeys: string[] = [];
  unsubscribes = 0;
  private subscription: (PushEndpoint & { key: string }) | null = null;
  private made = 0;
  private readonly messages = new Listeners<PushMessage>();
  private readonly renewals = new Listeners<void>();
  private readonly opens = new Listeners<string>();
  /** What `launchGroup` answers: the page was opened by touching this group's notification. */
  launch: string | null = null;

  async subscribe(applicationServerKey: string): Promise<PushEndpoint | null> {
    this.subscribeKeys.push(applicationServerKey);
    if (this.failSubscribe) throw this.failSubscribe;
    if (this.noWorker) return null;
    if (this.stallSubscribe) return new Promise<never>(() => {});
    if (this.subscription?.key !== applicationServerKey) this.subscription = { ...this.makeEndpoint(), key: applicationServerKey };
    return this.current();
  }

  async current(): Promise<PushEndpoint | null> {
    if (!this.subscription) return null;
    const { endpoint, p256dh, auth } = this.subscription;
    return { endpoint, p256dh, auth };
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribes += 1;
    this.subscription = null;
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.messages.add(listener);
  }

  onRenewed(listener: () => void): Subscription {
    return this.renewals.add(() => listener());
  }

  onOpenGroup(listener: (groupId: string) => void): Subscription {
    return this.opens.add(listener);
  }

  launchGroup(): string | null {
    return this.launch;
  }

  /** The user touched a notification of this group. */
  openGroup(groupId: string): void {
    this.opens.notify(groupId);
  }

  /** The browser's push service replaced the subscription, keeping the server key. */
  renew(): void {
    if (this.subscription) this.subscription = { ...this.makeEndpoint(), key: this.subscription.key };
    this.renewals.notify();
  }

  deliver(message: PushMessage): void {
    this.messages.notify(message);
  }

  private makeEndpoint(): PushEndpoint {
    this.made += 1;
    const id = `${this.made}-${Math.random().toString(36).slice(2)}`;
    // Keys of a browser's form (an uncompressed P-256 point, a 16-byte secret), which the backend checks.
    const point = crypto.getRandomValues(new Uint8Array(65));
    point[0] = 4;
    const auth = crypto.getRandomValues(new Uint8Array(16));
    return { endpoint: `https://push.example.test/send/${id}`, p256dh: bytesToBase64Url(point), auth: bytesToBase64Url(auth) };
  }
}
