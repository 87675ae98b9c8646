import type { StackNavigator } from './core/navigator.ts';
import type { Subscription } from './lib/subscription.ts';
import type { PushMessage, PushMessaging } from './platform/push.ts';

const SIGNED_OUT_PAGES: ReadonlySet<string | null> = new Set(['/login', '/register']);

/** Opens the group's map over the page on top, unless it is that map or nobody is signed in. */
export function openGroupMap(navigator: StackNavigator, groupId: string): void {
  if (SIGNED_OUT_PAGES.has(navigator.topPageName)) return;
  const top = navigator.stack.findLast((layer) => layer.kind === 'page');
  if (top?.kind === 'page' && top.name === '/map' && top.arg === groupId) return;
  void navigator.pushNamed('/map', groupId);
}

/**
 * Touching a pushed notification leads to its group's map: in the page that was open, or in the one
 * the service worker opened for it (once its first screen is up). A push handed to a visible page
 * goes to `onMessage` (the app-wide notice).
 */
export function followPush(push: PushMessaging, navigator: StackNavigator, onMessage: (message: PushMessage) => void): Subscription {
  const open = (groupId: string) => openGroupMap(navigator, groupId);
  let launch = push.launchGroup();
  const openLaunched = () => {
    if (!launch || navigator.stack.length === 0) return;
    const groupId = launch;
    launch = null;
    open(groupId);
  };
  const subscriptions = [
    navigator.listen(openLaunched),
    push.onOpenGroup(open),
    push.onMessage(onMessage),
  ];
  openLaunched();
  return { cancel: () => { for (const s of subscriptions) s.cancel(); } };
}
