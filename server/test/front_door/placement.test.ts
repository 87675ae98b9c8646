/*
 * Checks the two steps that place a connection: reading the group from the raw HTTP request line,
 * then choosing the worker that owns it. The choice must depend on the group and the set of live
 * workers alone, not on their order.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { groupOfRequestLine, ownerOf } from '../../src/front_door/placement.ts';

describe('groupOfRequestLine', () => {
  // The query value is percent-decoded: in g%262 the %26 is an ampersand and the 2 stays, giving
  // g&2.
  it.each([
    ['GET /ws?group=8d3c1c0e-5d1a-4d57-9a59-2f0e7d0b6a11 HTTP/1.1', '8d3c1c0e-5d1a-4d57-9a59-2f0e7d0b6a11'],
    ['GET /ws?x=1&group=g%262 HTTP/1.1', 'g&2'],
    ['GET /ws HTTP/1.1', undefined],
    ['GET /wsx?group=a HTTP/1.1', undefined],
    ['POST /route?group=a HTTP/1.1', undefined],
    ['GET http://host/ws?group=a HTTP/1.1', undefined],
    ['garbage', undefined],
    ['', undefined],
  ])('%j → %j', (line, group) => {
    expect(groupOfRequestLine(line)).toBe(group);
  });
});

describe('ownerOf', () => {
  // With 4000 random ids the expected share is 0.25 with a standard deviation near 0.007, so the
  // bounds below leave ample room for chance.
  const groups = Array.from({ length: 4000 }, () => randomUUID());
  const owners = (workers: number[]) => new Map(groups.map((g) => [g, ownerOf(g, workers)]));

  it('spreads groups evenly and moves only the lost worker’s groups, which come back with it', () => {
    const all = owners([0, 1, 2, 3]);
    for (const w of [0, 1, 2, 3]) {
      const share = [...all.values()].filter((o) => o === w).length / groups.length;
      expect(share).toBeGreaterThan(0.2);
      expect(share).toBeLessThan(0.3);
    }
    const without2 = owners([0, 1, 3]);
    for (const g of groups) {
      if (all.get(g) === 2) expect(without2.get(g)).not.toBe(2);
      else expect(without2.get(g)).toBe(all.get(g));
    }
    expect(owners([3, 1, 0, 2])).toEqual(all);
  });

  it('has no owner without live workers', () => {
    expect(ownerOf(groups[0], [])).toBeUndefined();
  });
});
