import type { StackNavigator } from './core/navigator.ts';
import type { Subscription } from './lib/subscription.ts';
import type { BackendClient } from './services/backend.ts';

const SIGNED_OUT_PAGES: ReadonlySet<string | null> = new Set(['/login', '/register']);

/**
 * A session that ends without the user asking (the backend refused its refresh: signed out on every
 * device, or the account removed) takes the user to the sign-in screen from wherever they are.
 * The screens left open would otherwise ask the backend as nobody and show empty lists.
 */
export function followSignOut(backend: BackendClient, navigator: StackNavigator): Subscription {
  const { data } = backend.auth.onAuthStateChange((event) => {
    if (event !== 'SIGNED_OUT') return;
    if (SIGNED_OUT_PAGES.has(navigator.topPageName)) return;
    void navigator.pushNamedAndRemoveUntil('/login', () => false);
  });
  return { cancel: () => data.subscription.unsubscribe() };
}
