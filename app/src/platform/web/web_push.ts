import { bytesToBase64Url } from '../../lib/base64url.ts';
import { Listeners } from '../../lib/listeners.ts';
import { within } from '../../lib/within.ts';
import type { Subscription } from '../../lib/subscription.ts';
import type { PushEndpoint, PushMessage, PushMessaging } from '../push.ts';
import { PUSH_MESSAGE, PUSH_OPEN_GROUP, PUSH_RENEWED } from './push_worker_messages.ts';

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function keyToBase64Url(buffer: ArrayBuffer | null): string {
  return buffer ? bytesToBase64Url(new Uint8Array(buffer)) : '';
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((x, i) => x === b[i]);
}

function endpointOf(sub: PushSubscription): PushEndpoint {
  return { endpoint: sub.endpoint, p256dh: keyToBase64Url(sub.getKey('p256dh')), auth: keyToBase64Url(sub.getKey('auth')) };
}

/** How long a subscribe waits for the worker to be active: it is registered after the page has loaded. */
const WORKER_READY_WAIT_MS = 10_000;

/** The Push API over the service worker's registration; the worker's messages reach the page here. */
export class WebPush implements PushMessaging {
  private readonly messages = new Listeners<PushMessage>();
  private readonly renewals = new Listeners<void>();
  private readonly opens = new Listeners<string>();
  private launch: string | null;

  constructor(
    private readonly container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    pageUrl: string = typeof location === 'undefined' ? 'http://localhost/' : location.href,
    private readonly readyWaitMs: number = WORKER_READY_WAIT_MS,
  ) {
    // The worker opens the app with ?group= when no page of it was open.
    this.launch = new URL(pageUrl).searchParams.get('group');
    this.container?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown; groupId?: unknown } | null;
      if (data?.type === PUSH_MESSAGE && typeof data.message === 'object' && data.message !== null) this.messages.notify(data.message as PushMessage);
      else if (data?.type === PUSH_RENEWED) this.renewals.notify();
      else if (data?.type === PUSH_OPEN_GROUP && typeof data.groupId === 'string') this.opens.notify(data.groupId);
    });
  }

  get supported(): boolean {
    return !!this.container && typeof PushManager !== 'undefined';
  }

  async subscribe(applicationServerKey: string): Promise<PushEndpoint | null> {
    const manager = await this.manager();
    if (!manager) return null;
    const key = base64UrlToBytes(applicationServerKey);
    const existing = await manager.getSubscription();
    if (existing && sameBytes(existing.options.applicationServerKey, key)) return endpointOf(existing);
    // A subscription made for another server key cannot be reused for this one.
    await existing?.unsubscribe();
    return endpointOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  async current(): Promise<PushEndpoint | null> {
    const sub = await this.existing();
    return sub ? endpointOf(sub) : null;
  }

  async unsubscribe(): Promise<void> {
    await (await this.existing())?.unsubscribe();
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

  /** Answered once: a reload of the map must not open it again. */
  launchGroup(): string | null {
    const group = this.launch;
    this.launch = null;
    return group;
  }

  /**
   * Waits a while for the worker to be active. `ready` never settles where no worker is registered
   * (a development server, a registration that failed): then there is nothing to subscribe through.
   */
  private async manager(): Promise<PushManager | null> {
    if (!this.supported || !this.container) throw new Error('Push messaging is not supported here');
    const registration = await within<ServiceWorkerRegistration | null>(this.container.ready, this.readyWaitMs, null);
    return registration?.pushManager ?? null;
  }

  /** Without a registered worker there is no subscription, and nothing to wait for (sign-out must not hang). */
  private async existing(): Promise<PushSubscription | null> {
    if (!this.supported || !this.container) return null;
    const registration = await this.container.getRegistration();
    return registration ? registration.pushManager.getSubscription() : null;
  }
}
