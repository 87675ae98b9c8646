/*
 * Exercises the geocoding service with no network: makeService pairs a new service with a
 * ScriptedFetch that records its requests and lets a test answer the latest one by hand. Request
 * tests inspect the URL straight after the call and leave the promise unanswered. Answer tests
 * hold the promise, respond or fail through net.last, and only then await it. Label tests mostly
 * go round the service, feeding plain objects or recorded JSON to the parse functions and handing
 * the parsed result to the label helpers. Time-out tests move a fake clock, which afterEach puts
 * back.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARTH_RADIUS_M } from '../../src/lib/geo.ts';
import {
  GEOCODING_USER_AGENT,
  GeocodingError,
  GeocodingService,
  _photonDistance,
  _photonIcon,
  _photonLabel,
  _photonLang,
  composeHouseNumberQuery,
  formatDistance,
  mapReverseLabel,
  needsHouseNumber,
  parsePhotonAnswer,
  parseReverseAnswer,
  pickerReverseLabel,
  streetPrefix,
  type FetchFn,
  type GeoPoint,
} from '../../src/services/geocoding_service.ts';
import { ScriptedFetch } from '../support/scripted_fetch.ts';

/**
 * Resolved against this module's own URL, so the samples are found whatever directory the run
 * starts in. The tables below call it while tests are being collected, so a missing sample stops
 * the whole file and not just one case.
 */
