/// <reference lib="webworker" />
// The service worker: precaches the build (the app opens out of signal), keeps the map tiles it
// fetches and shows Web Push messages while no page of the app is visible.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { keepTilesSeen } from './sw_tiles.ts';
import { bs } from './core/texts/bs.ts';
import { en } from './core/texts/en.ts';
import { PUSH_MESSAGE, PUSH_OPEN_GROUP, PUSH_RENEWED } from './platform/web/push_worker_messages.ts';
import { shownEvents } from './platform/web/web_notifications.ts';
import { pushNotificationContent } from './services/push_notification.ts';

declare const self: ServiceWorkerGlobalScope;

// A new build takes over at once, as before push arrived.
void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
keepTilesSeen();

const ICON = new URL('pwa-192x192.png', self.registration.scope).href;

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

async function onPush(event: PushEvent): Promise<void> {
  let message: unknown;
  try {
    message = event.data?.json();
  } catch {
    return;
  }
  if (typeof message !== 'object' || message === null) return;
  const visible = (await appWindows()).filter((c) => c.visibilityState === 'visible');
  // The page alarms by itself (live channel, polls); a notification on top would be a second alarm.
  if (visible.length > 0) {
    for (const page of visible) page.postMessage({ type: PUSH_MESSAGE, message });
    return;
  }
  const content = pushNotificationContent(message, { bs, en });
  if (!content) return;
  // Shown already by the background service: it sounded once, and its texts and link stay.
  if ((await shownEvents(self.registration, content.tag)).includes(content.data.event)) return;
  const { title, ...rest } = content;
  await self.registration.showNotification(title, { ...rest, renotify: true, icon: ICON, badge: ICON,
    timestamp: Date.now() } as NotificationOptions);
}

async function onNotificationClick(event: NotificationEvent): Promise<void> {
  event.notification.close();
  const groupId = (event.notification.data as { groupId?: unknown } | null)?.groupId;
  const group = typeof groupId === 'string' ? groupId : '';
  const [page] = await appWindows();
  if (page) {
    await page.focus();
    if (group) page.postMessage({ type: PUSH_OPEN_GROUP, groupId: group });
    return;
  }
  const url = new URL(self.registration.scope);
  if (group) url.searchParams.set('group', group);
  await self.clients.openWindow(url.href);
}

self.addEventListener('push', (event) => event.waitUntil(onPush(event)));
self.addEventListener('notificationclick', (event) => event.waitUntil(onNotificationClick(event)));
// The app saves the new subscription when a page of it next runs.
self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(appWindows().then((pages) => {
    for (const page of pages) page.postMessage({ type: PUSH_RENEWED });
  }));
});
