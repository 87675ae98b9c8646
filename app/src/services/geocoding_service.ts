import { distanceM, type GeoPoint } from '../lib/geo.ts';

export type { GeoPoint };

/** The product token the geocoding services ask every client to identify itself with. */
export const GEOCODING_USER_AGENT = 'Velmora/1.0 (com.brantel.velmora)';

export const PHOTON_TIMEOUT_MS = 8_000;
export const NOMINATIM_TIMEOUT_MS = 6_000;
export const FREE_SEARCH_LIMIT = 8;

/** The smallest HTTP client the service needs; `globalThis.fetch` fits it. */
export type FetchFn = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * One Photon result, as the screens read it. Texts are trimmed, except `displayName`;
 * `undefined` means the member was not in the answer, '' that it was there but empty.
 */
export interface PhotonFeature {
  point: GeoPoint;
  name?: string;
  street?: string;
  housenumber?: string;
  city?: string;
  locality?: string;
  state?: string;
  type?: string;
  displayName?: string;
}

/** The members of a Nominatim reverse answer that the screens read, on the same terms. */
export interface ReversePlace {
  name?: string;
  displayName?: string;
  road?: string;
  pedestrian?: string;
  houseNumber?: string;
  city?: string;
  town?: string;
  village?: string;
}

export type PhotonIcon = 'street' | 'place' | 'location';

export type GeocodingFailure = 'timeout' | 'status' | 'network' | 'malformed' | 'aborted';

export class GeocodingError extends Error {
  constructor(
    readonly kind: GeocodingFailure,
    readonly status?: number,
  ) {
    super(status === undefined ? `Geocoding failed: ${kind}` : `Geocoding failed: status ${status}`);
    this.name = 'GeocodingError';
  }
}

// ---- Request forms -------------------------------------------------------------------------