const sample = (file: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../../standins/geocoding_samples/${file}`, import.meta.url), 'utf8'));

/**
 * Four decimals tell the two request formats apart: free search pads the latitude to 43.85980,
 * while reverse sends it as 43.8598.
 */
const SARAJEVO: GeoPoint = { latitude: 43.8598, longitude: 18.4313 };

/**
 * Each call gives a new service and an empty call record, so indexes such as net.calls[0] count
 * from that call. When opts.fetch is given, the service uses it instead and net records nothing.
 */
function makeService(opts: { lang?: string; headers?: Record<string, string>; photonUrl?: string; fetch?: FetchFn } = {}) {
  const net = new ScriptedFetch();
  const service = new GeocodingService({
    fetch: opts.fetch ?? net.fetch,
    photonUrl: opts.photonUrl ?? 'https://photon.komoot.io',
    nominatimUrl: 'https://nominatim.openstreetmap.org',
    // Passed as a function, not as text. The default 'bs' is not a language the service forwards,
    // which is why the expected queries below say lang=en.
    language: () => opts.lang ?? 'bs',
    headers: opts.headers,
  });
  return { net, service };
}

/** One feature as Photon sends it, read the way the screens read it. */
function feature(properties: Record<string, unknown>, coordinates: number[] = [18.4262, 43.8589]) {
  // Going through the parser means the helpers are tested on what parsing keeps, not on raw
  // properties. Coordinates are longitude first, and an entry the parser drops would leave f
  // undefined.
  const [f] = parsePhotonAnswer({ features: [{ type: 'Feature', geometry: { type: 'Point', coordinates }, properties }] });
  return f;
}

afterEach(() => {
  // Runs after failed tests too, so a time-out test that stops half-way cannot leave its fake
  // clock to the next one.
  vi.useRealTimers();
});

describe('request forms', () => {
  // Columns are the case name, the typed text, the position to favour and the exact query. The
  // position is rounded to five decimals, so -58.705214 is sent as -58.70521, and without a
  // position lat and lon are left out altogether.
  it.each([
    ['plain text, biased with five decimals', 'Ferhadija', SARAJEVO, 'q=Ferhadija&limit=8&lang=en&lat=43.85980&lon=18.43130'],
    ['blanks sent as typed, no bias without a position', '  ab ', null, 'q=%20%20ab%20&limit=8&lang=en'],
    ['UTF-8 letters and reserved characters', 'Čaršija & ćevapi', null, 'q=%C4%8Car%C5%A1ija%20%26%20%C4%87evapi&limit=8&lang=en'],
    ['query syntax characters are data', 'a+b/c?d=e#f', null, 'q=a%2Bb%2Fc%3Fd%3De%23f&limit=8&lang=en'],
    ['only the unreserved set stays bare', "~._-(x)*!'", null, 'q=~._-%28x%29%2A%21%27&limit=8&lang=en'],
    ['a lone surrogate becomes U+FFFD', '\uD83Dx', null, 'q=%EF%BF%BDx&limit=8&lang=en'],
    ['negative coordinates, rounded', 'ab', { latitude: -34.4407649, longitude: -58.705214 }, 'q=ab&limit=8&lang=en&lat=-34.44076&lon=-58.70521'],
  ])('free search: %s', async (_case, text, near, expected) => {
    const { net, service } = makeService();
    // Nothing answers this request, so awaiting it would hang. The URL is read in the same turn,
    // which also requires search to call fetch before it first waits for anything. The catch keeps
    // a later rejection from being reported as unhandled.
    void service.search(text, near).catch(() => undefined);
    expect(net.last.url.startsWith('https://photon.komoot.io/api/?')).toBe(true);
    expect(ScriptedFetch.query(net.last)).toBe(expected);
  });

  it('house-number search asks for one result, never biased', () => {
    const { net, service } = makeService({ photonUrl: 'http://127.0.0.1:9/' });
    void service.searchHouseNumber('Ferhadija 12, Sarajevo').catch(() => undefined);
    // Compares the whole URL, so an added lat or lon would fail. The base address ends in a slash
    // here and has none in makeService's default, and both must give exactly one slash before
    // "api".
    expect(net.last.url).toBe('http://127.0.0.1:9/api/?q=Ferhadija%2012%2C%20Sarajevo&limit=1&lang=en');
  });

  // Unlike free search, reverse does not round: 0.1 + 0.2 goes out with all its digits. JavaScript
  // prints 44 without a fraction and the expected text is 44.0, so the decimal has to be added,
  // and negative zero must lose its sign.
  it.each([
    ['decimals as short as they read back', SARAJEVO, 'lat=43.8598&lon=18.4313'],
    ['whole numbers keep one decimal', { latitude: 44, longitude: 18 }, 'lat=44.0&lon=18.0'],
    ['no rounding of long fractions', { latitude: 0.1 + 0.2, longitude: -58.70521 }, 'lat=0.30000000000000004&lon=-58.70521'],
    ['zero', { latitude: 0, longitude: -0 }, 'lat=0.0&lon=0.0'],
  ])('reverse: %s', (_case, point, coords) => {
    const { net, service } = makeService();
    void service.reverse(point, 'en').catch(() => undefined);
    expect(net.last.url).toBe(`https://nominatim.openstreetmap.org/reverse?${coords}&format=json&accept-language=en`);
  });

  // Of the languages tried, en, de and fr pass through unchanged; the others, the empty text
  // included, fall back to en.
  it.each([
    ['bs', 'en'], ['en', 'en'], ['de', 'de'], ['fr', 'fr'], ['hr', 'en'], ['', 'en'],
  ])('_photonLang(%j) is %j', (lang, expected) => {
    expect(_photonLang(lang)).toBe(expected);
  });

  it('the app language reaches both requests through _photonLang', () => {
    const { net, service } = makeService({ lang: 'de' });
    void service.search('ab', null).catch(() => undefined);
    // Needs no catch, because placeLabel turns a failed look-up into coordinates instead of
    // rejecting. It takes no language argument, so the 'de' in the second request can only come
    // from the service's language function.
    void service.placeLabel(SARAJEVO);
    expect(ScriptedFetch.query(net.calls[0])).toContain('&lang=de');
    expect(ScriptedFetch.query(net.calls[1])).toMatch(/&accept-language=de$/);
  });

  it('sends no header of its own unless given one (a page cannot set User-Agent)', () => {
    const web = makeService();
    void web.service.search('ab', null).catch(() => undefined);
    // An exact match on the empty object: any header added by default would fail here, not just
    // User-Agent.
    expect(web.net.last.headers).toEqual({});

    const shell = makeService({ headers: { 'User-Agent': GEOCODING_USER_AGENT } });
    void shell.service.search('ab', null).catch(() => undefined);
    void shell.service.reverse(SARAJEVO, 'en').catch(() => undefined);
    // The text is written out instead of compared with the constant, so a changed constant fails
    // here. Two entries are expected because search and reverse must both carry the header.
    expect(shell.net.calls.map((c) => c.headers['User-Agent'])).toEqual(['Velmora/1.0 (com.brantel.velmora)', 'Velmora/1.0 (com.brantel.velmora)']);
  });

  // A number means nothing without a street, so an empty prefix drops it: '', '12', 'Sarajevo'
  // gives just 'Sarajevo'. The comma appears only when there is text on both sides of it.
  it.each([
    ['Ferhadija', '12', 'Sarajevo', 'Ferhadija 12, Sarajevo'],
    ['Ferhadija', '12', '', 'Ferhadija 12'],
    ['', '12', 'Sarajevo', 'Sarajevo'],
    ['', '12', '', ''],
  ])('house-number query from %j, %j, %j is %j', (prefix, number, suffix, expected) => {
    expect(composeHouseNumberQuery(prefix, number, suffix)).toBe(expected);
  });
});

