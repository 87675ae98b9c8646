/*
 * Checks joinLinkOf and joinCodeIn as a pair: a link made from the app's address and a code must
 * read back to that code in capitals, and an address that is not such a link must read as null.
 */
import { describe, expect, it } from 'vitest';
import { joinCodeIn, joinLinkOf } from '../../src/core/join_link.ts';

describe('join links', () => {
  it.each([
    ['the root of the app', 'https://app.velmora.example/', 'ab12cd', 'https://app.velmora.example/join/AB12CD'],
    ['an app under a path', 'https://velmora.example/app/', 'QW12ER', 'https://velmora.example/app/join/QW12ER'],
  ])('makes the link of %s, and reads its code back', (_name, appUrl, code, link) => {
    // A code goes in as typed and lands in the link in capitals: 'ab12cd' ends as /join/AB12CD.
    expect(joinLinkOf(appUrl, code)).toBe(link);
    expect(joinCodeIn(link, appUrl)).toBe(code.toUpperCase());
  });

  it.each([
    ['a trailing slash, a query and small letters', 'https://app.velmora.example/join/ab12cd/?utm=x', 'AB12CD'],
    ['the app itself', 'https://app.velmora.example/', null],
    ['a code one short', 'https://app.velmora.example/join/AB12C', null],
    ['a code with other characters', 'https://app.velmora.example/join/AB-12C', null],
    ['a deeper path', 'https://app.velmora.example/join/AB12CD/x', null],
    ['another origin', 'https://evil.example/join/AB12CD', null],
    ['a path outside the app', 'https://velmora.example/join/AB12CD', null, 'https://velmora.example/app/'],
  ])('reads %s', (_name, address, code, appUrl = 'https://app.velmora.example/') => {
    // Rows without a fourth value use the default app address. The last row sets an app under
    // /app/, so /join/ at the root lies outside it.
    expect(joinCodeIn(address, appUrl)).toBe(code);
  });
});
