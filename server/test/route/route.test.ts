/*
 * Tests the `/route` endpoint over real HTTP, along with the polyline encoder behind its shapes.
 * Servers are started in three setups: with no routing engine, with the built-in development
 * router, and with a local HTTP server acting as Valhalla. Most calls go through post() with one
 * shared user token and a budget too large to run out. The last group sends its own headers
 * instead, to test tokens, the budget per user and browser origins.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/index.ts';
import { TEST_JWT_SECRET, userToken } from '../support/tokens.ts';
import { encodePolyline6 } from '../../src/route/polyline.ts';

const fixtures = new URL('../fixtures/', import.meta.url).pathname;
/**
 * Kept as text because the forwarding test compares answers character for character; tests that
 * need its fields parse it themselves.
 */
const routeFixture = readFileSync(`${fixtures}route.json`, 'utf8');
const vectors = JSON.parse(readFileSync(`${fixtures}polyline_test_vectors.json`, 'utf8')).vectors as Array<{
  id: string; precision: number; encoded: string; latlon?: number[][];
}>;

/** Independent decoder, written from the format description, to read the shapes back. */
function decode6(text: string): number[][] {
  const points: number[][] = [];
  let i = 0, lat = 0, lng = 0;
  // Reads one number. Each character minus 63 gives five data bits, lowest group first, plus 32
  // when more follow. For `_@` that is 32 and then 1, so 0 + 1 × 32 = 32, which stands for 16.
  const next = () => {
    let result = 0, shift = 0, b: number;
    do {
      b = text.charCodeAt(i++) - 63;
      // Multiplied by a power of two, since a bitwise shift would cut the value to 32 bits.
      result += (b & 31) * 2 ** shift;
      shift += 5;
    } while (b >= 32);
    // The lowest bit carries the sign: even values are halved, odd ones are negative. So 2 gives
    // 1, 1 gives -1 and 3 gives -2.
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  while (i < text.length) {
    // Each pair holds the difference from the point before, latitude first. The sums stay whole
    // numbers and are divided only on output, so rounding errors don't build up along the line.
    lat += next();
    lng += next();
    points.push([lat / 1e6, lng / 1e6]);
  }
  return points;
}

const quiet = () => {};
const backendUrl = 'http://127.0.0.1:9'; // never reached by /route
// Routes need a signed-in user; these tests send more than one user's budget.
const signedIn = { jwtSecret: TEST_JWT_SECRET, routesPerMinute: 10_000 };
/**
 * Made for the same backendUrl that the servers below are started with; a token made for another
 * backend is refused, as the access tests show.
 */
const token = await userToken(backendUrl, '00000000-0000-4000-8000-000000000001');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are explored freely in the assertions
async function post(url: string, body: unknown): Promise<{ status: number; text: string; json: () => any }> {
  // A string body is sent as it is, so that tests can post broken JSON or an oversized text;
  // anything else is serialised.
  const res = await fetch(`${url}/route`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) };
}

/**
 * Takes points as [lat, lng] and turns them into the lon/lat objects of the request format.
 * Swapping the two in a call gives a different route, not necessarily an error.
 */
const request = (from: [number, number], to: [number, number], costing: string, language = 'en-US') => ({
  locations: [{ lon: from[1], lat: from[0] }, { lon: to[1], lat: to[0] }],
  costing,
  alternates: 1,
  directions_options: { language },
  costing_options: { [costing]: {} },
});

describe('encodePolyline6', () => {
  // Vectors with another precision, or without coordinates to encode, don't apply to this encoder
  // and are filtered out.
  it.each(vectors.filter((v) => v.precision === 6 && v.latlon))('encodes $id', (v) => {
    expect(encodePolyline6(v.latlon!.map(([a, b]) => [a, b] as const))).toBe(v.encoded);
  });
});

describe('/route without a routing engine', () => {
  it('refuses every route with 503 and says why, unless the development router is asked for', async () => {
    const lines: string[] = [];
    // Neither valhallaUrl nor devRouter is given, which is the setup under test. The log lines are
    // kept because the missing setting must be named there.
    const server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'unused-here', ...signedIn, log: (l) => lines.push(l) });
    try {
      const res = await post(server.url, request([43.8563, 18.4131], [43.8476, 18.3564], 'pedestrian'));
      expect(res.status).toBe(503);
      expect(res.json()).toEqual({ error: 'no routing engine is configured on this server', status_code: 503, status: 'Service Unavailable' });
      expect(lines.join('\n')).toMatch(/no VALHALLA_URL/);
    } finally {
      await server.stop();
    }
  });
});