describe('results', () => {
  // Columns are the properties, the label, the icon and whether a house number is still to be
  // asked for. A label joins the name, the street with its number, and the first present of city,
  // locality and state. Present means being text, even empty: city '' still hides locality
  // 'Ilidža' and then adds nothing, whereas city null lets state 'Berlin' through.
  it.each([
    ['name, street with number, city', { name: 'Olympiastadion', street: 'Olympischer Platz', housenumber: '3', city: 'Berlin' }, 'Olympiastadion, Olympischer Platz 3, Berlin', 'place', false],
    ['a street without number asks for one', { type: 'street', name: 'Ferhadija', city: 'Sarajevo' }, 'Ferhadija, Sarajevo', 'street', true],
    ['an empty number counts as none', { type: 'street', name: 'Ferhadija', housenumber: ' ', city: 'Sarajevo' }, 'Ferhadija, Sarajevo', 'street', true],
    ['a street with a number goes straight on', { type: 'street', street: 'Ferhadija', housenumber: '12', city: 'Sarajevo' }, 'Ferhadija 12, Sarajevo', 'street', false],
    ['locality when there is no city', { street: 'Titova', locality: 'Marijin Dvor' }, 'Titova, Marijin Dvor', 'location', false],
    ['state when there is neither', { name: 'Igman', state: 'Federacija Bosne i Hercegovine' }, 'Igman, Federacija Bosne i Hercegovine', 'place', false],
    ['an empty city still is the first present place', { name: 'Vrelo Bosne', city: '', locality: 'Ilidža' }, 'Vrelo Bosne', 'place', false],
    ['a number without street is not shown alone', { name: 'Kuća', housenumber: '7', city: 'Mostar' }, 'Kuća, Mostar', 'place', false],
    ['blanks around texts are trimmed', { name: '  Sebilj ', city: ' Sarajevo ' }, 'Sebilj, Sarajevo', 'place', false],
    ['display name as received when nothing else', { display_name: ' Negdje, BiH ', name: '' }, ' Negdje, BiH ', 'location', false],
    ['nothing at all', { country: 'Bosna i Hercegovina' }, '', 'location', false],
    ['non-text members count as missing', { name: 42, city: null, state: 'Berlin' }, 'Berlin', 'location', false],
  ])('%s', (_case, properties, label, icon, asksNumber) => {
    const f = feature(properties);
    expect(_photonLabel(f)).toBe(label);
    // Type 'street' decides the icon first, even when there is no name. Otherwise a usable name
    // gives 'place' and its absence 'location', so the numeric name 42 ends as 'location'.
    expect(_photonIcon(f)).toBe(icon);
    expect(needsHouseNumber(f)).toBe(asksNumber);
  });

  // The name wins over the street, but an empty name does not count, so the second row falls
  // through to 'Ferhadija'. With neither, the prefix is empty and composeHouseNumberQuery then
  // leaves the number out.
  it.each([
    [{ name: 'Ferhadija', street: 'Ferhadija ulica' }, 'Ferhadija'],
    [{ name: '', street: 'Ferhadija' }, 'Ferhadija'],
    [{}, ''],
  ])('street prefix of %j is %j', (properties, expected) => {
    expect(streetPrefix(feature(properties))).toBe(expected);
  });

  /** A point `meters` due north of Sarajevo: along a meridian the haversine distance is R·Δφ. */
  const north = (meters: number) => [SARAJEVO.longitude, SARAJEVO.latitude + (meters / EARTH_RADIUS_M) * (180 / Math.PI)];

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and reads '1000
  // m', not '1.0 km'. From there on one decimal is kept, which puts 1049 and 1051 on either side
  // of a rounding step.
  it.each([
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1049, '1.0 km'],
    [1051, '1.1 km'],
    [0, '0 m'],
    [25_300, '25.3 km'],
  ])('distance of %d m reads %j', (meters, expected) => {
    expect(_photonDistance(feature({ name: 'X' }, north(meters)), SARAJEVO)).toBe(expected);
  });

  it('distances round halves up and show no distance without a reference position', () => {
    expect([formatDistance(12.5), formatDistance(12.49)]).toEqual(['13 m', '12 m']);
    // Null means the distance is unknown, which differs from the '0 m' of a result at the
    // reference position itself.
    expect(_photonDistance(feature({ name: 'X' }), null)).toBeNull();
  });

  it('reads the real answers: coordinates longitude first, all features in order', () => {
    const berlin = parsePhotonAnswer(sample('photon_berlin.json'));
    // The answer lists longitude first, so 52.5 as latitude and 13.4 as longitude shows that the
    // pair was swapped on reading. The array comparison fixes the order of the features as well.
    expect(berlin.map((f) => [_photonLabel(f), f.point])).toEqual([
      ['Berlin, Berlin', { latitude: 52.5170365, longitude: 13.3888599 }],
      ['Berlin Olympic Stadium, Olympischer Platz 3, Berlin', { latitude: 52.51467945, longitude: 13.239514674078611 }],
    ]);
  });

  // Five of the six entries are dropped one by one: null, a number, no geometry, a single
  // coordinate and coordinates given as text. They do not spoil the answer for the sixth, unlike a
  // features member that is not a list, which fails the whole search.
  it('leaves out entries that cannot be shown on the map', () => {
    const features = parsePhotonAnswer({
      features: [null, 5, { properties: { name: 'no geometry' } }, { geometry: { coordinates: [18.4] } },
        { geometry: { coordinates: ['18', '43'] } }, { geometry: { coordinates: [18.4, 43.8] }, properties: { name: 'kept' } }],
    });
    expect(features.map(_photonLabel)).toEqual(['kept']);
  });
});

