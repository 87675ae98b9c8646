// The marker list as each viewer sees it: kinds, colours, labels, tap, drawing order.
import { describe, expect, it } from 'vitest';
import { buildMarkers, type MarkerInputs } from '../../../../src/screens/map/live/marker_list.ts';
import type { LocationRow } from '../../../../src/screens/map/map_types.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December. With a fixed present, the age given to a row
 * is exact.
 */
const NOW_MS = Date.UTC(2026, 11, 20, 9, 0, 0);
const at = (ageS: number) => new Date(NOW_MS - ageS * 1000).toISOString();
const row = (user_id: string, ageS = 1, latitude = 43.85): LocationRow => ({ user_id, latitude, longitude: 18.41, updated_at: at(ageS) });

/**
 * Fields in extra come last and replace the defaults whole, so a row of the table names just what
 * differs. Boris has an empty name on purpose, which leaves his markers without a label.
 */
function inputs(viewer: string, rows: LocationRow[], extra: Partial<MarkerInputs> = {}): MarkerInputs {
  return {
    rows,
    myId: viewer,
    leaderId: 'vodic',
    isLeader: viewer === 'vodic',
    memberIds: new Set(['amra', 'boris', 'vodic']),
    hidden: new Set(),
    online: new Set(),
    sosMembers: new Set(),
    names: new Map([['vodic', 'Vedran Vodič'], ['amra', 'Amra Hodžić'], ['boris', '']]),
    positions: new Map(),
    nowMicros: NOW_MS * 1000,
    meLabel: 'Ti',
    offlineLabel: 'offline',
    ...extra,
  };
}

/**
 * Squeezes a marker into one string, such as "amra:member:#43A047:Amra:on:tap", so that a single
 * comparison covers both the order and the looks. A missing label reads "-".
 */
const summary = (i: MarkerInputs) =>
  buildMarkers(i).markers.map((m) => `${m.userId}:${m.kind}:${m.color}:${m.label ?? '-'}:${m.offline ? 'offline' : 'on'}:${m.tappable ? 'tap' : 'no-tap'}`);

describe('marker list', () => {
  // The stranger has a row but is not in memberIds, so no expected list holds them.
  const rows = [row('vodic'), row('amra'), row('boris'), row('stranger')];

  it.each([
    {
      viewer: 'vodic', with: 'everybody visible', extra: {},
      expected: ['amra:member:#43A047:Amra:on:tap', 'boris:member:#43A047:-:on:tap', 'vodic:own:#E53935:Ti:on:no-tap'],
    },
    {
      viewer: 'amra', with: 'everybody visible', extra: {},
      expected: ['boris:member:#43A047:-:on:tap', 'vodic:leader:#E53935:Vedran:on:tap', 'amra:own:#003DA5:Ti:on:no-tap'],
    },
    {
      viewer: 'boris', with: 'Amra hidden', extra: { hidden: new Set(['amra']) },
      expected: ['vodic:leader:#E53935:Vedran:on:tap', 'boris:own:#003DA5:-:on:no-tap'],
    },
    {
      viewer: 'vodic', with: 'Amra hidden and in SOS', extra: { sosMembers: new Set(['amra']), hidden: new Set(['amra']) },
      expected: ['amra:sos:#E53935:Amra Hodžić:on:tap', 'boris:member:#43A047:-:on:tap', 'vodic:own:#E53935:Ti:on:no-tap'],
    },
    {
      // Only the leader sees SOS markers.
      viewer: 'boris', with: 'Amra in SOS', extra: { sosMembers: new Set(['amra']) },
      expected: ['amra:member:#43A047:Amra:on:tap', 'vodic:leader:#E53935:Vedran:on:tap', 'boris:own:#003DA5:-:on:no-tap'],
    },
  ])('seen by $viewer, $with: others first, the leader next, the own marker last', ({ viewer, extra, expected }) => {
    expect(summary(inputs(viewer, rows, extra))).toEqual(expected);
  });

  it('an old row is offline and grey, but never the own marker, an SOS marker or a member reported online', () => {
    // 15 s is the first age that counts as offline. The own marker has the same age and still
    // stays "on".
    const old = [row('vodic', 15), row('amra', 15), row('boris', 15)];
    expect(summary(inputs('vodic', old))).toEqual([
      'amra:member:#9E9E9E:Amra:offline:tap', 'boris:member:#9E9E9E:-:offline:tap', 'vodic:own:#E53935:Ti:on:no-tap',
    ]);
    // Being online overrides the age for Amra, and the SOS does so for Boris, whose row is just as
    // old.
    expect(summary(inputs('vodic', old, { online: new Set(['amra']), sosMembers: new Set(['boris']) }))).toEqual([
      'amra:member:#43A047:Amra:on:tap', 'boris:sos:#E53935:-:on:tap', 'vodic:own:#E53935:Ti:on:no-tap',
    ]);
    // A time that cannot be parsed counts as offline instead of passing for a fresh one.
    expect(buildMarkers(inputs('amra', [{ user_id: 'vodic', latitude: 1, longitude: 2, updated_at: 'yesterday' }])).markers[0].offline).toBe(true);
  });

  it('places a member where they are drawn, and takes the leader position from the stored row', () => {
    // Just the leader has a drawn position; Amra has none yet and falls back to her row.
    const positions = new Map([['vodic', { latitude: 1, longitude: 1 }]]);
    const { markers, leaderRow } = buildMarkers(inputs('amra', [row('vodic', 1, 43.9), row('amra', 1, 43.8)], { positions }));
    expect(markers.map((m) => m.position)).toEqual([{ latitude: 1, longitude: 1 }, { latitude: 43.8, longitude: 18.41 }]);
    // The leader is drawn at 1, 1, yet leaderRow keeps the stored 43.9, so a glide on screen does
    // not shift it.
    expect(leaderRow).toEqual({ latitude: 43.9, longitude: 18.41 });
    // buildMarkers writes to the map it is given: a member without a drawn position is entered
    // there at the stored one. Callers share that state with it.
    expect(positions.get('amra')).toEqual({ latitude: 43.8, longitude: 18.41 });
  });
});
