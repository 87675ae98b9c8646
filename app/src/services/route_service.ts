import type { LatLng } from '../lib/geo.ts';
import { debugLog, type DebugLog } from '../lib/logger.ts';

/** Travel profiles, in the order of the selector chips. */
export const NAV_PROFILES = ['foot', 'bike', 'car', 'truck'] as const;
export type _NavProfile = (typeof NAV_PROFILES)[number];

const COSTING: Record<_NavProfile, string> = { foot: 'pedestrian', bike: 'bicycle', car: 'auto', truck: 'truck' };

export function _valhallaCosting(profile: _NavProfile): string {
  return COSTING[profile];
}

export interface CarOptions {
  avoidHighways: boolean;
  avoidTolls: boolean;
  avoidFerries: boolean;
  avoidUnpaved: boolean;
  shortest: boolean;
}

export interface TruckOptions {
  hazmat: boolean;
  /** Metres. */
  height: number;
  /** Tonnes. */
  weight: number;
  /** Metres. */
  length: number;
}

export const DEFAULT_CAR_OPTIONS: Readonly<CarOptions> = {
  avoidHighways: false, avoidTolls: false, avoidFerries: false, avoidUnpaved: true, shortest: false,
};
export const DEFAULT_TRUCK_OPTIONS: Readonly<TruckOptions> = { hazmat: false, height: 4.11, weight: 21.77, length: 21.64 };

export interface _NavStep {
  /** Metres. */
  distance: number;
  street: string;
  kind: string;
  modifier: string | null;
  location: LatLng;
  /** Which route point `location` is, to measure along the line to it. */
  shapeIndex: number;
  instruction: string;
  roundaboutExit: number | null;
}

export interface RouteRequest {
  from: LatLng;
  to: LatLng;
  profile: _NavProfile;
  car: CarOptions;
  truck: TruckOptions;
  /** The application language; it picks the language of the instructions. */
  lang: string;
}

export interface RouteResult {
  points: LatLng[];
  steps: _NavStep[];
  /** Metres. */
  lengthM: number;
  /** Whole seconds. */
  timeS: number;
  /** The first alternative's shape, or empty. */
  alternative: LatLng[];
}

/** A bad route answer; the debug log gets it, the user a text of their language. */
export class RouteError extends Error {
  override name = 'RouteError';
}

/**
 * A failed exchange as the user sees it: `message` is the text to show in their language. `offline`:
 * no answer came at all (the request could not go out, or nothing came back in time), as opposed to
 * an answer that refused or could not be read.
 */
export class RouteFailure extends Error {
  override name = 'RouteFailure';
  readonly offline: boolean;

