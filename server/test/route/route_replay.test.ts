/*
 * Checks POST /route in two setups: with the development router on, and with an engine address
 * configured. In the first, requests close to a recording's ends get that recording back, while
 * others get a two-manoeuvre straight line. In the second, a local HTTP server plays the engine
 * and keeps the request body it receives, so request and answer can be compared as raw bytes. Both
 * suites send through one helper, which uses a bearer token awaited while the module loads.
 */
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/index.ts';
import { TEST_JWT_SECRET, userToken } from '../support/tokens.ts';
import { loadRecordings } from '../../src/route/recordings.ts';

/**
 * Read synchronously at load time because the it.each tables below need the recordings while tests
 * are being collected, before any hook runs. Resolving against import.meta.url makes the result
 * independent of the working directory.
 */
const recorded = (name: string) => JSON.parse(readFileSync(new URL(`../../src/route/recordings/${name}`, import.meta.url), 'utf8'));
const route = recorded('route.json');
const trace = recorded('trace_route.json');

const ends = (answer: { trip: { locations: Array<{ lat: number; lon: number }> } }) =>
  [answer.trip.locations[0], answer.trip.locations.at(-1)!] as const;

/** About `m` metres north of a point (one degree of latitude ≈ 111 319 m on the project's sphere). */
const north = (p: { lat: number; lon: number }, m: number) => ({ lat: p.lat + m / 111_319, lon: p.lon });

const body = (from: { lat: number; lon: number }, to: { lat: number; lon: number }, costing = 'pedestrian') =>
  JSON.stringify({ locations: [{ lon: from.lon, lat: from.lat }, { lon: to.lon, lat: to.lat }], costing, alternates: 1, directions_options: { language: 'hr-HR' } });

/**
 * Hands back the body undecoded: res.text() would decode it as UTF-8 and lose the original bytes
 * of a Latin-1 answer.
 */
async function post(url: string, text: string | Buffer) {
  const res = await fetch(`${url}/route`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: text });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

const backendUrl = 'http://127.0.0.1:9'; // never reached by /route
// Routes need a signed-in user; these tests send more than one user's budget.
const signedIn = { jwtSecret: TEST_JWT_SECRET, routesPerMinute: 10_000 };
const token = await userToken(backendUrl, '00000000-0000-4000-8000-000000000001');
const quiet = () => {};

describe('development router replaying recorded answers', () => {
  let server: RunningServer;
  beforeAll(async () => { server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'unused-here', ...signedIn, devRouter: true, log: quiet }); });
  afterAll(() => server.stop());

  it('loads every recording with its two end points', () => {
    expect(loadRecordings().map((r) => [r.name, r.from, r.to])).toEqual([
      ['route.json', { lat: 52.51797, lon: 13.433304 }, { lat: 52.519601, lon: 13.434275 }],
      ['trace_route.json', { lat: 52.517973, lon: 13.433304 }, { lat: 52.519604, lon: 13.434299 }],
    ]);
  });

  it.each([
    // The two recordings' ends lie under 2 m apart: each request gets the closer one.
    ['route.json ends', ends(route), 0, route],
    ['trace_route.json ends', ends(trace), 0, trace],
    ['trace_route.json ends 6 m off', ends(trace), 6, trace],
  ])('replays the recording for %s, whatever the costing and language', async (_n, [from, to], off, expected) => {
    const res = await post(server.url, body(north(from, off), north(to, off)));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.bytes.toString('utf8'))).toEqual({ ...expected, stand_in: 'recording' });
  });

  // Each picker gets its own end first and the opposite end second, so the reversed row swaps the
  // points by returning its second argument. One end 15 m off must lose the recording even when
  // the other matches exactly; with the 6 m row above, this puts the accepted distance between the
  // two.
  it.each([
    ['start 15 m off', (f: { lat: number; lon: number }) => north(f, 15), (t: { lat: number; lon: number }) => t],
    ['end 15 m off', (f: { lat: number; lon: number }) => f, (t: { lat: number; lon: number }) => north(t, 15)],
    ['reversed', (_f: unknown, t: { lat: number; lon: number }) => t, (_t: unknown, f: { lat: number; lon: number }) => f],
  ])('answers its straight line with the %s', async (_n, pickFrom, pickTo) => {
    const [from, to] = ends(trace);
    const res = await post(server.url, body(pickFrom(from, to), pickTo(to, from)));
    const answer = JSON.parse(res.bytes.toString('utf8'));
    expect(answer.trip.legs[0].maneuvers.map((m: { type: number }) => m.type)).toEqual([1, 4]);
    expect(answer.trip.language).toBe('hr-HR');
  });
});

describe('/route forwarding keeps both directions byte for byte', () => {
  let valhalla: http.Server;
  let valhallaUrl: string;
  // Replaced on each request the fake engine gets; starting empty, it fails the byte comparison if
  // no request arrives.
  let received: Buffer = Buffer.alloc(0);
  // Latin-1 bytes on purpose: the server must not re-read or re-encode the answer.
  const answerBytes = Buffer.from('{"error":"Stra\xdfe gesperrt"}', 'latin1');

  beforeAll(async () => {
    valhalla = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = Buffer.concat(chunks);
        res.writeHead(503, { 'Content-Type': 'application/json;charset=iso-8859-1' }).end(answerBytes);
      });
    });
    await new Promise<void>((r) => valhalla.listen(0, '127.0.0.1', r));
    valhallaUrl = `http://127.0.0.1:${(valhalla.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => valhalla.close(() => r())));

  it('sends the engine the very request bytes and returns its status, type and bytes', async () => {
    // Started here rather than at suite level because valhallaUrl has its value only after
    // beforeAll has the fake engine listening.
    const server = await startServer({ port: 0, backendUrl, serviceRoleKey: 'unused-here', ...signedIn, valhallaUrl, log: quiet });
    try {
      // Reals written as 1.0, spacing and non-ASCII kept: a re-serialised body would differ.
      const sent = Buffer.from('{"locations":[{"lon":18.0,"lat":43.5},{"lon":18.1,"lat":43.6}],"costing":"pedestrian", "note":"Šipovo"}', 'utf8');
      const res = await post(server.url, sent);
      expect(received.equals(sent)).toBe(true);
      expect(res.status).toBe(503);
      expect(res.type).toBe('application/json;charset=iso-8859-1');
      // Decoding the 0xDF byte as UTF-8 would give U+FFFD, written back as three bytes, so a round
      // trip through text breaks this equality.
      expect(res.bytes.equals(answerBytes)).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
