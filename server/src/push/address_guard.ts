import { promises as dns, type LookupAddress } from 'node:dns';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** Every address a name may answer, as the system resolver gives them (a test puts its own in). */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (hostname) => dns.lookup(hostname, { all: true, verbatim: true });

/** Addresses of this server's own networks, which no push service has. */
const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) internal.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128], ['::1', 128], // unspecified, loopback
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const) internal.addSubnet(net, prefix, 'ipv6');

// IPv4-mapped: any IPv4 address behind an IPv6 spelling. Kept apart, as a BlockList also matches
// plain IPv4 addresses against a mapped IPv6 range.
const mapped = new BlockList();
mapped.addSubnet('::ffff:0:0', 96, 'ipv6');

export function internalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  if (family === 6 && mapped.check(address, 'ipv6')) return true;
  return internal.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** A name that answered one of this server's own addresses: never retried. */
class RefusedAddressError extends Error {
  readonly code = 'EPUSHADDRESS';
}

/**
 * Checks the addresses a name resolves to where the connection is made, so a name pointed at the
 * server's own network is refused whatever its spelling or however often its answer changes. This
 * holds for every name, listed extra origins too: a local stand-in is listed by its address, which
 * is connected to without a lookup.
 */
export function guardedLookup(resolve: Resolve = systemResolve): LookupFunction {
  return (hostname, options, callback) => {
    const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family ?? 0;
    resolve(hostname).then(
      (found) => {
        const answers = found.filter((a) => family === 0 || a.family === family);
        const refused = answers.find((a) => internalAddress(a.address));
        if (refused) return callback(new RefusedAddressError(`${hostname} resolves to an internal address`), '', 0);
        if (answers.length === 0) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
        if (options.all) return callback(null, answers);
        callback(null, answers[0].address, answers[0].family);
      },
      (err: Error) => callback(err as NodeJS.ErrnoException, '', 0),
    );
  };
}

export interface PushAgentOptions {
  /** Trusted certificate of a local push-service stand-in. */
  ca?: string;
  resolve?: Resolve;
}

/** The TLS agent every push goes out through. */
export function pushAgent(options: PushAgentOptions): https.Agent {
  return new https.Agent({ keepAlive: true, ca: options.ca, lookup: guardedLookup(options.resolve) });
}