describe('/route with the development router', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'unused-here', ...signedIn, devRouter: true, log: quiet });
  });
  afterAll(() => server.stop());

  it('says in its answer that the route is a stand-in', async () => {
    const straight = (await post(server.url, request([43.8563, 18.4131], [43.8476, 18.3564], 'pedestrian'))).json();
    expect(straight.stand_in).toBe('straight_line');
    // Asking for the recording's own end points is what makes the router answer with the recording
    // and not with a straight line.
    const real = JSON.parse(routeFixture).trip.locations;
    const recorded = (await post(server.url, request([real[0].lat, real[0].lon], [real[1].lat, real[1].lon], 'pedestrian'))).json();
    expect(recorded.stand_in).toBe('recording');
  });

  it('answers a straight leg in the engine’s format', async () => {
    const from: [number, number] = [43.8563, 18.4131];
    const to: [number, number] = [43.8476, 18.3564];
    const res = await post(server.url, request(from, to, 'pedestrian'));
    expect(res.status).toBe(200);
    const body = res.json();
    const real = JSON.parse(routeFixture);

    expect(body.alternates).toEqual([]);
    // Key sets are compared with the recorded engine answer, so a field that is missing or extra
    // at any of these levels fails the test.
    expect(Object.keys(body.trip).sort()).toEqual(Object.keys(real.trip).sort());
    expect(Object.keys(body.trip.summary).sort()).toEqual(Object.keys(real.trip.summary).sort());
    const leg = body.trip.legs[0];
    expect(Object.keys(leg).sort()).toEqual(Object.keys(real.trip.legs[0]).sort());
    const realManeuverKeys = new Set(real.trip.legs[0].maneuvers.flatMap((m: object) => Object.keys(m)));
    // Only a subset is required for maneuvers: each may leave out fields, but none may have a
    // field that the recording doesn't know.
    for (const m of leg.maneuvers) for (const key of Object.keys(m)) expect(realManeuverKeys).toContain(key);

    const points = decode6(leg.shape);
    // Exact equality holds because the inputs have four decimals and the shape keeps six: 43.8563
    // is stored as 43856300.
    expect(points[0]).toEqual(from);
    expect(points.at(-1)).toEqual(to);
    expect(leg.maneuvers.map((m: { type: number }) => m.type)).toEqual([1, 4]);
    // The arrival has no stretch of its own, so it starts at the last point of the shape.
    expect(leg.maneuvers[1].begin_shape_index).toBe(points.length - 1);
    expect(body.trip.units).toBe('kilometers');
    // 4.65 km on foot at a walking pace: about 55 minutes
    expect(body.trip.summary.length).toBeCloseTo(4.65, 2);
    // With the 5.1 km/h used for walking in the ratios below, 4.65 km takes about 3282 s, between
    // the bounds of 3000 and 3600.
    expect(body.trip.summary.time).toBeGreaterThan(50 * 60);
    expect(body.trip.summary.time).toBeLessThan(60 * 60);
  });

  it.each([
    ['pedestrian', 'pedestrian', 1],
    ['bicycle', 'bicycle', 18 / 5.1],
    ['auto', 'auto', 50 / 5.1],
  ])('times the %s costing by its own speed', async (_n, costing, ratio) => {
    const walk = (await post(server.url, request([0, 0], [0.1, 0], 'pedestrian'))).json().trip.summary;
    const other = (await post(server.url, request([0, 0], [0.1, 0], costing))).json().trip.summary;
    expect(other.length).toBe(walk.length);
    // Over the same length, times relate inversely to speeds, so walking time divided by cycling
    // time is 18 / 5.1, about 3.53. The second argument allows a difference of less than 0.05.
    expect(walk.time / other.time).toBeCloseTo(ratio, 1);
  });

  it('speaks the requested language', async () => {
    const body = (await post(server.url, request([0, 0], [0.01, 0], 'pedestrian', 'hr-HR'))).json();
    expect(body.trip.language).toBe('hr-HR');
    // The second maneuver is the arrival, whose sentence must be in the language of the request.
    expect(body.trip.legs[0].maneuvers[1].instruction).toBe('Stigli ste na odredište.');
  });

  // The pairs enclose each limit: 2.2° is about 245 km and 2.3° about 256 km on foot, 4.4° about
  // 490 km and 4.6° about 512 km by bicycle. The car row shows that the distance refused to a
  // bicycle is still allowed by car.
  it.each([
    // one degree of latitude is about 111.3 km on the project's sphere
    ['pedestrian', 2.2, 200],
    ['pedestrian', 2.3, 400],
    ['bicycle', 4.4, 200],
    ['bicycle', 4.6, 400],
    ['auto', 4.6, 200],
  ])('limits %s routes (%f° apart → %i)', async (costing, degrees, status) => {
    const res = await post(server.url, request([45, 16], [45 + degrees, 16], costing));
    expect(res.status).toBe(status);
    if (status === 400) {
      // The same code as in the engine's own distance error, which the forwarding test below
      // passes through.
      expect(res.text).toContain('"error_code":154');
      expect(res.json()).toMatchObject({ status_code: 400 });
    }
  });

  // Columns are name, body, HTTP status and error code. Each body breaks one thing, so the code
  // returned shows which check refused it.
  it.each([
    ['not JSON', '{"locations":', 400, 100],
    ['no locations', { costing: 'auto' }, 400, 110],
    ['one location', { locations: [{ lat: 1, lon: 1 }], costing: 'auto' }, 400, 120],
    ['no costing', { locations: [{ lat: 1, lon: 1 }, { lat: 2, lon: 2 }] }, 400, 124],
    ['unknown costing', request([0, 0], [0.1, 0], 'spaceship'), 400, 125],
    ['coordinates out of range', { locations: [{ lat: 100, lon: 1 }, { lat: 2, lon: 2 }], costing: 'auto' }, 400, 100],
  ])('refuses %s with the engine’s error', async (_n, body, status, code) => {
    const res = await post(server.url, body);
    expect(res.status).toBe(status);
    expect(res.json().error_code).toBe(code);
  });

  it('refuses bodies beyond the size limit and methods other than POST', async () => {
    // 204,800 characters that aren't JSON either: 413 and not 400 shows that the size is judged
    // before the content.
    expect((await post(server.url, 'x'.repeat(200 * 1024))).status).toBe(413);
    // Sent without a token, and still answered 405 and not 401, so the method is checked first.
    expect((await fetch(`${server.url}/route`)).status).toBe(405);
    // Browsers send a preflight without the Authorization header, so it has to succeed without a
    // token.
    const preflight = await fetch(`${server.url}/route`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});

describe('/route forwarding to Valhalla', () => {
  let valhalla: http.Server;
  let valhallaUrl: string;
  const received: Array<{ path: string; body: string; type?: string }> = [];
  // Read when a request arrives, so a test can change the engine's answer without restarting it.
  let answer: { status: number; body: string } = { status: 200, body: routeFixture };

  beforeAll(async () => {
    valhalla = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // Recorded and answered only once the whole body has arrived, since it may come in several
      // chunks.
      req.on('end', () => {
        received.push({ path: req.url ?? '', body, type: req.headers['content-type'] });
        res.writeHead(answer.status, { 'Content-Type': 'application/json;charset=utf-8' }).end(answer.body);
      });
    });
    await new Promise<void>((r) => valhalla.listen(0, '127.0.0.1', r));
    valhallaUrl = `http://127.0.0.1:${(valhalla.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => valhalla.close(() => r())));

  it('passes the request on and the engine’s answer back unchanged', async () => {
    const server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'unused-here', ...signedIn, valhallaUrl, log: quiet });
    try {
      const sent = request([52.51797, 13.433304], [52.519601, 13.434275], 'auto');
      answer = { status: 200, body: routeFixture };
      const ok = await post(server.url, sent);
      expect(ok.status).toBe(200);
      expect(ok.text).toBe(routeFixture);
      // The body must be the very text that was sent, not a parsed and rewritten version.
      expect(received.at(-1)).toEqual({ path: '/route', body: JSON.stringify(sent), type: 'application/json' });

      const tooFar = '{"error_code":154,"error":"Path distance exceeds the max distance limit","status_code":400,"status":"Bad Request"}';
      // An error from the engine must come through with its own status and text, not as a failure
      // of this server.
      answer = { status: 400, body: tooFar };
      const err = await post(server.url, sent);
      expect(err.status).toBe(400);
      expect(err.text).toBe(tooFar);
    } finally {
      await server.stop();
    }
  });

  it('answers 502 when the engine cannot be reached', async () => {
    // Listening and then closing gives a port on which nothing answers, so the connection is
    // refused at once and needs no timeout.
    const down = http.createServer();
    await new Promise<void>((r) => down.listen(0, '127.0.0.1', r));
    const port = (down.address() as AddressInfo).port;
    await new Promise<void>((r) => down.close(() => r()));
    const server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'unused-here', ...signedIn, valhallaUrl: `http://127.0.0.1:${port}`, log: quiet });
    try {
      expect((await post(server.url, request([0, 0], [0.1, 0], 'auto'))).status).toBe(502);
    } finally {
      await server.stop();
    }
  });

  it('says at start which one answers', async () => {
    const lines: string[] = [];
    const a = await startServer({ port: 0, backendUrl, serviceRoleKey: 'secret-role-key', valhallaUrl, log: (l) => lines.push(l) });
    const b = await startServer({ port: 0, backendUrl, serviceRoleKey: 'secret-role-key', devRouter: true, log: (l) => lines.push(l) });
    await a.stop();
    await b.stop();
    // Both servers write to the same list, so each message is looked for separately, in any
    // position.
    expect(lines.some((l) => l.includes(`forwards to Valhalla at ${valhallaUrl}`))).toBe(true);
    expect(lines.some((l) => l.includes('development router'))).toBe(true);
    // The service role key must not appear in any start-up line.
    expect(lines.join('\n')).not.toContain('secret-role-key');
  });
});