/** Language for Photon and the map's reverse look-up: the services know only a few of ours. */
export function _photonLang(appLang: string): string {
  return appLang === 'de' || appLang === 'fr' || appLang === 'en' ? appLang : 'en';
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * UTF-8 percent-encoding of everything outside the unreserved set (a blank is "%20").
 * Goes through TextEncoder so that a lone surrogate becomes U+FFFD instead of throwing.
 */
export function encodeQueryValue(value: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(value)) {
    const ch = String.fromCharCode(byte);
    out += UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function queryString(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([k, v]) => `${k}=${encodeQueryValue(v)}`).join('&');
}

/** Shortest form that reads back to the same number, with one decimal kept on whole numbers (18.0). */
export function formatReverseCoordinate(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export interface PhotonQuery {
  q: string;
  limit: number;
  lang: string;
  /** The bias position; sent with five decimals. */
  near?: GeoPoint | null;
}

export function photonQueryString({ q, limit, lang, near }: PhotonQuery): string {
  const params: Array<[string, string]> = [['q', q], ['limit', String(limit)], ['lang', lang]];
  if (near) params.push(['lat', near.latitude.toFixed(5)], ['lon', near.longitude.toFixed(5)]);
  return queryString(params);
}

export function reverseQueryString(point: GeoPoint, acceptLanguage: string): string {
  return queryString([
    ['lat', formatReverseCoordinate(point.latitude)],
    ['lon', formatReverseCoordinate(point.longitude)],
    ['format', 'json'],
    ['accept-language', acceptLanguage],
  ]);
}

// ---- Reading answers -----------------------------------------------------------------------

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function trimmed(obj: Json, key: string): string | undefined {
  const v = obj[key];
  return typeof v === 'string' ? v.trim() : undefined;
}

function raw(obj: Json, key: string): string | undefined {
  const v = obj[key];
  return typeof v === 'string' ? v : undefined;
}

/** Photon's coordinates are longitude first. Null when the feature has no usable point. */
function _photonPoint(feature: Json): GeoPoint | null {
  const coords = isObject(feature.geometry) ? feature.geometry.coordinates : undefined;
  if (!Array.isArray(coords) || coords.length < 2) return null;
  const [longitude, latitude] = coords;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/**
 * The answer's features in the order received. A feature without a usable point cannot be shown
 * on the map or navigated to, so it is left out rather than offered.
 */
export function parsePhotonAnswer(body: unknown): PhotonFeature[] {
  if (!isObject(body) || !Array.isArray(body.features)) throw new GeocodingError('malformed');
  const out: PhotonFeature[] = [];
  for (const f of body.features) {
    if (!isObject(f)) continue;
    const point = _photonPoint(f);
    if (!point) continue;
    const p = isObject(f.properties) ? f.properties : {};
    out.push({
      point,
      name: trimmed(p, 'name'),
      street: trimmed(p, 'street'),
      housenumber: trimmed(p, 'housenumber'),
      city: trimmed(p, 'city'),
      locality: trimmed(p, 'locality'),
      state: trimmed(p, 'state'),
      type: trimmed(p, 'type'),
      displayName: raw(p, 'display_name'),
    });
  }
  return out;
}

export function parseReverseAnswer(body: unknown): ReversePlace {
  if (!isObject(body)) throw new GeocodingError('malformed');
  const a = isObject(body.address) ? body.address : {};
  return {
    name: trimmed(body, 'name'),
    displayName: raw(body, 'display_name'),
    road: trimmed(a, 'road'),
    pedestrian: trimmed(a, 'pedestrian'),
    houseNumber: trimmed(a, 'house_number'),
    city: trimmed(a, 'city'),
    town: trimmed(a, 'town'),
    village: trimmed(a, 'village'),
  };
}

// ---- Labels, icons, distances --------------------------------------------------------------

/** The non-empty parts joined with ", ". */
export function joinParts(...parts: Array<string | undefined>): string {
  return parts.filter((p): p is string => !!p).join(', ');
}

/** "Street 12", or just the street; nothing without a street. */
function withNumber(street: string | undefined, number: string | undefined): string | undefined {
  if (!street) return undefined;
  return number ? `${street} ${number}` : street;
}

/** The first of city, locality and state that is in the answer, even when it is empty. */
export function photonPlace(f: PhotonFeature): string {
  return f.city ?? f.locality ?? f.state ?? '';
}

export function _photonLabel(f: PhotonFeature): string {
  return joinParts(f.name, withNumber(f.street, f.housenumber), photonPlace(f)) || (f.displayName ?? '');
}

export function _photonIcon(f: PhotonFeature): PhotonIcon {
  if (f.type === 'street') return 'street';
  return f.name ? 'place' : 'location';
}

/** A street without a house number: choosing it asks for the number. */
export function needsHouseNumber(f: PhotonFeature): boolean {
  return f.type === 'street' && !f.housenumber;
}

/** What the house-number form shows before the number: the name, or the street without one. */
export function streetPrefix(f: PhotonFeature): string {
  return f.name || f.street || '';
}

/** "999 m" under a kilometre, "1.0 km" from there on. */
export function formatDistance(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}

export function _photonDistance(f: PhotonFeature, reference: GeoPoint | null): string | null {
  return reference ? formatDistance(distanceM(reference, f.point)) : null;
}

/** The query of the house-number search; '' when there is nothing to ask. */
export function composeHouseNumberQuery(prefix: string, number: string, suffix: string): string {
  return joinParts(prefix ? `${prefix} ${number}` : undefined, suffix);
}

function reverseRoad(p: ReversePlace): string | undefined {
  return withNumber(p.road ?? p.pedestrian, p.houseNumber);
}

function reverseLocality(p: ReversePlace): string | undefined {
  return p.city ?? p.town ?? p.village;
}

/** The map's place sheet: name, road with number, locality; else the display name. '' for none. */
export function mapReverseLabel(p: ReversePlace): string {
  return joinParts(p.name, reverseRoad(p), reverseLocality(p)) || (p.displayName ?? '');
}

/** The meeting point picker: road with number and locality only. '' for none. */
export function pickerReverseLabel(p: ReversePlace): string {
  return joinParts(reverseRoad(p), reverseLocality(p));
}

const sameText = (a: string, b: string) => a.replace(/\s+/g, '').toLowerCase() === b.replace(/\s+/g, '').toLowerCase();

/**
 * A house-number answer names the typed house only with that very number, on the chosen street and,
 * when both tell one, in the chosen place: the service answers an unknown number with the street
 * itself, or with a look-alike elsewhere.
 */
export function isTypedHouse(f: PhotonFeature, number: string, street: string, place: string): boolean {
  if (!f.housenumber || !sameText(f.housenumber, number)) return false;
  const onStreet = f.street ?? f.name ?? '';
  if (street !== '' && !sameText(onStreet, street)) return false;
  const inPlace = photonPlace(f);
  return place === '' || inPlace === '' || sameText(inPlace, place);
}

/** A point as the place sheet shows it before (or instead of) an address: "43.85980, 18.43130". */
export function coordinatesLabel(point: GeoPoint): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

// ---- The service ---------------------------------------------------------------------------

export interface GeocodingServiceOptions {
  /** Called unbound, so `globalThis.fetch` can be passed as it is. */
  fetch: FetchFn;
  /** Photon host, for example "https://photon.komoot.io". */
  photonUrl: string;
  /** Nominatim host, for example "https://nominatim.openstreetmap.org". */
  nominatimUrl: string;
  /** The app's current language code, read at every request. */
  language: () => string;
  /**
   * Headers sent with every request. Both services ask for a `User-Agent` naming the app
   * (GEOCODING_USER_AGENT), but a browser will not let a page set it: Chromium drops it and
   * others turn the request into a CORS preflight. So the web app sends none; a native shell,
   * whose own HTTP can set it, would pass `{ 'User-Agent': GEOCODING_USER_AGENT }`.
   */
  headers?: Readonly<Record<string, string>>;
}

function endpoint(base: string, path: string, query: string): string {
  return `${base.replace(/\/+$/, '')}${path}?${query}`;
}

/**
 * The geocoding client a screen makes for itself over the app's settings and language; the browser
 * sends its own User-Agent (a page may not set one), so headers are left to a shell that can.
 */
export function geocodingFor(
  settings: { photonUrl: string; nominatimUrl: string },
  lang: { readonly current: string },
  headers?: Record<string, string>,
): GeocodingService {
  return new GeocodingService({
    fetch: (url, init) => globalThis.fetch(url, init),
    photonUrl: settings.photonUrl,
    nominatimUrl: settings.nominatimUrl,
    language: () => lang.current,
    headers,
  });
}

/** Photon text search and Nominatim reverse look-up. Every failure is a rejected GeocodingError. */
export class GeocodingService {
  constructor(private readonly options: GeocodingServiceOptions) {}

  photonLang(): string {
    return _photonLang(this.options.language());
  }

  /** The free search: the text exactly as typed, up to 8 results, biased to `near` when known. */
  async search(text: string, near: GeoPoint | null, signal?: AbortSignal): Promise<PhotonFeature[]> {
    const query = photonQueryString({ q: text, limit: FREE_SEARCH_LIMIT, lang: this.photonLang(), near });
    return parsePhotonAnswer(await this.getJson(endpoint(this.options.photonUrl, '/api/', query), PHOTON_TIMEOUT_MS, signal));
  }

  /** One result for a composed "Street 12, City" query, never biased. */
  async searchHouseNumber(query: string, signal?: AbortSignal): Promise<PhotonFeature[]> {
    const qs = photonQueryString({ q: query, limit: 1, lang: this.photonLang() });
    return parsePhotonAnswer(await this.getJson(endpoint(this.options.photonUrl, '/api/', qs), PHOTON_TIMEOUT_MS, signal));
  }

  async reverse(point: GeoPoint, acceptLanguage: string, signal?: AbortSignal): Promise<ReversePlace> {
    if (!Number.isFinite(point.latitude) || !Number.isFinite(point.longitude)) throw new GeocodingError('malformed');
    const url = endpoint(this.options.nominatimUrl, '/reverse', reverseQueryString(point, acceptLanguage));
    return parseReverseAnswer(await this.getJson(url, NOMINATIM_TIMEOUT_MS, signal));
  }

  /** The place sheet's label: the map's reverse label, or the coordinates when the look-up gives none. */
  async placeLabel(point: GeoPoint, signal?: AbortSignal): Promise<string> {
    try {
      const label = mapReverseLabel(await this.reverse(point, this.photonLang(), signal));
      if (label) return label;
    } catch {
      // Out of signal or no answer: the coordinates still name the point.
    }
    return coordinatesLabel(point);
  }

  private async getJson(url: string, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) throw new GeocodingError('aborted');
    const abort = new AbortController();
    const onAbort = () => abort.abort();
    signal?.addEventListener('abort', onAbort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time-out covers the whole exchange, body included, whatever the fetch makes of the abort.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new GeocodingError('timeout'));
        abort.abort();
      }, timeoutMs);
    });
    const aborted = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(new GeocodingError('aborted')));
    });
    try {
      return await Promise.race([timeout, aborted, this.exchange(url, abort.signal)]);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async exchange(url: string, signal: AbortSignal): Promise<unknown> {
    const doFetch = this.options.fetch;
    let text: string;
    try {
      const res = await doFetch(url, { headers: { ...this.options.headers }, signal });
      if (res.status !== 200) throw new GeocodingError('status', res.status);
      text = await res.text();
    } catch (err) {
      throw err instanceof GeocodingError ? err : new GeocodingError('network');
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new GeocodingError('malformed');
    }
  }
}
