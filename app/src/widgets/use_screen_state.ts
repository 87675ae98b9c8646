import { useEffect, useState } from 'react';
import type { ScreenState } from '../core/screen_state.ts';
import { useSubscribed } from './external_store.ts';
import { usePageCovered } from './page_context.ts';

/**
 * Creates the screen's state object once, runs its lifecycle with the view, tells it when its page
 * is covered and shown again, and redraws on its changes.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const covered = usePageCovered();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state.setCovered(covered);
  }, [state, covered]);
  useWatch(state);
  return state;
}

/** Redraws the calling component on every change of a state object it did not create (dialogs, cards). */
export function useWatch(state: ScreenState): void {
  useSubscribed(state.listen, state.getVersion);
}
