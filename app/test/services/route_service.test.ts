/*
 * Checks the route client from the bytes it sends to the route, failure and log lines it gives
 * back, mostly through `fetchRoute` against a real HTTP server on loopback. A test scripts
 * `ep.answer`, calls `fetchRoute` on a new service, then looks at the result, at the last entry of
 * `ep.requests` and at `lines`. The endpoint is shared by the tests, so `afterEach` restores its
 * standard answer, the timers and the log; `lang` is put back by the tests that change it. The
 * body builder, charset decoding, polyline decoding and maneuver mapping are also called directly,
 * with tables and JSON fixtures as the expected values.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  _decodePolyline6, _valhallaTypeToOsrm, buildRouteBody, decodeBody, decodePolyline, DEFAULT_CAR_OPTIONS, DEFAULT_TRUCK_OPTIONS,
  RouteError, RouteFailure, RouteService, type _NavProfile, type RouteRequest,
} from '../../src/services/route_service.ts';
import { bs } from '../../src/core/texts/bs.ts';
import { en } from '../../src/core/texts/en.ts';

const readJson = (url: URL) => JSON.parse(readFileSync(url, 'utf8'));
// The answers the development router replays are the recorded ones tested here.
const recordings = new URL('../../../server/src/route/recordings/', import.meta.url);
const fixtures = new URL('../fixtures/', import.meta.url);
const routeJson = readFileSync(new URL('route.json', recordings), 'utf8');
const traceJson = readFileSync(new URL('trace_route.json', recordings), 'utf8');
const optimizedJson = readFileSync(new URL('valhalla/optimized_route.json', fixtures), 'utf8');
/**
 * Keyed by answer name without `.json`, then by leg index. It has to be read at module load,
 * because `it.each` builds its cases from it before `beforeAll` runs.
 */
const decodedShapes = readJson(new URL('valhalla/decoded_shapes.derived.json', fixtures)).shapes as Record<string, Array<{ decoded_latlon: number[][] }>>;
/**
 * Vectors with `latlon` are compared with it as it stands; those with `latlon_input` only after
 * rounding to `precision` digits.
 */
const vectors = readJson(new URL('polyline/polyline_test_vectors.json', fixtures)).vectors as Array<{
  id: string; precision: number; encoded: string; latlon?: number[][]; latlon_input?: number[][];
}>;

/**
 * The fixtures put latitude first, while the locations in a request body put `lon` first.
 */
const asPoints = (pairs: number[][]) => pairs.map(([lat, lng]) => ({ lat, lng }));

/** A routing endpoint on loopback that keeps what it was sent and answers as scripted. */
interface Endpoint {
  url: string;
  /**
   * Grows over the whole run and is not reset between tests, so a test reads its own request with
   * `at(-1)`. The body stays a Buffer so that it can be compared byte for byte.
   */
  requests: Array<{ method?: string; type?: string; authorization?: string; body: Buffer }>;
  /**
   * Read when a request has fully arrived, so it must be set before `fetchRoute` is called. A null
   * `type` sends no Content-Type header.
   */
  answer: { status: number; type: string | null; body: Buffer | string };
}
async function startEndpoint(): Promise<Endpoint & { close(): Promise<void> }> {
  // The cast covers the missing `url`, which is known only once the server listens.
  const ep = { requests: [], answer: { status: 200, type: 'application/json;charset=utf-8', body: routeJson } } as unknown as Endpoint;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      ep.requests.push({ method: req.method, type: req.headers['content-type'], authorization: req.headers.authorization, body: Buffer.concat(chunks) });
      const { status, type, body } = ep.answer;
      res.writeHead(status, type ? { 'Content-Type': type } : {}).end(body);
    });
  });
  // Port 0 lets the system pick a free port. `address()` has the real one only after listening has
  // begun, hence the wait before `url` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  ep.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/route`;
  // `Object.assign` returns the same `ep` the request handler holds. A copy would break the tests,
  // because a new `ep.answer` would then never reach the server.
  return Object.assign(ep, { close: () => new Promise<void>((r) => server.close(() => r())) });
}

const from = { lat: 43.8563, lng: 18.4131 };
/**
 * Whole degrees on purpose: the body must carry `44.0` and `18.0`, where plain `JSON.stringify`
 * would write `44` and `18`.
 */
