// A local stand-in for Photon and Nominatim: answers from the samples in ./geocoding_samples, for
// tests and for `npm start` without internet access. Development only; never part of the app.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { distanceM } from '../app/src/lib/geo.ts';

interface SampleIndex {
  photon: Array<{ query: string; file: string }>;
  photonNoMatch: string;
  reverse: Array<{ lat: number; lon: number; file: string }>;
  reverseNoMatch: string;
  reverseRadiusM: number;
}

const SAMPLES_DIR = new URL('./geocoding_samples/', import.meta.url);

const readJson = (file: string): unknown => JSON.parse(readFileSync(new URL(file, SAMPLES_DIR), 'utf8'));

const normalise = (q: string) => q.trim().toLowerCase().replace(/\s+/g, ' ');

/** Answers GET /api/ (Photon) and GET /reverse (Nominatim); false for any other path. */
export type GeocodingHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

export function createGeocodingHandler(): GeocodingHandler {
  const index = readJson('index.json') as SampleIndex;
  const photon = index.photon.map((s) => ({ query: normalise(s.query), body: readJson(s.file) as { features: unknown[] } }));
  const photonNoMatch = readJson(index.photonNoMatch);
  const reverse = index.reverse.map((s) => ({ point: { latitude: s.lat, longitude: s.lon }, body: readJson(s.file) }));
  const reverseNoMatch = readJson(index.reverseNoMatch);

  // Exact query first, else the first sample the typed text is the start of, like a search as you type;
  // a house number it has no sample of gets the street's answer, as the public service gives.
  const searchAnswer = (q: string, limit: number): unknown => {
    const typed = normalise(q);
    const street = typed.replace(/\s+\d.*$/, '');
    const hit = photon.find((s) => s.query === typed)
      ?? (typed.length >= 2 ? photon.find((s) => s.query.startsWith(typed)) : undefined)
      ?? (street !== typed ? photon.find((s) => s.query === street) : undefined);
    if (!hit) return photonNoMatch;
    return Number.isInteger(limit) && limit > 0 ? { ...hit.body, features: hit.body.features.slice(0, limit) } : hit.body;
  };

  const reverseAnswer = (latitude: number, longitude: number): unknown => {
    let best: { body: unknown; d: number } | null = null;
    for (const s of reverse) {
      const d = distanceM({ latitude, longitude }, s.point);
      if (d <= index.reverseRadiusM && (!best || d < best.d)) best = { body: s.body, d };
    }
    return best?.body ?? reverseNoMatch;
  };

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const isSearch = url.pathname === '/api/' || url.pathname === '/api';
    if (!isSearch && url.pathname !== '/reverse') return false;
    // The app runs on another origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Headers': '*' }).end();
      return true;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET, OPTIONS' }).end();
      return true;
    }
    const p = url.searchParams;
    let body: unknown;
    if (isSearch) {
      if (!p.get('q')) return badRequest(res, 'missing q');
      body = searchAnswer(p.get('q') ?? '', Number(p.get('limit') ?? ''));
    } else {
      const lat = Number(p.get('lat'));
      const lon = Number(p.get('lon'));
      if (!p.get('lat') || !p.get('lon') || !Number.isFinite(lat) || !Number.isFinite(lon)) return badRequest(res, 'missing lat/lon');
      body = reverseAnswer(lat, lon);
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    return true;
  };
}

function badRequest(res: ServerResponse, message: string): true {
  res.writeHead(400, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ message }));
  return true;
}

export interface GeocodingStandin {
  /** Base address for both VITE_PHOTON_URL and VITE_NOMINATIM_URL. */
  url: string;
  stop(): Promise<void>;
}

export async function startGeocodingStandin(options: { port?: number; host?: string } = {}): Promise<GeocodingStandin> {
  const handle = createGeocodingHandler();
  const server = createServer((req, res) => {
    if (!handle(req, res)) res.writeHead(404).end();
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    stop: () => new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((err) => (err ? reject(err) : resolve()));
    }),
  };
}
