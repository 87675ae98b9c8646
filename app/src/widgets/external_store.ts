import { useCallback, useSyncExternalStore } from 'react';
import type { Subscription } from '../lib/subscription.ts';

/** A source the app's way (`listen` → `Subscription`) in React's store shape. `listen` must be stable. */
export function useSubscribed<T>(listen: (listener: () => void) => Subscription, snapshot: () => T): T {
  const subscribe = useCallback((onChange: () => void) => {
    const subscription = listen(onChange);
    return () => subscription.cancel();
  }, [listen]);
  return useSyncExternalStore(subscribe, snapshot);
}