const to = { lat: 44, lng: 18 };
/**
 * `over` replaces whole members and does not merge into them: passing `car` sets all its flags at
 * once. The defaults are spread into new objects for each request.
 */
const req = (over: Partial<RouteRequest> = {}): RouteRequest =>
  ({ from, to, profile: 'foot', car: { ...DEFAULT_CAR_OPTIONS }, truck: { ...DEFAULT_TRUCK_OPTIONS }, lang: 'bs', ...over });
const allCarFlags = { avoidHighways: true, avoidTolls: true, avoidFerries: true, avoidUnpaved: true, shortest: true };
const noCarFlags = { avoidHighways: false, avoidTolls: false, avoidFerries: false, avoidUnpaved: false, shortest: false };
const LOCS = '"locations":[{"lon":18.4131,"lat":43.8563},{"lon":18.0,"lat":44.0}]';

let ep: Awaited<ReturnType<typeof startEndpoint>>;
let lines: string[];
let lang: 'bs' | 'en';
/**
 * `ep.url` is read on each call, so this works only after `beforeAll`. `t` and `log` look up
 * `lang` and `lines` when they run, so they follow later assignments, including the new array from
 * `afterEach`. `over` comes last and can replace the URL or supply a `fetch`.
 */
const service = (over: Partial<ConstructorParameters<typeof RouteService>[0]> = {}) =>
  new RouteService({ url: ep.url, t: (k) => (lang === 'bs' ? bs : en)[k] as string, log: (l) => lines.push(l), accessToken: async () => 'token-of-the-user', ...over });

beforeAll(async () => { ep = await startEndpoint(); });
afterAll(() => ep.close());
// Runs after failed tests too, so fake timers or a scripted error answer can't leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  ep.answer = { status: 200, type: 'application/json;charset=utf-8', body: routeJson };
  lines = [];
});
// `afterEach` has not run before the first test, so the log and the language need starting values
// here.
lines = [];
lang = 'bs';

