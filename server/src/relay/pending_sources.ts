import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** `::ffff:10.0.0.1` and `10.0.0.1` are one source. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/**
 * Where a connection comes from: its peer, or, when the peer is one of `trustedProxies`, the last
 * address in X-Forwarded-For that is not one of them (the one the proxies saw). The header is the
 * client's own text otherwise, so it is ignored.
 */
export function sourceOf(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map((h) => plain(h.trim())).filter((h) => isIP(h) !== 0);
  for (let i = hops.length - 1; i >= 0; i--) if (!trustedProxies.has(hops[i])) return hops[i];
  return peer;
}

/** Sockets not yet joined, per source address: one source cannot hold more than `max` of them. */
export class PendingSources {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for `source`; false (and nothing counted) when it already holds `max`. */
  admit(source: string): boolean {
    const n = this.counts.get(source) ?? 0;
    if (n >= this.max) return false;
    this.counts.set(source, n + 1);
    return true;
  }

  /** The socket joined or closed. */
  release(source: string): void {
    const n = (this.counts.get(source) ?? 0) - 1;
    if (n <= 0) this.counts.delete(source);
    else this.counts.set(source, n);
  }
}
