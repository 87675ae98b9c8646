import { isIP } from 'node:net';

/**
 * Endpoints come from users' rows, so the server posts only where a browser's push service can be:
 * https on port 443 of a named host. A plain address, loopback or another port would let a row aim
 * the server at machines behind it; the name's addresses are checked when connecting.
 */
export function endpointAllowed(endpoint: string, extraOrigins: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (extraOrigins.includes(url.origin)) return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'https:' && url.port === '' && url.username === '' && url.password === ''
    && isIP(host) === 0 && host !== 'localhost' && !host.endsWith('.localhost') && host.includes('.');
}

/** The part of an endpoint that may be logged: its path and query are the subscription's secret. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(bad endpoint)';
  }
}