  constructor(message: string, options: { cause?: unknown; offline?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.offline = options.offline ?? false;
  }
}

/** The request got no answer: nothing reached the server or nothing came back within the limit. */
class NoAnswer extends Error {
  override name = 'NoAnswer';
}

const TYPE_TABLE: ReadonlyArray<readonly [number[], string, string | null]> = [
  [[1, 2, 3], 'depart', null],
  [[4, 5, 6], 'arrive', null],
  [[9], 'turn', 'slight right'],
  [[10], 'turn', 'right'],
  [[11], 'turn', 'sharp right'],
  [[12, 13], 'turn', 'uturn'],
  [[14], 'turn', 'sharp left'],
  [[15], 'turn', 'left'],
  [[16], 'turn', 'slight left'],
  [[26], 'roundabout', 'right'],
  [[27], 'exit roundabout', null],
];

export function _valhallaTypeToOsrm(type: number): { kind: string; modifier: string | null } {
  const row = TYPE_TABLE.find(([types]) => types.includes(type));
  return row ? { kind: row[1], modifier: row[2] } : { kind: 'continue', modifier: 'straight' };
}

/** Encoded Polyline Algorithm Format at precision 6, as Valhalla writes its shapes. */
export function _decodePolyline6(text: string): LatLng[] {
  return decodePolyline(text, 6);
}

/** The format at any precision; a value cut off by the end of the text fails. */
export function decodePolyline(text: string, precision: number): LatLng[] {
  const scale = 10 ** precision;
  const points: LatLng[] = [];
  let at = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number => {
    // Plain arithmetic, not 32-bit shifts: values at precision 6 can exceed 32 bits.
    let result = 0;
    let factor = 1;
    let b: number;
    do {
      if (at >= text.length) throw new RouteError('Route shape is cut off');
      b = text.charCodeAt(at++) - 63;
      if (b < 0 || b > 63) throw new RouteError('Route shape has a bad character');
      result += (b % 32) * factor;
      factor *= 32;
    } while (b >= 32);
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  while (at < text.length) {
    lat += next();
    lng += next();
    points.push({ lat: lat / scale, lng: lng / scale });
  }
  return points;
}

// The answer's members are checked as they are read; each miss is a clear failure, never a crash.
type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function member<T>(from: unknown, key: string | number, is: (v: unknown) => v is T, what: string, where: string): T {
  const value = Array.isArray(from) && typeof key === 'number' ? from[key] : isObject(from) ? from[key] : undefined;
  if (!is(value)) throw new RouteError(`Route answer: ${where}.${key} is not ${what}`);
  return value;
}
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

/** A member that may be missing, but not of another type. */
function optional<T>(from: Json, key: string, is: (v: unknown) => v is T, what: string, where: string): T | undefined {
  return from[key] === undefined || from[key] === null ? undefined : member(from, key, is, what, where);
}

export function _parseSteps(leg: Json, points: readonly LatLng[]): _NavStep[] {
  if (leg.maneuvers === undefined) return [];
  const maneuvers = member(leg, 'maneuvers', isArray, 'a list', 'leg');
  return maneuvers.map((m, i) => {
    const where = `maneuvers[${i}]`;
    if (!isObject(m)) throw new RouteError(`Route answer: ${where} is not an object`);
    const type = Math.trunc(optional(m, 'type', isNumber, 'a number', where) ?? 0);
    const index = Math.trunc(optional(m, 'begin_shape_index', isNumber, 'a number', where) ?? 0);
    const names = optional(m, 'street_names', isArray, 'a list', where) ?? [];
    const street = names.length > 0 ? member(names, 0, isString, 'a text', `${where}.street_names`) : '';
    if (points.length === 0) throw new RouteError('Route answer: the shape has no points');
    const exit = optional(m, 'roundabout_exit_count', isNumber, 'a number', where);
    const shapeIndex = index >= 0 && index < points.length ? index : points.length - 1;
    return {
      distance: (optional(m, 'length', isNumber, 'a number', where) ?? 0) * 1000,
      street,
      ..._valhallaTypeToOsrm(type),
      location: points[shapeIndex],
      shapeIndex,
      instruction: optional(m, 'instruction', isString, 'a text', where) ?? '',
      roundaboutExit: exit === undefined ? null : Math.trunc(exit),
    };
  });
}

export function parseRouteAnswer(root: unknown): RouteResult {
  if (!isObject(root)) throw new RouteError('Route answer is not an object');
  const trip = member(root, 'trip', isObject, 'an object', 'answer');
  const legs = member(trip, 'legs', isArray, 'a list', 'trip');
  const leg = member(legs, 0, isObject, 'an object', 'trip.legs');
  const points = _decodePolyline6(member(leg, 'shape', isString, 'a text', 'leg'));
  const steps = _parseSteps(leg, points);
  const summary = member(trip, 'summary', isObject, 'an object', 'trip');
  const lengthM = member(summary, 'length', isNumber, 'a number', 'summary') * 1000;
  const timeS = Math.trunc(member(summary, 'time', isNumber, 'a number', 'summary'));
  let alternative: LatLng[] = [];
  const alternates = root.alternates === undefined || root.alternates === null ? [] : member(root, 'alternates', isArray, 'a list', 'answer');
  if (alternates.length > 0) {
    const altTrip = member(member(alternates, 0, isObject, 'an object', 'alternates'), 'trip', isObject, 'an object', 'alternates[0]');
    const altLeg = member(member(altTrip, 'legs', isArray, 'a list', 'alternates[0].trip'), 0, isObject, 'an object', 'alternates[0].trip.legs');
    alternative = _decodePolyline6(member(altLeg, 'shape', isString, 'a text', 'alternates[0].leg'));
  }
  return { points, steps, lengthM, timeS, alternative };
}

/** A number the engine expects as a real: always written with a decimal point (1.0, not 1). */
class Real {
  constructor(readonly value: number) {}
}
const real = (value: number) => new Real(value);

/** JSON text with members in insertion order and reals written as reals. */
function jsonText(value: unknown): string {
  if (value instanceof Real) return Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (isObject(value)) return `{${Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
  return JSON.stringify(value);
}

function costingOptions(req: RouteRequest): Json {
  switch (req.profile) {
    case 'foot':
      return { use_tracks: real(1), use_ferry: real(0.5) };
    case 'bike':
      return { bicycle_type: 'Hybrid', use_roads: real(0.1), avoid_bad_surfaces: real(0.75) };
    case 'car': {
      const c = req.car;
      return {
        ...(c.avoidHighways ? { use_highways: real(0) } : {}),
        ...(c.avoidTolls ? { use_tolls: real(0) } : {}),
        ...(c.avoidFerries ? { use_ferry: real(0) } : {}),
        ...(c.avoidUnpaved ? { avoid_bad_surfaces: real(1) } : {}),
        ...(c.shortest ? { shortest: true } : {}),
      };
    }
    case 'truck':
      return { hazmat: req.truck.hazmat, height: real(req.truck.height), weight: real(req.truck.weight), length: real(req.truck.length) };
  }
}

/** The request body exactly as sent. */
export function buildRouteBody(req: RouteRequest): string {
  const costing = _valhallaCosting(req.profile);
  return jsonText({
    locations: [req.from, req.to].map((p) => ({ lon: real(p.lng), lat: real(p.lat) })),
    costing,
    alternates: 1,
    directions_options: { language: req.lang === 'bs' ? 'hr-HR' : 'en-US' },
    costing_options: { [costing]: costingOptions(req) },
  });
}

/**
 * The answer's text by its declared charset; JSON without one (or with one nobody knows) is UTF-8,
 * anything else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  // TextDecoder reads every Latin-1 label as windows-1252, which turns 0x80-0x9F into other letters.
  if (charset && LATIN_1_LABELS.has(charset)) return latin1(bytes);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset counts as none.
    }
  }
  if (type.split(';')[0].trim() === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

const LATIN_1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'csisolatin1', 'ibm819', 'cp819']);

/** Latin-1 proper: each byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

const TOO_FAR: Record<_NavProfile, string> = {
  foot: 'nav.errorTooFarFoot', bike: 'nav.errorTooFarBike', car: 'nav.errorTooFar', truck: 'nav.errorTooFar',
};

export const ROUTE_TIMEOUT_MS = 15_000;

export interface RouteServiceOptions {
  /** The `/route` address of the service's own server. */
  url: string;
  /** Texts of the application language. */
  t: (key: string) => string;
  /** The signed-in user's access token: the server routes for the app's users only. */
  accessToken: () => Promise<string | null | undefined>;
  fetch?: typeof fetch;
  log?: DebugLog;
  timeoutMs?: number;
}

/** Routes from the service's own `/route` endpoint, in the Valhalla format. Never retries by itself. */
export class RouteService {
  private readonly fetchFn: typeof fetch;
  private readonly log: DebugLog;
  private readonly timeoutMs: number;

  constructor(private readonly options: RouteServiceOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? debugLog();
    this.timeoutMs = options.timeoutMs ?? ROUTE_TIMEOUT_MS;
  }

  /** The route, or a `RouteFailure` whose message is the text to show; the detail goes to the debug log. */
  async fetchRoute(req: RouteRequest): Promise<RouteResult> {
    try {
      return await this.withTimeout((signal) => this.exchange(req, signal));
    } catch (err) {
      const detail = err instanceof RouteFailure || err instanceof RouteError || err instanceof NoAnswer ? err.message : `Route request failed: ${String(err)}`;
      this.log(`_dohvatiRutu error: ${detail}\n${(err as Error)?.stack ?? ''}`);
      if (err instanceof RouteFailure) throw err;
      throw new RouteFailure(this.options.t('nav.routeError'), { cause: err, offline: err instanceof NoAnswer });
    }
  }

  private async exchange(req: RouteRequest, signal: AbortSignal): Promise<RouteResult> {
    const body = buildRouteBody(req);
    this.log(`Valhalla REQ: ${body}`);
    let res: Response;
    try {
      // A token that cannot be refreshed out of signal fails here too: no request went out.
      const token = await this.options.accessToken();
      res = await this.fetchFn(this.options.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: new TextEncoder().encode(body),
        signal,
      });
    } catch (err) {
      throw new NoAnswer(`Route request got no answer: ${String(err)}`, { cause: err });
    }
    const text = decodeBody(new Uint8Array(await res.arrayBuffer()), res.headers.get('content-type'));
    if (res.status !== 200) {
      this.log(`Valhalla ${res.status}: ${text}`);
      if (text.includes('"error_code":154')) throw new RouteFailure(this.options.t(TOO_FAR[req.profile]));
      throw new RouteError(`Valhalla ${res.status}`);
    }
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      throw new RouteError('Route answer is not JSON');
    }
    return parseRouteAnswer(root);
  }

  /** The whole exchange, body included, ends within the limit, whether or not the transport heeds the abort. */
  private withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new NoAnswer('Route request timed out'));
        controller.abort();
      }, this.timeoutMs);
    });
    return Promise.race([run(controller.signal), limit]).finally(() => clearTimeout(timer));
  }
}
