import type { Page, WebSocketRoute } from '@playwright/test';

/**
 * The phone's live sockets, passed through to the relay until the phone goes offline. Chromium's
 * offline mode keeps an open WebSocket and delivers its frames later, so offline closes them and
 * refuses new ones, as a phone out of signal would.
 */
export async function cuttableLiveSocket(page: Page): Promise<{ setOffline(value: boolean): Promise<void> }> {
  const open = new Set<WebSocketRoute>();
  let offline = false;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (offline) {
      void ws.close({ code: 1006 });
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    async setOffline(value: boolean) {
      offline = value;
      await page.context().setOffline(value);
      if (value) for (const ws of [...open]) await ws.close({ code: 1006 });
    },
  };
}
