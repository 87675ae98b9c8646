import type { Subscription } from '../../lib/subscription.ts';
import type { AppLifecycle } from '../app_lifecycle.ts';

function onVisibility(doc: Document, wanted: DocumentVisibilityState, listener: () => void): Subscription {
  const handler = () => { if (doc.visibilityState === wanted) listener(); };
  doc.addEventListener('visibilitychange', handler);
  return { cancel: () => doc.removeEventListener('visibilitychange', handler) };
}

/** The page's visibility stands for the app's foreground. */
export function webAppLifecycle(doc: Document = document): AppLifecycle {
  return {
    onResume: (listener) => onVisibility(doc, 'visible', listener),
    onPause: (listener) => onVisibility(doc, 'hidden', listener),
  };
}
