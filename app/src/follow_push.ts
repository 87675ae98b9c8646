import type { StackNavigator } from './core/navigator.ts';
import type { DebugLog } from './lib/logger.ts';
import type { Subscription } from './lib/subscription.ts';
import type { PushMessaging } from './platform/push.ts';

const SIGNED_OUT_PAGES: ReadonlySet<string | null> = new Set(['/login', '/register']);

/**
 * Touching a pushed notification leads to its group's map: in the page that was open, or in the one
 * the service worker opened for it (once its first screen is up).
 */
export function followPush(push: PushMessaging, navigator: StackNavigator, log: DebugLog): Subscription {
  const open = (groupId: string) => {
    if (SIGNED_OUT_PAGES.has(navigator.topPageName)) return;
    const top = navigator.stack.findLast((layer) => layer.kind === 'page');
    if (top?.kind === 'page' && top.name === '/map' && top.arg === groupId) return;
    void navigator.pushNamed('/map', groupId);
  };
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
    // The page alarms through its own paths; the push is only noted.
    push.onMessage((message) => log(`[push] handed to the page: ${String(message.type)} ${String(message.id)}`)),
  ];
  openLaunched();
  return { cancel: () => { for (const s of subscriptions) s.cancel(); } };
}