describe('reverse labels', () => {
  // Columns are the answer, the map label and the picker label. The picker leaves out the name and
  // the display name, so 'Sebilj' and 'Jahorina, Pale' appear on the map only. Nothing removes
  // repeats: a road whose name equals its road member is shown twice on the map. An answer with no
  // place parses without an error and gives two empty labels.
  it.each([
    ['a named point on a pedestrian square', sample('nominatim_sebilj.json'), 'Sebilj, Baščaršija, Sarajevo', 'Baščaršija, Sarajevo'],
    ['a house with an empty name', sample('nominatim_ferhadija_12.json'), 'Ferhadija 12, Sarajevo', 'Ferhadija 12, Sarajevo'],
    ['a null name', sample('nominatim_bologna.json'), 'Via Guglielmo Marconi 71, Bologna', 'Via Guglielmo Marconi 71, Bologna'],
    ['a city without road or name', sample('nominatim_london.json'), 'London', 'London'],
    ['a named road in a village', sample('nominatim_buenos_aires.json'), 'Autopista Pedro Eugenio Aramburu, Autopista Pedro Eugenio Aramburu, El Triángulo', 'Autopista Pedro Eugenio Aramburu, El Triángulo'],
    ['road before pedestrian', { address: { road: 'Titova', pedestrian: 'Ferhadija', town: 'Konjic' } }, 'Titova, Konjic', 'Titova, Konjic'],
    ['village last', { address: { village: ' Lukomir ' } }, 'Lukomir', 'Lukomir'],
    ['display name only on the map', { display_name: 'Jahorina, Pale', address: { country: 'BiH' } }, 'Jahorina, Pale', ''],
    ['nothing found', sample('nominatim_unable_to_geocode.json'), '', ''],
  ])('%s', (_case, body, mapLabel, pickerLabel) => {
    const place = parseReverseAnswer(body);
    expect(mapReverseLabel(place)).toBe(mapLabel);
    expect(pickerReverseLabel(place)).toBe(pickerLabel);
  });

  // All three cases resolve, so the sheet has text even after a 503. The fallback writes the point
  // with five decimals, as free search does, not in the short form used for the reverse request.
  it.each([
    ['a label', 200, sample('nominatim_sebilj.json'), 'Sebilj, Baščaršija, Sarajevo'],
    ['no label', 200, sample('nominatim_unable_to_geocode.json'), '43.85980, 18.43130'],
    ['a failure', 503, { error: 'busy' }, '43.85980, 18.43130'],
  ])('the place sheet label after %s', async (_case, status, body, expected) => {
    const { net, service } = makeService();
    // The promise is kept and not awaited yet, since it can only settle after the next line has
    // answered the request this call made.
    const label = service.placeLabel(SARAJEVO);
    net.last.respond(status, body);
    await expect(label).resolves.toBe(expected);
  });
});

