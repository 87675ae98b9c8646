import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../screens/screen_state.ts';

/** Creates the screen's state object once, runs its lifecycle with the view and redraws on its changes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useWatch(state);
  return state;
}

/** Redraws the calling component on every change of a state object it did not create (dialogs, cards). */
export function useWatch(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}
