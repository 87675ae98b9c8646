/*
 * Checks the guard that keeps push deliveries away from internal addresses, first as a plain test
 * on one address, then as a replacement for Node's DNS lookup. The resolver is a stub returning
 * fixed answers, so no real name is looked up.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { guardedLookup, internalAddress } from '../../src/push/address_guard.ts';

describe('addresses a push endpoint may resolve to', () => {
  it.each([
    ['127.0.0.1', true], ['127.10.0.3', true], ['10.1.2.3', true], ['172.16.0.1', true], ['172.31.255.255', true],
    ['192.168.1.1', true], ['100.64.0.1', true], ['169.254.169.254', true], ['0.0.0.0', true], ['224.0.0.1', true],
    ['255.255.255.255', true], ['::', true], ['::1', true], ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', true],
    ['fd00::1', true], ['fe80::1', true], ['ff02::1', true], ['not an address', true],
    ['172.32.0.1', false], ['100.128.0.1', false], ['142.250.1.1', false], ['2a00:1450:4001::200e', false],
  ])('%s internal: %s', (address, internal) => {
    expect(internalAddress(address)).toBe(internal);
  });

  // Turns the callback into a promise that resolves on errors too, so a test can inspect err
  // directly.
  const lookUp = (answers: LookupAddress[], options: { all?: boolean; family?: number } = {}) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown; family?: number }>((resolve) =>
      guardedLookup(async () => answers)('push.example.test', options, (err, address, family) => resolve({ err, address, family })));

  it.each<[string, LookupAddress[]]>([
    ['a private address', [{ address: '10.0.0.5', family: 4 }]],
    ['carrier-grade NAT', [{ address: '100.100.1.1', family: 4 }]],
    ['a link-local (cloud metadata) address', [{ address: '169.254.169.254', family: 4 }]],
    ['a unique local IPv6 address', [{ address: 'fd12:3456::1', family: 6 }]],
    ['an IPv4-mapped loopback', [{ address: '::ffff:7f00:1', family: 6 }]],
    ['a public answer next to a private one', [{ address: '142.250.1.1', family: 4 }, { address: '192.168.0.10', family: 4 }]],
  ])('refuses a name resolving to %s', async (_what, answers) => {
    // Both callback forms must refuse, and one private answer spoils the whole set, even beside a
    // public one.
    for (const all of [false, true]) {
      const { err } = await lookUp(answers, { all });
      expect(err?.code).toBe('EPUSHADDRESS');
    }
  });

  it('hands on public answers in the form the connection asked for', async () => {
    const answers = [{ address: '142.250.1.1', family: 4 }, { address: '2a00:1450:4001::200e', family: 6 }];
    // With all set, the callback gets the array and no family, as in Node's own lookup.
    expect(await lookUp(answers, { all: true })).toEqual({ err: null, address: answers, family: undefined });
    expect(await lookUp(answers, { family: 6 })).toEqual({ err: null, address: '2a00:1450:4001::200e', family: 6 });
    // An empty answer must be an error; success would hand the connection an undefined address.
    expect((await lookUp([], {})).err?.code).toBe('ENOTFOUND');
  });
});
