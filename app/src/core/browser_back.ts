import type { StackNavigator } from './navigator.ts';

const GUARD = 'velmoraBackGuard';

/**
 * Lets the browser's back action close the top route. While the navigator can pop, one extra
 * history entry (the guard) sits above the page's own; going back from it pops the navigator
 * instead of leaving the page. When only the first page is left the guard is taken away again,
 * so the next back action leaves the application.
 */
export function bindBrowserBack(navigator: StackNavigator, win: Window = window): () => void {
  const atGuard = () => (win.history.state as Record<string, unknown> | null)?.[GUARD] === true;
  // True while a history.back() of our own is on its way; its popstate is not a user's back action.
  let leavingGuard = false;

  const sync = () => {
    if (leavingGuard) return;
    if (navigator.canPop && !atGuard()) {
      win.history.pushState({ [GUARD]: true }, '');
    } else if (!navigator.canPop && atGuard()) {
      leavingGuard = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (leavingGuard) leavingGuard = false;
    else navigator.handleBack();
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const subscription = navigator.listen(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    subscription.cancel();
  };
}
