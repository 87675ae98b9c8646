import type { Subscription } from '../../lib/subscription.ts';

/** Calls `listener` each time the browser reports the network back (in the page or a worker). */
export function onNetworkBack(listener: () => void): Subscription {
  const scope = globalThis as unknown as EventTarget;
  scope.addEventListener('online', listener);
  return { cancel: () => scope.removeEventListener('online', listener) };
}
