import type { Subscription } from '../../lib/subscription.ts';
import type { AppLifecycle } from '../app_lifecycle.ts';
import { onNetworkBack } from './web_network.ts';

function onVisibility(doc: Document, wanted: DocumentVisibilityState, listener: () => void): Subscription {
  const handler = () => { if (doc.visibilityState === wanted) listener(); };
  doc.addEventListener('visibilitychange', handler);
  return { cancel: () => doc.removeEventListener('visibilitychange', handler) };
}

/** A page that is unloaded for good; one kept in the back-forward cache may come back. */
function onUnload(win: Window, listener: () => void): Subscription {
  const handler = (ev: PageTransitionEvent) => { if (!ev.persisted) listener(); };
  win.addEventListener('pagehide', handler);
  return { cancel: () => win.removeEventListener('pagehide', handler) };
}

/** The page's visibility stands for the app's foreground, its unloading for the app's end; the browser tells when the network is back. */
export function webAppLifecycle(doc: Document = document): AppLifecycle {
  return {
    onResume: (listener) => onVisibility(doc, 'visible', listener),
    onPause: (listener) => onVisibility(doc, 'hidden', listener),
    onDetach: (listener) => onUnload(doc.defaultView ?? window, listener),
    onNetworkBack,
  };
}
