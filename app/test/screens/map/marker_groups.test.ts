/*
 * Checks how groupMarkers splits a list into groups and singles at a given zoom, and which
 * position, id and colour a group gets. The helpers place markers by metres from one centre, so
 * each case can be read as distances on the ground. Whether two markers meet depends on those
 * metres and the zoom together, which is why most cases stay at zoom 15 and vary only kinds and
 * offsets.
 */
import { describe, expect, it } from 'vitest';
import { MarkerColor } from '../../../src/screens/map/map_colors.ts';
import type { MapMarker, MarkerKind } from '../../../src/screens/map/map_types.ts';
import { groupMarkers } from '../../../src/screens/map/marker_groups.ts';

const CENTRE = { latitude: 43.8563, longitude: 18.4131 };
const M_PER_DEGREE = 111_320;
/**
 * A degree of longitude shrinks with the cosine of the latitude. Here that is about 0.721, so 40 m
 * east is 40 / 80,270, or roughly 0.0005°.
 */
const east = (m: number, north = 0) => ({
  latitude: CENTRE.latitude + north / M_PER_DEGREE,
  longitude: CENTRE.longitude + m / (M_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180)),
});

function marker(userId: string, kind: MarkerKind, metresEast: number, offline = false): MapMarker {
  return {
    userId, kind, layer: kind === 'own' ? 'own' : kind === 'leader' ? 'leader' : 'others', position: east(metresEast),
    color: MarkerColor.other, label: userId, offline, offlineLabel: null, tappable: kind !== 'own',
  };
}

const threeMembers = [marker('a', 'member', 0), marker('b', 'member', 40), marker('c', 'member', 80)];
const ids = (list: readonly MapMarker[]) => list.map((m) => m.userId);

describe('marker groups', () => {
  // Each zoom step doubles the pixels: 40 m is about 12 px at zoom 15 and 93 px at zoom 18. At
  // zoom 17, b is as near to c as to a, yet c stays single, so nearness does not chain on through
  // b.
  it.each([
    { zoom: 15, groups: [['a', 'b', 'c']], singles: [] },
    { zoom: 16, groups: [['a', 'b', 'c']], singles: [] },
    // 40 m is about 47 px at zoom 17: a and b still cover each other, c stands apart.
    { zoom: 17, groups: [['a', 'b']], singles: ['c'] },
    { zoom: 18, groups: [], singles: ['a', 'b', 'c'] },
  ])('three members 40 m apart at zoom $zoom', ({ zoom, groups, singles }) => {
    const got = groupMarkers(threeMembers, zoom);
    expect(got.groups.map((g) => ids(g.members))).toEqual(groups);
    expect(ids(got.singles)).toEqual(singles);
  });

  it('puts a group at the middle of its members and keeps its id while they move a little', () => {
    const [before] = groupMarkers(threeMembers, 15).groups;
    expect(before.position.latitude).toBeCloseTo(CENTRE.latitude, 6);
    expect(before.position.longitude).toBeCloseTo(east(40).longitude, 6);
    // Everyone shifts 5 m east, about 1.5 px at zoom 15. The id must survive that although the
    // group's position changes.
    const moved = threeMembers.map((m, i) => ({ ...m, position: east(i * 40 + 5) }));
    expect(groupMarkers(moved, 15).groups[0].id).toBe(before.id);
  });

  it('never hides the own, the leader\'s or an SOS marker in a group, and keeps the drawing order', () => {
    const list = [marker('a', 'member', 0), marker('s', 'sos', 10), marker('b', 'member', 20), marker('l', 'leader', 30), marker('me', 'own', 15)];
    const got = groupMarkers(list, 15);
    expect(got.groups.map((g) => ids(g.members))).toEqual([['a', 'b']]);
    // By position the own marker (15 m) would come before the leader (30 m); the expected order is
    // that of the list.
    expect(ids(got.singles)).toEqual(['s', 'l', 'me']);
  });

  // The extra markers never join the group, they only lend it a colour. At zoom 15 the distant SOS
  // is some 580 px away, too far to count.
  it.each([
    { what: 'an SOS drawn over it wins over the leader', extra: [marker('s', 'sos', 20), marker('l', 'leader', 25)], color: MarkerColor.sos },
    { what: 'the leader drawn over it', extra: [marker('l', 'leader', 25)], color: MarkerColor.leader },
    { what: 'an SOS far away does not count', extra: [marker('s', 'sos', 2_000)], color: MarkerColor.other },
    { what: 'the own marker does not count', extra: [marker('me', 'own', 20)], color: MarkerColor.other },
  ])('colours a group by the most urgent marker: $what', ({ extra, color }) => {
    const got = groupMarkers([marker('a', 'member', 0), marker('b', 'member', 40), ...extra], 15);
    expect(got.groups).toHaveLength(1);
    expect(got.groups[0].color).toBe(color);
  });

  // One member still online is enough to keep the group out of the offline colour.
  it.each([
    { offline: [true, true], color: MarkerColor.offline },
    { offline: [true, false], color: MarkerColor.other },
  ])('a group of members offline $offline is coloured $color', ({ offline, color }) => {
    const got = groupMarkers([marker('a', 'member', 0, offline[0]), marker('b', 'member', 30, offline[1])], 15);
    expect(got.groups[0].color).toBe(color);
  });

  it('groups 200 members in 20 places into 20 groups', () => {
    const list: MapMarker[] = [];
    for (let place = 0; place < 20; place++) {
      for (let i = 0; i < 10; i++) {
        // Each place is 5 columns by 2 rows, 8 m apart: i = 7 lands 16 m east and 8 m north. A
        // place spans about 33 m, while neighbours start 500 m apart, so they cannot merge.
        list.push({ ...marker(`m${place}-${i}`, 'member', 0), position: east(place * 500 + (i % 5) * 8, Math.floor(i / 5) * 8) });
      }
    }
    const got = groupMarkers(list, 15);
    expect(got.groups).toHaveLength(20);
    expect(got.groups.every((g) => g.members.length === 10)).toBe(true);
    expect(got.singles).toEqual([]);
  });
});