describe('answers and failures', () => {
  it('takes a 200 answer', async () => {
    const { net, service } = makeService();
    const result = service.search('ferhadija', null);
    net.last.respond(200, sample('photon_ferhadija.json'));
    expect((await result).map(_photonLabel)).toEqual(['Ferhadija, Sarajevo', 'Ferhadija džamija, Kralja Petra I Karađorđevića, Banja Luka']);
  });

  // Each row carries a function that answers the pending request in its own way. The status is
  // judged before the body, so 201 fails although its body is a good answer. A list and null are
  // valid JSON and typeof calls both 'object', so each needs its own check to end as 'malformed'.
  it.each([
    ['a server error', (c: ScriptedFetch['last']) => c.respond(500, { message: 'x' }), 'status'],
    ['any status but 200, even with a body', (c: ScriptedFetch['last']) => c.respond(201, sample('photon_ferhadija.json')), 'status'],
    ['no content', (c: ScriptedFetch['last']) => c.respond(204, ''), 'status'],
    ['no connection', (c: ScriptedFetch['last']) => c.fail(), 'network'],
    ['a body that is not JSON', (c: ScriptedFetch['last']) => c.respond(200, '<html>'), 'malformed'],
    ['features that are not a list', (c: ScriptedFetch['last']) => c.respond(200, { features: 'none' }), 'malformed'],
    ['a list instead of an object', (c: ScriptedFetch['last']) => c.respond(200, []), 'malformed'],
    ['null', (c: ScriptedFetch['last']) => c.respond(200, 'null'), 'malformed'],
  ])('search fails cleanly on %s', async (_case, answer, kind) => {
    const { net, service } = makeService();
    const result = service.search('ab', null);
    answer(net.last);
    // Matched on name and kind, leaving the wording of the message free to change.
    await expect(result).rejects.toMatchObject({ name: 'GeocodingError', kind });
  });

  // Bodies are given as raw text here. '{}' would parse, so only the status can make the 404 row
  // fail, while '"x"' is valid JSON and fails for not being an object.
  it.each([
    ['not found', 404, '{}', 'status'],
    ['a list', 200, '[]', 'malformed'],
    ['a text', 200, '"x"', 'malformed'],
  ])('reverse fails cleanly on %s', async (_case, status, body, kind) => {
    const { net, service } = makeService();
    const result = service.reverse(SARAJEVO, 'en');
    net.last.respond(status, body);
    await expect(result).rejects.toMatchObject({ kind });
  });

  it('refuses a point that is not a number without asking', async () => {
    const { net, service } = makeService();
    await expect(service.reverse({ latitude: Number.NaN, longitude: 18 }, 'en')).rejects.toBeInstanceOf(GeocodingError);
    // The rejection alone could also come from a failed request; the empty call record shows that
    // the point was refused before fetch was reached.
    expect(net.calls).toHaveLength(0);
  });

  it.each([
    ['Photon', 8_000, (s: GeocodingService) => s.search('ab', null)],
    ['Photon house-number search', 8_000, (s: GeocodingService) => s.searchHouseNumber('Ferhadija 12')],
    ['Nominatim', 6_000, (s: GeocodingService) => s.reverse(SARAJEVO, 'en')],
  ])('%s gives up after %d ms and aborts the request', async (_case, ms, run) => {
    // Has to come before the service call, because a timer that was started on the real clock
    // would not move with the fake one.
    vi.useFakeTimers();
    const { net, service } = makeService();
    const settled = vi.fn();
    const result = run(service);
    // Attached for both outcomes, so it records any settling and also handles the rejection that
    // occurs while the clock is being advanced, before the expectation below gets to it.
    result.then(settled, settled);
    // Stops one millisecond short, 7,999 of 8,000 for Photon, and the single step after it must
    // end the request. Together they fix the limit exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toMatchObject({ kind: 'timeout' });
    expect(net.last.signal.aborted).toBe(true);
  });

  it('the time-out also covers a body that never finishes', async () => {
    vi.useFakeTimers();
    // The status arrives at once but text() never settles. A timer cleared as soon as fetch
    // resolves would leave this call waiting for ever.
    const stalled: FetchFn = async () => ({ status: 200, text: () => new Promise<string>(() => undefined) });
    const { service } = makeService({ fetch: stalled });
    const result = service.reverse(SARAJEVO, 'en');
    // The rejection happens while the clock advances, before the expectation is attached, and
    // would otherwise be reported as unhandled.
    result.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(result).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('an aborted caller ends the request at once', async () => {
    const { net, service } = makeService();
    const abort = new AbortController();
    const result = service.search('ab', null, abort.signal);
    abort.abort();
    await expect(result).rejects.toMatchObject({ kind: 'aborted' });
    // The request has a signal of its own, which must follow the caller's. The kind 'aborted' lets
    // a caller tell its own cancelling from a time-out.
    expect(net.last.signal.aborted).toBe(true);
  });
});