describe('/route access', () => {
  const servers: RunningServer[] = [];
  // Each call starts a fresh server with its own budgets. `over` is spread last, so it can replace
  // the defaults, and the server is listed for afterAll to stop.
  const start = async (over: { appOrigins?: string[]; routesPerMinute?: number } = {}) => {
    const server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'unused-here', jwtSecret: TEST_JWT_SECRET, devRouter: true, log: quiet, ...over });
    servers.push(server);
    return server;
  };
  afterAll(() => Promise.all(servers.map((s) => s.stop())));
  const body = JSON.stringify(request([52.51797, 13.433304], [52.519601, 13.434275], 'pedestrian'));
  // Takes its headers from the test and adds no token by itself, unlike post(). The body goes
  // along only with POST, so the same helper can send a preflight.
  const ask = (server: RunningServer, headers: Record<string, string>, method = 'POST') =>
    fetch(`${server.url}/route`, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: method === 'POST' ? body : undefined });

  it.each([
    ['no token', async () => ({})],
    ['a token of another signer', async () => ({ Authorization: `Bearer ${await userToken(backendUrl, 'u1', { secret: 'another-secret-of-at-least-32-bytes!!' })}` })],
    ['an expired token', async () => ({ Authorization: `Bearer ${await userToken(backendUrl, 'u1', { expiresIn: '-1m' })}` })],
    ['a token of another backend', async () => ({ Authorization: `Bearer ${await userToken('http://elsewhere.example', 'u1')}` })],
    ['a token in another scheme', async () => ({ Authorization: `Basic ${await userToken(backendUrl, 'u1')}` })],
  ])('refuses a request with %s, before the engine hears of it', async (_, headers) => {
    // The headers come from functions, so a token is signed when its own case runs.
    const res = await ask(await start(), await headers());
    expect(res.status).toBe(401);
    // Tells the client which scheme is expected, also when a token came under another one.
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('limits each user: beyond the budget 429 with Retry-After, while another user is still served', async () => {
    const server = await start({ routesPerMinute: 3 });
    const ana = { Authorization: `Bearer ${await userToken(backendUrl, 'ana')}` };
    const ben = { Authorization: `Bearer ${await userToken(backendUrl, 'ben')}` };
    const statuses = [];
    // One after another, so that it is certain which request is the fourth and goes over the
    // budget.
    for (let i = 0; i < 4; i++) statuses.push((await ask(server, ana)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await ask(server, ana);
    expect(refused.status).toBe(429);
    // One route comes back every 20 s at 3 a minute.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(19);
    // 60 s divided by 3 routes is 20 s; the lower bound of 19 allows for the time the requests
    // themselves have taken.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(20);
    // Sent while the first user is being refused, which shows that the budget is counted per user
    // and not per server.
    expect((await ask(server, ben)).status).toBe(200);
  });

  it('answers browsers of the app’s own origins only, once they are set', async () => {
    const open = await start();
    const closed = await start({ appOrigins: ['https://app.example', 'https://staging.example'] });
    const auth = { Authorization: `Bearer ${await userToken(backendUrl, 'ana')}` };

    const anyOrigin = await ask(open, { ...auth, Origin: 'https://elsewhere.example' });
    // With no origins configured, any origin is answered, and with the wildcard.
    expect([anyOrigin.status, anyOrigin.headers.get('access-control-allow-origin')]).toEqual([200, '*']);

    const preflight = await ask(closed, { Origin: 'https://staging.example', 'Access-Control-Request-Headers': 'authorization, content-type' }, 'OPTIONS');
    expect(preflight.status).toBe(204);
    // The one origin that asked is returned, not the whole list, since this header can name only a
    // single origin.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://staging.example');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const own = await ask(closed, { ...auth, Origin: 'https://app.example' });
    expect([own.status, own.headers.get('access-control-allow-origin')]).toEqual([200, 'https://app.example']);

    for (const method of ['OPTIONS', 'POST']) {
      const foreign = await ask(closed, { ...auth, Origin: 'https://elsewhere.example' }, method);
      // The token is valid here, so the origin alone causes the 403. The missing header also keeps
      // the browser from handing the answer to the page.
      expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    }
    // Not a browser: no origin to check, the token still is.
    expect((await ask(closed, auth)).status).toBe(200);
  });
});
