/*
 * Drives the place search state through the real geocoding service over a scripted fetch, so
 * request addresses, answer parsing and state changes are checked together without a network. A
 * test types or chooses something, answers the recorded request, lets the promises run with
 * `settle`, then reads the snapshot and the collected effects. Typing delays and request time
 * limits run on a fake clock that the test moves. The helpers build on each other, from an empty
 * state to a result list to an open house-number form, and the latter two empty the effects so
 * that a test sees only what its own steps caused. Most behaviour is checked for two variants: the
 * map, which navigates to a result, and the picker, which keeps it as the chosen point.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bs } from '../../../src/core/texts/bs.ts';
import { en } from '../../../src/core/texts/en.ts';
import { GeocodingService, parsePhotonAnswer, type GeoPoint } from '../../../src/services/geocoding_service.ts';
import { PlaceSearchState, type PlaceSearchEffect, type PlaceSearchVariant } from '../../../src/widgets/place_search/place_search_state.ts';
import { ScriptedFetch, type ScriptedCall } from '../../support/scripted_fetch.ts';

/**
 * The path is resolved from this module, not from the working directory, so the tests can be
 * started from anywhere. Four levels up is the folder that holds `app`.
 */
const sample = (file: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../../../standins/geocoding_samples/${file}`, import.meta.url), 'utf8'));

const FERHADIJA = sample('photon_ferhadija.json');
const FERHADIJA_12 = sample('photon_ferhadija_12.json');
const EMPTY = sample('photon_empty.json');
/**
 * Parsed by the service's own parser, so these are the same kind of objects the state lists and
 * can be handed to `chooseResult`. The destructuring relies on the sample's order: the street
 * first, the mosque second.
 */
const [STREET, MOSQUE] = parsePhotonAnswer(FERHADIJA);
/**
 * The point expected from the answer in `FERHADIJA_12`; one test also uses it as a second position
 * of the user.
 */
const HOUSE_12 = { latitude: 43.8590156, longitude: 18.4258741 };
const SARAJEVO: GeoPoint = { latitude: 43.8598, longitude: 18.4313 };

/** Lets the scripted answers travel through the service and the state. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Builds a fresh state with nothing typed. Requests stay open until the test answers them through
 * `net`, and effects gather in order in one array.
 */
function setup(variant: PlaceSearchVariant = 'map', texts: Record<string, unknown> = bs) {
  const net = new ScriptedFetch();
  const geocoding = new GeocodingService({
    fetch: net.fetch,
    photonUrl: 'https://photon.test',
    nominatimUrl: 'https://nominatim.test',
    // Differs on purpose from the `en` that the request addresses below are expected to carry, so
    // those checks show that the app's language does not reach them.
    language: () => 'bs',
  });
  const effects: PlaceSearchEffect[] = [];
  const state = new PlaceSearchState({
    geocoding,
    variant,
    // A missing text shows as its key, so a test that compares texts fails visibly instead of
    // seeing "undefined".
    t: (key) => String(texts[key] ?? key),
    onEffect: (e) => effects.push(e),
  });
  // Reads the decoded query, so " ab" compares as typed although the address carries it encoded. A
  // reverse look-up has no `q` and would show as null.
  const q = (call: ScriptedCall) => new URL(call.url).searchParams.get('q');
  return { net, state, effects, snap: () => state.getSnapshot(), queries: () => net.calls.map(q) };
}

/** Free search for "Ferhadija" answered with the street and the mosque. */
async function withResults(variant: PlaceSearchVariant = 'map') {
  const t = setup(variant);
  // The map starts with search mode off and needs the switch; the picker is in search mode from
  // the start, and a toggle would turn it off.
  if (variant === 'map') t.state.toggleSearchMode();
  t.state._onSearchChanged('Ferhadija');
  // Sends at once, but the delay started by the typing stays pending. A test that moves the clock
  // by 400 ms without typing again or choosing something has to expect a second request.
  t.state.submitSearch();
  t.net.last.respond(200, FERHADIJA);
  await settle();
  // Emptied in place, because `onEffect` keeps pushing into this very array; assigning a new one
  // would cut the test off from later effects.
  t.effects.length = 0;
  return t;
}

/** A street chosen: the house-number form is open. */
async function inHouseNumberMode(variant: PlaceSearchVariant = 'map') {
  const t = await withResults(variant);
  // Choosing a street without a number emits a camera move and a focus request, which are cleared
  // below so that tests start from an empty list.
  t.state.chooseResult(STREET);
  t.effects.length = 0;
  return t;
}

beforeEach(() => {
  // Only these two are faked. `settle` waits on `setImmediate`, which must stay real, or each test
  // that calls it would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('typing', () => {
  // Each case lists the typed texts with the milliseconds waited after each, then the queries
  // expected. In the fourth, "Fe" has 1 ms of its delay left when "Fer" restarts it, so only "Fer"
  // goes out. " a " is three characters long but one when trimmed, so it sends nothing, while "
  // ab" counts as two and keeps its blank in the query.
  it.each([
    ['one letter sends nothing', [['F', 1000]], []],
    ['two letters wait 400 ms after the key stroke', [['F', 100], ['Fe', 399]], []],
    ['two letters send once after 400 ms', [['F', 100], ['Fe', 1400]], ['Fe']],
    ['a third letter within 400 ms replaces the pending search', [['Fe', 399], ['Fer', 400]], ['Fer']],
    ['characters count trimmed', [[' a ', 1000]], []],
    ['the text is sent as typed, blanks included', [[' ab', 400]], [' ab']],
    ['back to one letter drops the pending search', [['Fe', 200], ['F', 1000]], []],
  ] as Array<[string, Array<[string, number]>, string[]]>)('%s', async (_case, keys, sent) => {
    const { state, queries } = setup();
    for (const [text, wait] of keys) {
      state._onSearchChanged(text);
      // The async form also lets promises run between timers, so a search started by a timer has
      // reached the scripted fetch before the queries are read.
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(queries()).toEqual(sent);
  });

  it('falling under two characters empties the list at once and keeps it empty', async () => {
    const { net, state, snap } = await withResults();
    expect(snap().rows).toHaveLength(2);
    state._onSearchChanged('Fer');
    // Lets the delay run out, so the search for "Fer" is already on its way when the text shrinks
    // to one letter. The answer given further down belongs to that request and must not fill the
    // list again.
    await vi.advanceTimersByTimeAsync(400);
    state._onSearchChanged('F');
    expect(snap().rows).toEqual([]);
    net.last.respond(200, FERHADIJA);
    await settle();
    expect(snap()).toMatchObject({ rows: [], searching: false });
  });

  it('the keyboard action searches at once and leaves the pending delay running', async () => {
    const { state, queries } = setup();
    state._onSearchChanged('Sebilj');
    state.submitSearch();
    expect(queries()).toEqual(['Sebilj']);
    await vi.advanceTimersByTimeAsync(400);
    expect(queries()).toEqual(['Sebilj', 'Sebilj']);
  });
});

describe('free search', () => {
  it('shows every result in order with label, icon, distance and the house-number control', async () => {
    const { net, state, snap } = setup();
    state.setReferencePosition(SARAJEVO);
    state._onSearchChanged('Ferhadija');
    await vi.advanceTimersByTimeAsync(400);
    expect(snap()).toMatchObject({ searching: true, rows: [] });
    // The position goes out with five decimals: 43.8598 becomes 43.85980.
    expect(net.last.url).toContain('&lat=43.85980&lon=18.43130');
    net.last.respond(200, FERHADIJA);
    await settle();
    expect(snap().searching).toBe(false);
    expect(snap().rows.map(({ label, icon, distance, addHouseNumber }) => ({ label, icon, distance, addHouseNumber }))).toEqual([
      { label: 'Ferhadija, Sarajevo', icon: 'street', distance: '419 m', addHouseNumber: true },
      { label: 'Ferhadija džamija, Kralja Petra I Karađorđevića, Banja Luka', icon: 'place', distance: '141.7 km', addHouseNumber: false },
    ]);
    // Clearing the position removes the distances from results already listed, with no new
    // request: a distance is worked out from the current position and is not stored with the
    // result.
    state.setReferencePosition(null);
    expect(snap().rows.map((r) => r.distance)).toEqual([null, null]);
  });

  it('with a position reader, takes the position at each search and when its rows are built', async () => {
    const net = new ScriptedFetch();
    let here: GeoPoint | null = null;
    const state = new PlaceSearchState({
      geocoding: new GeocodingService({ fetch: net.fetch, photonUrl: 'https://photon.test', nominatimUrl: 'https://nominatim.test', language: () => 'bs' }),
      variant: 'map',
      t: (key) => key,
      onEffect: () => {},
      // Reads the variable at each call, so assigning `here` later in the test acts as the user
      // moving.
      position: () => here,
    });
    state.toggleSearchMode(); // opened before the first fix
    state._onSearchChanged('Ferhadija');
    state.submitSearch();
    // Without a position the search still goes out, just without coordinates.
    expect(net.last.url).not.toContain('&lat=');
    here = SARAJEVO; // the fix arrives while the answer is on its way
    net.last.respond(200, FERHADIJA);
    await settle();
    // The request carried no position, yet the rows have distances, because the reader is asked
    // again when they are built.
    expect(state.getSnapshot().rows.map((r) => r.distance)).toEqual(['419 m', '141.7 km']);

    here = HOUSE_12; // walked on
    state.submitSearch();
    // The second search takes the new position, rounded to five decimals: 43.8590156 gives
    // 43.85902 and 18.4258741 gives 18.42587.
    expect(net.last.url).toContain('&lat=43.85902&lon=18.42587');
    net.last.respond(200, FERHADIJA);
    await settle();
    expect(state.getSnapshot().rows[0].distance).not.toBe('419 m');
  });

  // An empty answer is a successful search with no results and causes no effect. The other three
  // fail at different stages, by status, by connection and by parsing cut-off JSON, and each
  // reports the same single effect.
  it.each([
    ['an empty answer', (c: ScriptedCall) => c.respond(200, EMPTY), []],
    ['a server error', (c: ScriptedCall) => c.respond(502, 'Bad gateway'), [{ kind: 'searchFailed' }]],
    ['no connection', (c: ScriptedCall) => c.fail(), [{ kind: 'searchFailed' }]],
    ['an unreadable answer', (c: ScriptedCall) => c.respond(200, '{"features":'), [{ kind: 'searchFailed' }]],
  ])('on %s lists nothing, and says so only when the search failed', async (_case, answer, said) => {
    const { net, state, snap, effects } = setup();
    state._onSearchChanged('Ferhadija');
    state.submitSearch();
    answer(net.last);
    await settle();
    expect(snap()).toMatchObject({ searching: false, rows: [] });
    expect(effects).toEqual(said);
  });

  it('says the search failed after 8 s without an answer', async () => {
    const { state, snap, effects } = setup();
    state._onSearchChanged('Ferhadija');
    // The request leaves only after the typing delay, and the 8 s count from there: at 7,999 ms it
    // is still searching, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(400);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(snap().searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(snap()).toMatchObject({ searching: false, rows: [] });
    expect(effects).toEqual([{ kind: 'searchFailed' }]);
  });

  it('says nothing of a search dropped for a newer one, nor after the screen closed', async () => {
    const { net, state, effects } = setup();
    state._onSearchChanged('Be');
    state.submitSearch();
    const first = net.last;
    state._onSearchChanged('Ferhadija');
    state.submitSearch();
    first.fail();
    // The state is disposed before the second request fails, so the two failures cover both
    // reasons for silence: the first was replaced by a newer search, the second belongs to a
    // closed screen.
    state.dispose();
    net.last.fail();
    await settle();
    expect(effects).toEqual([]);
  });

  it('drops the answer to a search that is no longer the latest', async () => {
    const { net, state, snap } = setup();
    state._onSearchChanged('Be');
    state.submitSearch();
    state._onSearchChanged('Ferhadija');
    state.submitSearch();
    const [older, newer] = net.calls;
    older.respond(200, sample('photon_berlin.json'));
    await settle();
    // The older answer must not end the search either: `searching` stays true because the newer
    // request is still open.
    expect(snap()).toMatchObject({ searching: true, rows: [] });
    newer.respond(200, FERHADIJA);
    await settle();
    expect(snap().rows.map((r) => r.label)).toEqual(['Ferhadija, Sarajevo', 'Ferhadija džamija, Kralja Petra I Karađorđevića, Banja Luka']);

    // Answered the other way round, the late older answer is ignored just the same.
    state.submitSearch();
    state._onSearchChanged('Berlin');
    state.submitSearch();
    // Skips the two requests of the first half. The third repeats "Ferhadija", since the text was
    // still there, and the fourth is for "Berlin".
    const [, , third, fourth] = net.calls;
    fourth.respond(200, sample('photon_berlin.json'));
    third.respond(200, FERHADIJA);
    await settle();
    expect(snap().rows.map((r) => r.label)).toEqual(['Berlin, Berlin', 'Berlin Olympic Stadium, Olympischer Platz 3, Berlin']);
  });

  it.each([
    ['the search button turning search mode off', 'map', (s: PlaceSearchState) => s.toggleSearchMode()],
    ['the close control', 'map', (s: PlaceSearchState) => s.closeSearch()],
    ['the clear control', 'picker', (s: PlaceSearchState) => s.closeSearch()],
    ['choosing a result', 'map', (s: PlaceSearchState) => s.chooseResult(MOSQUE)],
    ['choosing a street', 'picker', (s: PlaceSearchState) => s.chooseResult(STREET)],
    ['a tap on the map', 'picker', (s: PlaceSearchState) => s.choosePoint(SARAJEVO)],
  ] as const)('%s (%s) drops the pending delay and the running search', async (_case, variant, act) => {
    const { net, state, snap } = await withResults(variant);
    // Sets up both things the action has to drop. "Ferha" becomes the second search and stays
    // unanswered, and "Ferhad" starts a delay that would send a third.
    state._onSearchChanged('Ferha');
    state.submitSearch();
    state._onSearchChanged('Ferhad');
    act(state);
    await vi.advanceTimersByTimeAsync(400);
    // A tap on the map starts a reverse look-up at the other address, so only requests to the
    // search address are counted. Two means the delay never fired.
    const searches = net.calls.filter((c) => c.url.startsWith('https://photon.test/'));
    expect(searches).toHaveLength(2);
    // Answers the search that was running when the action came; its results must not appear in the
    // closed list.
    searches[1].respond(200, FERHADIJA);
    await settle();
    expect(snap()).toMatchObject({ rows: [], searching: false });
  });
});

describe('choosing a result', () => {
  it('on the map: camera to zoom 16 and navigation with the label, search mode ends', async () => {
    const { state, snap, effects } = await withResults('map');
    state.chooseResult(MOSQUE);
    // The comparison covers the order too: the keyboard closes first, then the camera moves, then
    // navigation starts.
    expect(effects).toEqual([
      { kind: 'closeKeyboard' },
      { kind: 'camera', point: MOSQUE.point, zoom: 16 },
      { kind: 'navigate', point: MOSQUE.point, label: 'Ferhadija džamija, Kralja Petra I Karađorđevića, Banja Luka' },
    ]);
    expect(snap()).toMatchObject({ searchMode: false, houseNumberMode: false, text: '', rows: [], chosen: null });
  });

  it('in the picker: the result becomes the meeting point with its label, no look-up', async () => {
    const { net, state, snap, effects } = await withResults('picker');
    const before = net.calls.length;
    state.chooseResult(MOSQUE);
    expect(effects).toEqual([{ kind: 'closeKeyboard' }, { kind: 'camera', point: MOSQUE.point, zoom: 16 }]);
    expect(snap()).toMatchObject({ chosen: MOSQUE.point, address: 'Ferhadija džamija, Kralja Petra I Karađorđevića, Banja Luka', text: '', rows: [], searchMode: true });
    // The label of the result serves as the address, so a reverse look-up would be a needless
    // request.
    expect(net.calls).toHaveLength(before);
  });

  it.each(['map', 'picker'] as const)('a street without number opens the house-number form (%s)', async (variant) => {
    const { state, snap, effects } = await withResults(variant);
    // A leftover number from before; the form has to open with an empty field.
    state.setHouseNumber('5');
    state.chooseResult(STREET);
    // There is no `closeKeyboard` here, unlike for a finished choice, because the user goes on
    // typing in the number field. The zoom is 15 instead of 16.
    expect(effects).toEqual([{ kind: 'camera', point: STREET.point, zoom: 15 }, { kind: 'focusHouseNumber' }]);
    expect(snap()).toMatchObject({
      houseNumberMode: true, streetPrefix: 'Ferhadija', citySuffix: 'Sarajevo', streetPoint: STREET.point, houseNumber: '', rows: [],
    });
    // The picker moves its point to the street at once; the map has no chosen point.
    expect(snap().chosen).toBe(variant === 'picker' ? STREET.point : null);
    expect(snap().address).toBe(variant === 'picker' ? 'Ferhadija, Sarajevo' : null);
  });
});

describe('house-number search', () => {
  it('on the map: asks for "Ferhadija 12, Sarajevo", lands at zoom 17 and navigates with that label', async () => {
    const { net, state, snap, effects } = await inHouseNumberMode('map');
    state.setHouseNumber(' 12 ');
    // Not awaited, since the promise settles only after the answer that the test gives further
    // down; awaiting it here would block the test.
    void state._traziSaBrojem();
    // Compares the raw query string, so encoding and parameter order count. " 12 " is trimmed and
    // placed between street and city, and a single result is requested.
    expect(new URL(net.last.url).search).toBe('?q=Ferhadija%2012%2C%20Sarajevo&limit=1&lang=en');
    expect(snap().searching).toBe(true);
    net.last.respond(200, FERHADIJA_12);
    await settle();
    expect(effects).toEqual([
      { kind: 'closeKeyboard' },
      { kind: 'camera', point: HOUSE_12, zoom: 17 },
      { kind: 'navigate', point: HOUSE_12, label: 'Ferhadija 12, Sarajevo' },
    ]);
    expect(snap()).toMatchObject({ houseNumberMode: false, searchMode: false, searching: false, text: '', houseNumber: '' });
  });

  it('in the picker: the house becomes the meeting point with the query as address', async () => {
    const { net, state, snap, effects } = await inHouseNumberMode('picker');
    state.setHouseNumber('12');
    void state._traziSaBrojem();
    net.last.respond(200, FERHADIJA_12);
    await settle();
    expect(effects).toEqual([{ kind: 'closeKeyboard' }, { kind: 'camera', point: HOUSE_12, zoom: 17 }]);
    // The address is the text that was asked for, not a label taken from the answer.
    expect(snap()).toMatchObject({ chosen: HOUSE_12, address: 'Ferhadija 12, Sarajevo', houseNumberMode: false, houseNumber: '' });
  });

  // Here an empty answer does cause an effect, unlike in the free search, and a different one from
  // a failure. The form and number stay, so the user can correct or repeat the search.
  it.each([
    ['an empty answer', (c: ScriptedCall) => c.respond(200, EMPTY), 'notFound'],
    ['a server error', (c: ScriptedCall) => c.respond(500, ''), 'searchFailed'],
    ['no connection', (c: ScriptedCall) => c.fail(), 'searchFailed'],
    ['an unreadable answer', (c: ScriptedCall) => c.respond(200, 'oops'), 'searchFailed'],
  ])('%s says %s and keeps the form and the number', async (_case, answer, said) => {
    const { net, state, snap, effects } = await inHouseNumberMode('map');
    state.setHouseNumber('999');
    void state._traziSaBrojem();
    answer(net.last);
    await settle();
    expect(effects).toEqual([{ kind: said }]);
    expect(snap()).toMatchObject({ houseNumberMode: true, searchMode: true, searching: false, houseNumber: '999', streetPrefix: 'Ferhadija' });
  });

  // The service answers a number it does not know with the street, or with a house elsewhere.
  const house = (properties: Record<string, string>) => ({ features: [{ geometry: { coordinates: [18.43, 43.86] }, properties: { type: 'house', ...properties } }] });
  // An answer counts only if number, street and town all match what was asked. `FERHADIJA_12` is a
  // real house but not number 999, and the last two cases have the right number with a wrong
  // street or town.
  it.each([
    ['the street itself', '999', { features: [(FERHADIJA as { features: unknown[] }).features[0]] }],
    ['a place in another town', '999', { features: [(FERHADIJA as { features: unknown[] }).features[1]] }],
    ['another number', '999', FERHADIJA_12],
    ['the number on another street', '12', house({ street: 'Zelenih beretki', housenumber: '12', city: 'Sarajevo' })],
    ['the number in another town', '12', house({ street: 'Ferhadija', housenumber: '12', city: 'Banja Luka' })],
  ])('an answer naming %s is no address: "not found", nothing opened', async (_case, number, answer) => {
    const { net, state, snap, effects } = await inHouseNumberMode('map');
    state.setHouseNumber(number);
    void state._traziSaBrojem();
    net.last.respond(200, answer);
    await settle();
    expect(effects).toEqual([{ kind: 'notFound' }]);
    expect(snap()).toMatchObject({ houseNumberMode: true, houseNumber: number });
  });

  it('takes the typed house whatever the case and spacing of its number', async () => {
    const { net, state, effects } = await inHouseNumberMode('picker');
    state.setHouseNumber('12 a');
    void state._traziSaBrojem();
    // "12 a" and "12A" are the same number once case and blanks are ignored.
    net.last.respond(200, house({ street: 'Ferhadija', housenumber: '12A', city: 'Sarajevo' }));
    await settle();
    // The answer gives coordinates as longitude then latitude, so [18.43, 43.86] becomes latitude
    // 43.86.
    expect(effects).toContainEqual({ kind: 'camera', point: { latitude: 43.86, longitude: 18.43 }, zoom: 17 });
  });

  it('says the search failed after 8 s without an answer', async () => {
    const { state, effects } = await inHouseNumberMode('picker');
    state.setHouseNumber('3');
    void state._traziSaBrojem();
    // The full limit in one step: this search starts directly, with no typing delay in front of
    // it.
    await vi.advanceTimersByTimeAsync(8_000);
    await settle();
    expect(effects).toEqual([{ kind: 'searchFailed' }]);
  });

  it('an empty number on the map navigates to the street, labelled with street and city', async () => {
    const { net, state, snap, effects } = await inHouseNumberMode('map');
    const before = net.calls.length;
    state.setHouseNumber('  ');
    // Can be awaited, because a number made only of blanks counts as empty and sends no request
    // that would need an answer.
    await state._traziSaBrojem();
    // No camera effect, as the camera already moved to the street when it was chosen.
    expect(effects).toEqual([{ kind: 'closeKeyboard' }, { kind: 'navigate', point: STREET.point, label: 'Ferhadija, Sarajevo' }]);
    expect(snap()).toMatchObject({ houseNumberMode: false, searchMode: false, houseNumber: '', text: '' });
    expect(net.calls).toHaveLength(before);
  });

  it('an empty number on the map falls back to "Destinacija" for a street without name and place', async () => {
    const { state, effects } = await withResults('map');
    // A feature with nothing but coordinates and a type, so neither a street name nor a town is
    // there to build a label from.
    state.chooseResult(parsePhotonAnswer({ features: [{ geometry: { coordinates: [18.4, 43.8] }, properties: { type: 'street' } }] })[0]);
    effects.length = 0;
    await state._traziSaBrojem();
    expect(effects).toEqual([{ kind: 'closeKeyboard' }, { kind: 'navigate', point: { latitude: 43.8, longitude: 18.4 }, label: 'Destinacija' }]);
  });

  it('an empty number in the picker keeps the street as the point, named by street and city', async () => {
    const { state, snap, effects } = await inHouseNumberMode('picker');
    await state._traziSaBrojem();
    expect(effects).toEqual([{ kind: 'closeKeyboard' }]);
    expect(snap()).toMatchObject({ chosen: STREET.point, address: 'Ferhadija, Sarajevo', houseNumberMode: false });
  });

  it('an empty number in the picker, for a street without name and place, stores the empty label', async () => {
    const { state, snap } = await withResults('picker');
    state.chooseResult(parsePhotonAnswer({ features: [{ geometry: { coordinates: [18.4, 43.8] }, properties: { type: 'street' } }] })[0]);
    // The empty string is a finished address, whereas null means that a look-up has not answered
    // yet.
    expect(snap().address).toBe('');
    await state._traziSaBrojem();
    expect(snap()).toMatchObject({ chosen: { latitude: 43.8, longitude: 18.4 }, address: '', houseNumberMode: false });
  });

  it('without a street nothing happens', async () => {
    const { net, state, effects } = setup('map');
    // Tried with a number and without one, since the two take different paths once a street is
    // chosen; here neither may send or emit anything.
    state.setHouseNumber('12');
    await state._traziSaBrojem();
    state.setHouseNumber('');
    await state._traziSaBrojem();
    expect([net.calls, effects]).toEqual([[], []]);
  });

  // On the map the close control also ends search mode. The picker stays in search mode and keeps
  // the street as its point, because that was set when the street was chosen.
  it.each([
    ['map', { searchMode: false, houseNumberMode: false, chosen: null }],
    ['picker', { searchMode: true, houseNumberMode: false, chosen: STREET.point }],
  ] as const)('the close control (%s) ends the form and forgets its late answer', async (variant, after) => {
    const { net, state, snap, effects } = await inHouseNumberMode(variant);
    state.setHouseNumber('12');
    void state._traziSaBrojem();
    state.closeHouseNumber();
    expect(snap()).toMatchObject({ ...after, houseNumber: '', text: '', searching: false });
    // The house arrives after the form was closed. Without the check for a closed form it would
    // move the camera, and on the map start navigation.
    net.last.respond(200, FERHADIJA_12);
    await settle();
    expect(effects).toEqual([{ kind: 'closeKeyboard' }]);
    expect(snap().chosen).toEqual(after.chosen);
  });

  // The map takes the abbreviation from the text table, while the picker shows "br. " even with
  // English texts.
  it.each([
    ['map', 'Bosnian', bs, 'br. '],
    ['map', 'English', en, 'no. '],
    ['picker', 'Bosnian', bs, 'br. '],
    ['picker', 'English', en, 'br. '],
  ] as const)('the %s in %s shows %j before the number', (variant, _lang, texts, abbr) => {
    expect(setup(variant, texts).state.houseNumberAbbr).toBe(abbr);
  });

  it('switching search mode off keeps the house-number form for next time', async () => {
    const { state, snap } = await inHouseNumberMode('map');
    state.setHouseNumber('12');
    // Unlike the close control, this hides the form without resetting it: street, point and number
    // are back when search mode is switched on again.
    state.toggleSearchMode();
    expect(snap()).toMatchObject({ searchMode: false, text: '', rows: [], houseNumberMode: true, houseNumber: '12', streetPrefix: 'Ferhadija', streetPoint: STREET.point });
    state.toggleSearchMode();
    expect(snap()).toMatchObject({ searchMode: true, houseNumberMode: true, houseNumber: '12' });
  });
});

describe('reverse look-ups', () => {
  const BASCARSIJA = { latitude: 43.8597163, longitude: 18.4312877 };
  const ELSEWHERE = { latitude: 43.8590156, longitude: 18.4258741 };

  it('the picker names its opening point in English, without moving the camera', async () => {
    const { net, state, snap, effects } = setup('picker');
    state.setInitialLocation(BASCARSIJA);
    expect(snap()).toMatchObject({ chosen: BASCARSIJA, address: null });
    // A reverse look-up sends the coordinates unrounded, unlike the position in a free search, and
    // asks for English although the service was given "bs".
    expect(net.last.url).toBe('https://nominatim.test/reverse?lat=43.8597163&lon=18.4312877&format=json&accept-language=en');
    net.last.respond(200, sample('nominatim_sebilj.json'));
    await settle();
    expect(snap().address).toBe('Baščaršija, Sarajevo');
    expect(effects).toEqual([]);
  });

  it('a tap chooses the point, ends the house-number form and names the point', async () => {
    const { net, state, snap, effects } = await inHouseNumberMode('picker');
    state.setHouseNumber('12');
    state.choosePoint(ELSEWHERE);
    // Checked before the look-up is answered: the point and the camera do not wait for the name,
    // and the address is null until then.
    expect(effects).toEqual([{ kind: 'closeKeyboard' }, { kind: 'camera', point: ELSEWHERE, zoom: 16 }]);
    expect(snap()).toMatchObject({ chosen: ELSEWHERE, address: null, houseNumberMode: false, houseNumber: '' });
    net.last.respond(200, sample('nominatim_ferhadija_12.json'));
    await settle();
    expect(snap().address).toBe('Ferhadija 12, Sarajevo');
  });

  // The third case is a successful answer that holds no address, and it has to end like a failure.
  it.each([
    ['a failure', (c: ScriptedCall) => c.respond(500, '')],
    ['no connection', (c: ScriptedCall) => c.fail()],
    ['nothing there', (c: ScriptedCall) => c.respond(200, sample('nominatim_unable_to_geocode.json'))],
  ])('%s names the point by its coordinates instead of loading for good', async (_case, answer) => {
    const { net, state, snap } = setup('picker');
    state.choosePoint(BASCARSIJA);
    expect(snap().address).toBeNull();
    answer(net.last);
    await settle();
    // Rounded to five decimals: 43.8597163 becomes 43.85972 and 18.4312877 becomes 18.43129.
    expect(snap()).toMatchObject({ chosen: BASCARSIJA, address: '43.85972, 18.43129' });
  });

  it('the picker drops an answer for a point that is no longer chosen', async () => {
    const { net, state, snap } = setup('picker');
    state.choosePoint(BASCARSIJA);
    state.choosePoint(ELSEWHERE);
    const [first, second] = net.calls;
    // Answered in reverse order, so the outdated answer comes last and would overwrite the right
    // address if it were not dropped.
    second.respond(200, sample('nominatim_ferhadija_12.json'));
    first.respond(200, sample('nominatim_sebilj.json'));
    await settle();
    expect(snap()).toMatchObject({ chosen: ELSEWHERE, address: 'Ferhadija 12, Sarajevo' });

    // A search result chosen meanwhile wins over the look-up as well.
    const picked = await withResults('picker');
    picked.state.choosePoint(BASCARSIJA);
    // Kept now, so the test can answer this look-up after the result has been chosen.
    const lookUp = picked.net.last;
    picked.state.chooseResult(MOSQUE);
    lookUp.respond(200, sample('nominatim_sebilj.json'));
    await settle();
    expect(picked.snap().address).toBe('Ferhadija džamija, Kralja Petra I Karađorđevića, Banja Luka');
  });

  it('the map labels only the latest long press', async () => {
    const { net, state } = setup('map');
    const first = state.lookUpPlace(BASCARSIJA);
    const second = state.lookUpPlace(ELSEWHERE);
    net.calls[1].respond(200, sample('nominatim_ferhadija_12.json'));
    net.calls[0].respond(200, sample('nominatim_sebilj.json'));
    await expect(second).resolves.toBe('Ferhadija 12, Sarajevo');
    // A replaced look-up resolves to null instead of rejecting, so a caller has to treat null as
    // "no longer wanted" and not as a failure.
    await expect(first).resolves.toBeNull();
    expect(net.calls[0].url).toContain('&accept-language=en');
  });

  it('the map keeps the coordinates when the look-up runs out of its 6 s', async () => {
    const { state } = setup('map');
    const label = state.lookUpPlace(BASCARSIJA);
    // Look-ups give up after 6 s, sooner than the 8 s of a search, and resolve to the coordinates
    // instead of reporting an error.
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(label).resolves.toBe('43.85972, 18.43129');
  });
});

describe('closing the screen', () => {
  it('stops the typing delay, aborts running requests and ignores their answers', async () => {
    const { net, state, snap, effects } = await inHouseNumberMode('picker');
    const redraws = vi.fn();
    state.listen(redraws);
    state.setHouseNumber('12');
    // From here three things are pending at once: this house search, the reverse look-up of the
    // tapped point, and the typing delay for "Sebilj".
    void state._traziSaBrojem();
    state.choosePoint(SARAJEVO);
    state._onSearchChanged('Sebilj');
    const before = snap();
    const running = [...net.calls];
    // The steps above caused redraws of their own; only those after closing may count.
    redraws.mockClear();

    state.dispose();
    // Longer than the 400 ms delay and both time limits, so a timer left running would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(net.calls).toHaveLength(running.length);
    // Only the last two requests were still open; the first, from the result list, had been
    // answered long before.
    expect(running.slice(-2).every((c) => c.signal.aborted)).toBe(true);
    // A look-up asked for after closing still settles, with null, so a caller that awaits it does
    // not hang.
    const place = state.lookUpPlace(SARAJEVO);
    await expect(place).resolves.toBeNull();
    expect([snap(), redraws.mock.calls.length]).toEqual([before, 0]);
    expect(effects.filter((e) => e.kind === 'notFound')).toEqual([]);
  });
});