describe('route request', () => {
  it.each([
    ['foot, Bosnian', req(), `{${LOCS},"costing":"pedestrian","alternates":1,"directions_options":{"language":"hr-HR"},"costing_options":{"pedestrian":{"use_tracks":1.0,"use_ferry":0.5}}}`],
    ['bike, English', req({ profile: 'bike', lang: 'en' }), `{${LOCS},"costing":"bicycle","alternates":1,"directions_options":{"language":"en-US"},"costing_options":{"bicycle":{"bicycle_type":"Hybrid","use_roads":0.1,"avoid_bad_surfaces":0.75}}}`],
    ['car, defaults (avoid unpaved)', req({ profile: 'car' }), `{${LOCS},"costing":"auto","alternates":1,"directions_options":{"language":"hr-HR"},"costing_options":{"auto":{"avoid_bad_surfaces":1.0}}}`],
    ['car, every flag off', req({ profile: 'car', car: noCarFlags }), `{${LOCS},"costing":"auto","alternates":1,"directions_options":{"language":"hr-HR"},"costing_options":{"auto":{}}}`],
    ['car, every flag on', req({ profile: 'car', car: allCarFlags }), `{${LOCS},"costing":"auto","alternates":1,"directions_options":{"language":"hr-HR"},"costing_options":{"auto":{"use_highways":0.0,"use_tolls":0.0,"use_ferry":0.0,"avoid_bad_surfaces":1.0,"shortest":true}}}`],
    ['car, only shortest, another language', req({ profile: 'car', car: { ...noCarFlags, shortest: true }, lang: 'de' }), `{${LOCS},"costing":"auto","alternates":1,"directions_options":{"language":"en-US"},"costing_options":{"auto":{"shortest":true}}}`],
    ['truck, defaults', req({ profile: 'truck' }), `{${LOCS},"costing":"truck","alternates":1,"directions_options":{"language":"hr-HR"},"costing_options":{"truck":{"hazmat":false,"height":4.11,"weight":21.77,"length":21.64}}}`],
    ['truck, hazardous, whole numbers', req({ profile: 'truck', truck: { hazmat: true, height: 4, weight: 40, length: 12.5 } }), `{${LOCS},"costing":"truck","alternates":1,"directions_options":{"language":"hr-HR"},"costing_options":{"truck":{"hazmat":true,"height":4.0,"weight":40.0,"length":12.5}}}`],
  ])('%s is sent byte for byte', async (_name, request, expected) => {
    // The builder is checked first, then the same text as it arrives over HTTP, so a mismatch
    // shows whether building or sending changed it.
    expect(buildRouteBody(request)).toBe(expected);
    await service().fetchRoute(request);
    const sent = ep.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', type: 'application/json', authorization: 'Bearer token-of-the-user' });
    expect(sent.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // Index 0 holds because `lines` is emptied after each test: the request is logged before
    // anything else.
    expect(lines[0]).toBe(`Valhalla REQ: ${expected}`);
  });
});

describe('route exchange time-out', () => {
  // The first `fetch` never settles; the second answers 200 with a stream that neither delivers
  // nor closes. The time limit therefore has to cover reading the body as well as waiting for the
  // headers.
  const stalled = {
    'headers never come': () => new Promise<Response>(() => {}),
    'the body never ends': async () => new Response(new ReadableStream({ start() {} }), { status: 200 }),
  };
  it.each(Object.entries(stalled))('fails at 15 s when %s', async (_name, fetchFn) => {
    // Only these two functions are faked; the other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    // Not awaited, since it settles only when the fake clock moves on. The `catch` is attached at
    // once, so the rejection is recorded in `outcome` and not reported as unhandled.
    service({ fetch: fetchFn as typeof fetch }).fetchRoute(req()).catch((e: unknown) => { outcome = e; });
    // 14,999 ms and then 1 ms more make exactly 15,000, which pins the limit from both sides. The
    // async variant also lets pending promise callbacks run, which the request needs to get as far
    // as setting its timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Nothing came back in time: to the screen that is the same as no network.
    expect(outcome).toEqual(new RouteFailure(bs['nav.routeError'] as string, { offline: true }));
    expect(lines.at(-1)).toMatch(/^_dohvatiRutu error: Route request timed out\n/);
  });
});

describe('answer charset', () => {
  // In UTF-8 ß is C3 9F and č is C4 8D. Read one byte per character they become Ã, U+009F, Ä and
  // U+008D, which is the text expected below for `text/plain` without a charset. JSON falls back
  // to UTF-8 instead, both without a charset and with an unknown one.
  const utf8 = Buffer.from('Straße č', 'utf8');
  it.each([
    ['declared UTF-8', 'application/json; charset=utf-8', utf8, 'Straße č'],
    ['quoted declaration', 'text/plain; charset="UTF-8"', utf8, 'Straße č'],
    ['JSON without charset', 'application/json', utf8, 'Straße č'],
    ['JSON with an unknown charset', 'application/json; charset=no-such', utf8, 'Straße č'],
    ['declared Latin-1', 'application/json; charset=iso-8859-1', Buffer.from([0x53, 0x74, 0x72, 0x61, 0xdf, 0x65]), 'Straße'],
    // Bytes 0x80-0x9F are control characters in Latin-1, not the letters windows-1252 puts there.
    ['declared Latin-1, C1 range', 'text/plain; charset=ISO-8859-1', Buffer.from([0x80, 0x8a, 0x9f]), '\u0080\u008a\u009f'],
    ['declared latin1 label', 'application/json; charset=latin1', Buffer.from([0x80, 0xe8]), '\u0080è'],
    ['declared windows-1250', 'application/json; charset=windows-1250', Buffer.from([0xe8, 0x9a]), 'čš'],
    ['other type without charset', 'text/plain', utf8, 'StraÃ\u009fe Ä\u008d'],
    ['no type at all', null, Buffer.from([0xdf]), 'ß'],
  ])('%s', (_name, type, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(text);
  });

  it('reads a Latin-1 answer end to end', async () => {
    // Read as UTF-8, the lone ß byte would become a replacement character.
    ep.answer = { status: 200, type: 'application/json; charset=ISO-8859-1', body: Buffer.from(routeJson, 'latin1') };
    const route = await service().fetchRoute(req());
    expect(route.steps[1].street).toBe('Lebuser Straße');
  });
});

describe('_decodePolyline6 and the polyline vectors', () => {
  const decodable = vectors.filter((v) => v.latlon);
  it.each(decodable)('decodes $id', (v) => {
    const points = decodePolyline(v.encoded, v.precision);
    // An exact comparison without tolerance: the decoder must produce the very same floating-point
    // numbers as the fixture.
    expect(points).toEqual(asPoints(v.latlon!));
    if (v.precision === 6) expect(_decodePolyline6(v.encoded)).toEqual(points);
  });

  // Encode-only vectors: the encoder rounded half away from zero, so decoding gives the inputs so rounded.
  const roundHalfAway = (x: number, p: number) => Math.sign(x) * Math.round(Math.abs(x) * 10 ** p) / 10 ** p;
  it.each(vectors.filter((v) => v.latlon_input))('decodes $id to its inputs rounded half away from zero', (v) => {
    const points = decodePolyline(v.encoded, v.precision);
    // The helper takes the sign off before rounding because `Math.round` takes halves upward: -1.5
    // with `p` 0 gives -2 here, where `Math.round(-1.5)` gives -1.
    expect(points.map((p) => [p.lat, p.lng])).toEqual(v.latlon_input!.map((pair) => pair.map((x) => roundHalfAway(x, v.precision))));
  });

  it.each(Object.entries(decodedShapes))('decodes the leg shapes of %s.json', (name, legs) => {
    // `optimized_route` lies among the test fixtures; the other names are looked up among the
    // recordings.
    const answer = readJson(name === 'optimized_route' ? new URL('valhalla/optimized_route.json', fixtures) : new URL(`${name}.json`, recordings));
    answer.trip.legs.forEach((leg: { shape: string }, i: number) => {
      expect(_decodePolyline6(leg.shape)).toEqual(asPoints(legs[i].decoded_latlon));
    });
  });

  // A shape must end on a complete latitude and longitude. Otherwise the decoder throws and does
  // not return the points read so far; `fetchRoute` turns the same condition into a
  // `RouteFailure`, as the "shape cut off" case below shows.
  it.each(['_izlhA~rlgdF_{geC~ywl@_kwzCn`{nI'.slice(0, -1), 'A', '_izlhA'])('a value cut off by the end (%s) fails', (text) => {
    expect(() => _decodePolyline6(text)).toThrow(RouteError);
  });
});

describe('maneuver types', () => {
  // States the mapping a second time, independently of the service. Types 12 and 13 both become
  // `uturn`, and a type not named here counts as `continue` straight on.
  const expected = (t: number): [string, string | null] => {
    if ([1, 2, 3].includes(t)) return ['depart', null];
    if ([4, 5, 6].includes(t)) return ['arrive', null];
    const turns: Record<number, string> = { 9: 'slight right', 10: 'right', 11: 'sharp right', 12: 'uturn', 13: 'uturn', 14: 'sharp left', 15: 'left', 16: 'slight left' };
    if (turns[t]) return ['turn', turns[t]];
    if (t === 26) return ['roundabout', 'right'];
    if (t === 27) return ['exit roundabout', null];
    return ['continue', 'straight'];
  };
  const types = Object.keys(readJson(new URL('valhalla/maneuver_types.json', fixtures)).maneuver_types).map(Number);
  // 44 and 99 are tried whatever the fixture lists, and must take the `continue` fallback without
  // throwing.
  it.each([...types, 44, 99])('type %i', (t) => {
    const [kind, modifier] = expected(t);
    expect(_valhallaTypeToOsrm(t)).toEqual({ kind, modifier });
  });
});

describe('route answers', () => {
  it('reads a recorded answer into points, steps and totals', async () => {
    ep.answer = { status: 200, type: 'application/json', body: traceJson };
    const route = await service().fetchRoute(req());
    const points = asPoints(decodedShapes.trace_route[0].decoded_latlon);
    expect(route.points).toEqual(points);
    // Each step's location is the shape point its maneuver begins at, so the indexes 0, 3, 18 and
    // 26 rise along the route. The arrival has no street and no distance.
    expect(route.steps.map((s) => [s.kind, s.modifier, s.street, s.distance, s.location])).toEqual([
      ['depart', null, 'Karl-Marx-Allee', 24, points[0]],
      ['turn', 'right', 'Lebuser Straße', 204, points[3]],
      ['turn', 'right', 'Palisadenstraße', 62, points[18]],
      ['arrive', null, '', 0, points[26]],
    ]);
    expect(route.steps[2]).toMatchObject({ instruction: 'Turn right onto Palisadenstraße.', roundaboutExit: null });
    // The total comes from the trip summary, in kilometres times 1000, and not from adding up the
    // steps, which give 24 + 204 + 62 = 290 here. `toBeCloseTo` allows for the floating-point
    // error of the multiplication.
    expect(route.lengthM).toBeCloseTo(291, 9);
    expect(route.timeS).toBe(55);
    expect(route.alternative).toEqual([]);
  });

  it('reads the first leg of a trip with several and no maneuvers', async () => {
    ep.answer = { status: 200, type: 'application/json', body: optimizedJson };
    const route = await service().fetchRoute(req());
    expect(route.steps).toEqual([]);
    expect(route.points).toEqual(asPoints(decodedShapes.optimized_route[0].decoded_latlon));
    // The length is that of the whole trip, although the points come from the first leg alone.
    expect(route.lengthM).toBeCloseTo(JSON.parse(optimizedJson).trip.summary.length * 1000, 9);
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are reshaped freely
  const withLeg = (change: (root: any) => void) => {
    // Parsed anew for each call, so one case's change doesn't reach the next.
    const root = JSON.parse(routeJson);
    change(root);
    return JSON.stringify(root);
  };

  it('takes the defaults of missing maneuver members and the last point for an index past the end', async () => {
    ep.answer = {
      status: 200, type: 'application/json', body: withLeg((r) => {
        // The first maneuver has only an index, 999, which is clamped to the last point; its
        // missing type gives `continue` straight on. The second has no index and so starts at
        // point 0, and its length of 0.1 km becomes 100 m.
        r.trip.legs[0].maneuvers = [{ begin_shape_index: 999 }, { type: 26, roundabout_exit_count: 2, street_names: [], length: 0.1 }];
      }),
    };
    const route = await service().fetchRoute(req());
    expect(route.steps).toEqual([
      { distance: 0, street: '', kind: 'continue', modifier: 'straight', location: route.points.at(-1), shapeIndex: route.points.length - 1, instruction: '', roundaboutExit: null },
      { distance: 100, street: '', kind: 'roundabout', modifier: 'right', location: route.points[0], shapeIndex: 0, instruction: '', roundaboutExit: 2 },
    ]);
  });

  it.each([
    ['absent', (r: Record<string, unknown>) => { delete r.alternates; }, 0],
    ['empty', (r: Record<string, unknown>) => { r.alternates = []; }, 0],
    ['null', (r: Record<string, unknown>) => { r.alternates = null; }, 0],
    ['present', (r: Record<string, unknown>) => { r.alternates = [JSON.parse(traceJson), JSON.parse(optimizedJson)]; }, 27],
  ])('an alternative that is %s', async (_name, change, count) => {
    ep.answer = { status: 200, type: 'application/json', body: withLeg(change) };
    const route = await service().fetchRoute(req());
    // Two alternates are sent in the "present" case, but the 27 points are those of the first
    // one's first leg; the second is not used.
    expect(route.alternative).toHaveLength(count);
    if (count) expect(route.alternative).toEqual(asPoints(decodedShapes.trace_route[0].decoded_latlon));
  });

  it.each([
    ['not JSON', () => '{"trip":'],
    ['JSON null', () => 'null'],
    ['no trip', () => withLeg((r) => { delete r.trip; })],
    ['legs not a list', () => withLeg((r) => { r.trip.legs = {}; })],
    ['no legs', () => withLeg((r) => { r.trip.legs = []; })],
    ['no shape', () => withLeg((r) => { delete r.trip.legs[0].shape; })],
    ['shape a number', () => withLeg((r) => { r.trip.legs[0].shape = 5; })],
    ['shape cut off', () => withLeg((r) => { r.trip.legs[0].shape = r.trip.legs[0].shape.slice(0, -1); })],
    ['empty shape with maneuvers', () => withLeg((r) => { r.trip.legs[0].shape = ''; })],
    ['maneuvers not a list', () => withLeg((r) => { r.trip.legs[0].maneuvers = 'x'; })],
    ['maneuver not an object', () => withLeg((r) => { r.trip.legs[0].maneuvers = [3]; })],
    ['maneuver type a text', () => withLeg((r) => { r.trip.legs[0].maneuvers[0].type = '1'; })],
    ['street names not texts', () => withLeg((r) => { r.trip.legs[0].maneuvers[0].street_names = [7]; })],
    ['no summary', () => withLeg((r) => { delete r.trip.summary; })],
    ['summary length a text', () => withLeg((r) => { r.trip.summary.length = '0.2'; })],
    ['alternates not a list', () => withLeg((r) => { r.alternates = {}; })],
    ['alternate without trip', () => withLeg((r) => { r.alternates = [{}]; })],
  ] as Array<[string, () => string]>)('%s fails as a route failure', async (_name, body) => {
    ep.answer = { status: 200, type: 'application/json', body: body() };
    // The rejection is turned into a value. Should `fetchRoute` succeed, `failure` is a route and
    // the comparison below fails.
    const failure = await service().fetchRoute(req()).catch((e: unknown) => e);
    // No `offline` here: the server did answer, only with something unusable.
    expect(failure).toEqual(new RouteFailure(bs['nav.routeError'] as string));
    // The user gets the general message, while the log says whether the answer or the shape was at
    // fault.
    expect(lines.at(-1)).toMatch(/^_dohvatiRutu error: Route (answer|shape)/);
  });
});

describe('route failures', () => {
  // A function, because `ep` is still unset while the `it.each` table is being built.
  const ep0 = () => ep.url;
  // The last row below only adds a space before 154, which is the same JSON, yet expects the
  // general message: the code is recognised in the raw text, not in a parsed object.
  const tooFar = '{"error_code":154,"error":"Path distance exceeds the max distance limit","status_code":400,"status":"Bad Request"}';
  it.each([
    ['foot', 'bs', tooFar, 'Destinacija je predaleko za pješačenje (max 250 km). Pokušaj auto profil.'],
    ['bike', 'bs', tooFar, 'Destinacija je predaleko za bicikl (max 500 km). Pokušaj auto profil.'],
    ['car', 'bs', tooFar, 'Destinacija je predaleko. Skrati rutu.'],
    ['truck', 'en', tooFar, 'Destination too far. Shorten the route.'],
    ['bike', 'en', tooFar, 'Destination too far for cycling (max 500 km). Try car profile.'],
    ['bike', 'en', tooFar.replace(':154', ': 154'), en['nav.routeError'] as string],
  ] as Array<[_NavProfile, 'bs' | 'en', string, string]>)('%s in %s: %s', async (profile, language, body, message) => {
    // Chooses the message table through `t`; the request's own `lang` sets the language of the
    // directions. It is set back at the end because `afterEach` leaves it alone.
    lang = language;
    ep.answer = { status: 400, type: 'application/json', body };
    await expect(service().fetchRoute(req({ profile, lang: language }))).rejects.toThrow(new RouteFailure(message));
    expect(lines).toContain(`Valhalla 400: ${body}`);
    lang = 'bs';
  });

  // The user reads their own language; the debug log keeps what went wrong.
  it.each([
    ['another status', 'bs', () => { ep.answer = { status: 502, type: 'application/json', body: '{"error":"routing engine unreachable"}' }; }, ep0, /^_dohvatiRutu error: Valhalla 502\n/, false],
    ['an endpoint that cannot be reached', 'en', () => {}, () => 'http://127.0.0.1:1/route', /^_dohvatiRutu error: Route request got no answer: TypeError/, true],
  ] as Array<[string, 'bs' | 'en', () => void, () => string, RegExp, boolean]>)('%s fails in the user\'s language', async (_name, language, arrange, url, logged, offline) => {
    lang = language;
    arrange();
    const failure = await service({ url: url() }).fetchRoute(req({ lang: language })).catch((e: unknown) => e);
    // `offline` separates the two cases: a 502 is an answer and gives false, a refused connection
    // brings no answer and gives true.
    expect(failure).toEqual(new RouteFailure((language === 'bs' ? bs : en)['nav.routeError'] as string, { offline }));
    expect(lines.at(-1)).toMatch(logged);
    lang = 'bs';
  });
});
