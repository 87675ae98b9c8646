/**
 * Registers the service worker once the page has loaded and the browser is idle: installing it
 * precaches the whole app, which must not compete with the first screen for the network and the CPU.
 */
export function registerServiceWorkerAfterLoad(scriptUrl: string, scope: string, win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register(scriptUrl, { scope }).catch((err: unknown) => {
      // Without it the app still works; notifications fall back to the page's own.
      console.warn('Service worker registration failed', err);
    });
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: 5_000 });
    else win.setTimeout(register, 0);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
