/*
 * Runs the geocoding service against a local HTTP server that answers from recorded samples in
 * place of both public services. One server and one service are started before the tests and
 * shared by all of them, and the tests only read from them. Most cases go through the service and
 * compare the labels its helpers produce; the limit, error and preflight cases call the server
 * directly with fetch, because the service would not send such requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGeocodingStandin, type GeocodingStandin } from '../../../standins/geocoding_standin.ts';
import {
  GEOCODING_USER_AGENT,
  GeocodingService,
  _photonLabel,
  pickerReverseLabel,
} from '../../src/services/geocoding_service.ts';

// The real service over real HTTP against the stand-in, as `npm start` and the browser tests use it.
let standin: GeocodingStandin;
let service: GeocodingService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is known
  // only once the server is up, which is why the service is built after this line.
  standin = await startGeocodingStandin({ port: 0 });
  // Both base addresses lead to the same server, which tells the two services apart by path. One
  // ends in a slash and the other does not, so the joining of paths is tried both ways.
  service = new GeocodingService({
    fetch: globalThis.fetch,
    photonUrl: standin.url,
    nominatimUrl: `${standin.url}/`,
    language: () => 'bs',
    headers: { 'User-Agent': GEOCODING_USER_AGENT },
  });
});

afterAll(async () => {
  await standin.stop();
});

describe('geocoding stand-in', () => {
  // The service sends the blanks of '  ferh' as typed, so the server has to ignore them, and
  // letter case too, to find the recorded 'Ferhadija' query. Unknown text gives an empty list, not
  // an error.
  it.each([
    ['a recorded query', 'Berlin', ['Berlin, Berlin', 'Berlin Olympic Stadium, Olympischer Platz 3, Berlin']],
    ['the start of a recorded query, as typed', '  ferh', ['Ferhadija, Sarajevo', 'Ferhadija džamija, Kralja Petra I Karađorđevića, Banja Luka']],
    ['anything else', 'Xyzzy', []],
  ])('search: %s', async (_case, text, labels) => {
    const features = await service.search(text, { latitude: 43.8598, longitude: 18.4313 });
    expect(features.map(_photonLabel)).toEqual(labels);
  });

  it.each([
    ['Ferhadija 12, Sarajevo', [['house', '12']]],
    // A number it has no house for: the street itself, as the public service answers.
    ['Ferhadija 999, Sarajevo', [['street', undefined]]],
    ['Xyzzy 3, Sarajevo', []],
  ])('house-number search %j', async (query, found) => {
    expect((await service.searchHouseNumber(query)).map((f) => [f.type, f.housenumber])).toEqual(found);
  });

  it('keeps to the limit', async () => {
    // Asked directly because the service's free search has a fixed limit of 8. The same word
    // yields two results above, so a single one here shows that the limit was applied.
    const res = await fetch(`${standin.url}/api/?q=berlin&limit=1&lang=en`);
    expect(((await res.json()) as { features: unknown[] }).features).toHaveLength(1);
  });

  // With nothing near, reverse still resolves, to a place without a label: the picker gets empty
  // text and placeLabel falls back to the coordinates.
  it.each([
    ['the nearest sample', { latitude: 43.8598, longitude: 18.4313 }, 'Sebilj, Baščaršija, Sarajevo', 'Baščaršija, Sarajevo'],
    ['a house', { latitude: 43.859, longitude: 18.426 }, 'Ferhadija 12, Sarajevo', 'Ferhadija 12, Sarajevo'],
    ['a real answer', { latitude: -34.44076, longitude: -58.70521 }, 'Autopista Pedro Eugenio Aramburu, Autopista Pedro Eugenio Aramburu, El Triángulo', 'Autopista Pedro Eugenio Aramburu, El Triángulo'],
    ['nothing near', { latitude: 44, longitude: 18 }, '44.00000, 18.00000', ''],
  ])('reverse: %s', async (_case, point, placeLabel, pickerLabel) => {
    expect(await service.placeLabel(point)).toBe(placeLabel);
    expect(pickerReverseLabel(await service.reverse(point, 'en'))).toBe(pickerLabel);
  });

  it.each([
    ['an unknown path', 'GET', '/tiles/1/2/3.png', 404],
    ['a search without text', 'GET', '/api/?limit=8', 400],
    ['a reverse look-up without a point', 'GET', '/reverse?format=json', 400],
    ['a write', 'POST', '/api/?q=x', 405],
    ['a preflight', 'OPTIONS', '/reverse', 204],
  ])('answers %s with %i', async (_case, method, path, status) => {
    const res = await fetch(`${standin.url}${path}`, { method });
    expect(res.status).toBe(status);
    // A page on another origin can read a refusal's status only if this header is present, so 400
    // and 405 must carry it as well as the preflight. The unknown path is exempt.
    if (status !== 404) expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
