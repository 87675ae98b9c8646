// The marker list as each viewer sees it: kinds, colours, labels, tap, drawing order.
import { describe, expect, it } from 'vitest';
import { buildMarkers, type MarkerInputs } from '../../../../src/screens/map/live/marker_list.ts';
import type { LocationRow } from '../../../../src/screens/map/map_types.ts';
import { lastSeenTextsOf } from '../../../../src/screens/map/last_seen.ts';
import { en } from '../../../../src/core/texts/en.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. All ages below are counted back from this
 * fixed instant, which also goes in as nowMicros, so the machine's own clock plays no part in the
 * results.
 */
const NOW_MS = Date.UTC(2026, 11, 20, 9, 0, 0);
const at = (ageS: number) => new Date(NOW_MS - ageS * 1000).toISOString();
const row = (user_id: string, ageS = 1, latitude = 43.85): LocationRow => ({ user_id, latitude, longitude: 18.41, updated_at: at(ageS) });

/**
 * A viewer leads exactly when the id is 'vodic'. Boris has an empty name, which gives his marker
 * no label, and 'stranger' is left out of memberIds. The spread of extra comes last, so a case
 * replaces a whole default set or map and does not add to it.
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
    background: new Map(),
    lastSeenTexts: lastSeenTextsOf((key) => en[key] as string),
    ...extra,
  };
}

/**
 * Turns each marker into one string in list order, so a single toEqual checks the fields and the
 * drawing order together. A missing label prints as '-'.
 */
const summary = (i: MarkerInputs) =>
  buildMarkers(i).markers.map((m) => `${m.userId}:${m.kind}:${m.color}:${m.label ?? '-'}:${m.offline ? 'offline' : 'on'}:${m.tappable ? 'tap' : 'no-tap'}`);

describe('marker list', () => {
  // The stranger has a fresh row but is no member, and so appears in none of the expected lists
  // below.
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

  // 15 seconds is already old enough to be offline. The leader's own row has the same age and
  // still prints 'on', because the own marker does not go by the row's time.
  it('an old row is offline and grey, but never the own marker, an SOS marker or a member reported online', () => {
    const old = [row('vodic', 15), row('amra', 15), row('boris', 15)];
    expect(summary(inputs('vodic', old))).toEqual([
      'amra:member:#9E9E9E:Amra:offline:tap', 'boris:member:#9E9E9E:-:offline:tap', 'vodic:own:#E53935:Ti:on:no-tap',
    ]);
    // Same old rows, two exceptions: Amra is in the online set, which outweighs her row's age, and
    // Boris is in SOS, which keeps him red and 'on'.
    expect(summary(inputs('vodic', old, { online: new Set(['amra']), sosMembers: new Set(['boris']) }))).toEqual([
      'amra:member:#43A047:Amra:on:tap', 'boris:sos:#E53935:-:on:tap', 'vodic:own:#E53935:Ti:on:no-tap',
    ]);
    // A time that cannot be parsed counts as offline, not as fresh.
    expect(buildMarkers(inputs('amra', [{ user_id: 'vodic', latitude: 1, longitude: 2, updated_at: 'yesterday' }])).markers[0].offline).toBe(true);
  });

  // Anything under a minute shows as 1 min; above that, units are cut down, not rounded: 239 s
  // gives 3 min, and 2 h 59 min gives 2 h. With a background time the tag counts from that time,
  // not from the row: in the last case the row is 30 minutes old but the tag says 2 h.
  it.each([
    { case: 'a fresh row in view', ageS: 1, backgroundS: null, tag: null },
    { case: 'offline a little while', ageS: 20, backgroundS: null, tag: '1 min ago' },
    { case: 'offline for minutes', ageS: 3 * 60 + 59, backgroundS: null, tag: '3 min ago' },
    { case: 'offline for hours', ageS: 2 * 3600 + 59 * 60, backgroundS: null, tag: '2 h ago' },
    { case: 'reporting from the background', ageS: 1, backgroundS: 5 * 60, tag: 'in background · 5 min ago' },
    { case: 'gone quiet in the background', ageS: 30 * 60, backgroundS: 2 * 3600, tag: 'in background · 2 h ago' },
  ])('tags a member $case with how long ago it was seen and why', ({ ageS, backgroundS, tag }) => {
    // Background times are in microseconds, like nowMicros, hence the second factor of 1000.
    const background = new Map(backgroundS === null ? [] : [['amra', (NOW_MS - backgroundS * 1000) * 1000]]);
    const amra = buildMarkers(inputs('vodic', [row('amra', ageS)], { background })).markers.find((m) => m.userId === 'amra');
    expect(amra?.offlineLabel).toBe(tag);
  });

  it('tags no own marker or SOS marker, and says plain offline without a readable time', () => {
    const background = new Map([['vodic', NOW_MS * 1000], ['boris', NOW_MS * 1000]]);
    const tags = (viewer: string, rows: LocationRow[], extra: Partial<MarkerInputs> = {}) =>
      buildMarkers(inputs(viewer, rows, { background, ...extra })).markers.map((m) => [m.userId, m.offlineLabel]);
    // Boris has both an old row and a background time, either of which would tag an ordinary
    // member; being in SOS leaves him without a tag.
    expect(tags('vodic', [row('vodic', 60), row('boris', 60)], { sosMembers: new Set(['boris']) })).toEqual([['boris', null], ['vodic', null]]);
    // The background map is emptied here because the shared one holds Boris and would supply a
    // time to count from.
    expect(tags('amra', [{ user_id: 'boris', latitude: 1, longitude: 2, updated_at: null }], { background: new Map() }))
      .toEqual([['boris', 'offline']]);
  });

  it('places a member where they are drawn, and takes the leader position from the stored row', () => {
    // Only the leader has a drawn position, and it differs from his row. His marker must use 1/1
    // while leaderRow keeps 43.9/18.41.
    const positions = new Map([['vodic', { latitude: 1, longitude: 1 }]]);
    const { markers, leaderRow } = buildMarkers(inputs('amra', [row('vodic', 1, 43.9), row('amra', 1, 43.8)], { positions }));
    expect(markers.map((m) => m.position)).toEqual([{ latitude: 1, longitude: 1 }, { latitude: 43.8, longitude: 18.41 }]);
    expect(leaderRow).toEqual({ latitude: 43.9, longitude: 18.41 });
    // buildMarkers writes into the map it is given: Amra had no drawn position, so her row's point
    // is entered there and later glides have a place to start from.
    expect(positions.get('amra')).toEqual({ latitude: 43.8, longitude: 18.41 });
  });
});
