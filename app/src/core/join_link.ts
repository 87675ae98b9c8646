// The address that opens the join dialog with a group's code: `<app address>join/<CODE>`.

const JOIN_PATH = /^join\/([A-Za-z0-9]{6})\/?$/;

/** `appUrl` is the app's own base address, ending in "/". */
export function joinLinkOf(appUrl: string, code: string): string {
  return new URL(`join/${encodeURIComponent(code.toUpperCase())}`, appUrl).href;
}

/** The code a join link names, in capitals; null for any other address, or one outside the app. */
export function joinCodeIn(address: string, appUrl: string): string | null {
  const url = new URL(address);
  const base = new URL(appUrl);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const match = JOIN_PATH.exec(url.pathname.slice(base.pathname.length));
  return match ? match[1].toUpperCase() : null;
}
