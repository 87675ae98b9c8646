/*
 * Plays the map's search mode from opening to result, with scripted network answers and a real
 * camera and message bar. Each test builds its own set through setUp, toggles the mode on, drives
 * the inner search and then answers the pending request by hand. What follows is read from the
 * camera, the messages and the keyboard and navigation spies.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { GeocodingService, parsePhotonAnswer } from '../../../../src/services/geocoding_service.ts';
import { MapSearch } from '../../../../src/screens/map/overlays/map_search.ts';
import { MapController } from '../../../../src/widgets/map_view/map_controller.ts';
import { MessageBarController } from '../../../../src/widgets/message_bar_controller.ts';
import { ScriptedFetch } from '../../../support/scripted_fetch.ts';
import { testLang } from '../../../support/screen_fixture.ts';

/**
 * The path is resolved against this module's URL, so the samples are found whatever directory the
 * tests are started from.
 */
const sample = (file: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../../../../standins/geocoding_samples/${file}`, import.meta.url), 'utf8'));
const [STREET] = parsePhotonAnswer(sample('photon_ferhadija.json'));
/**
 * setImmediate fires after the queued promise callbacks, so the handling of a scripted answer has
 * run by the time this resolves.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

function setUp(withNavigation: boolean) {
  const net = new ScriptedFetch();
  const camera = new MapController();
  const messages = new MessageBarController();
  const navigate = vi.fn();
  const s = new MapSearch({
    geocoding: new GeocodingService({ fetch: net.fetch, photonUrl: 'https://photon.test', nominatimUrl: 'https://nominatim.test', language: () => 'bs' }),
    lang: testLang(),
    camera,
    messages,
    position: () => ({ latitude: 43.8598, longitude: 18.4313 }),
    navigate: withNavigation ? navigate : undefined,
  });
  // Stands in for the input fields: the search can only ask for focus or closing, and the spies
  // record that it did.
  const keyboard = { close: vi.fn(), focusHouseNumber: vi.fn() };
  s.initState();
  const detach = s.attachKeyboard(keyboard);
  return { net, camera, messages, navigate, s, keyboard, detach };
}

describe('the live map search mode', () => {
  it.each([true, false])('a street with a house number lands at zoom 17 (navigation there: %s)', async (withNavigation) => {
    const { net, camera, navigate, s, keyboard } = setUp(withNavigation);
    s.toggle();
    expect(s.searchMode).toBe(true);
    s.search.chooseResult(STREET);
    expect(camera.getCamera()).toMatchObject({ center: { lat: STREET.point.latitude, lng: STREET.point.longitude }, zoom: 15 });
    expect(keyboard.focusHouseNumber).toHaveBeenCalledTimes(1);
    s.search.setHouseNumber('12');
    // Not awaited, because the lookup stays pending until the answer is given on the next line.
    void s.search._traziSaBrojem();
    net.last.respond(200, sample('photon_ferhadija_12.json'));
    await settle();
    expect(camera.getCamera()).toMatchObject({ center: { lat: 43.8590156, lng: 18.4258741 }, zoom: 17 });
    expect(keyboard.close).toHaveBeenCalled();
    expect(s.searchMode).toBe(false);
    // Without navigation the spy was never passed in, so it must have no calls, while the camera
    // still moves and the mode still closes.
    expect(navigate.mock.calls).toEqual(withNavigation ? [[{ latitude: 43.8590156, longitude: 18.4258741 }, 'Ferhadija 12, Sarajevo']] : []);
  });

  it('opening search mode biases the search to the own position', async () => {
    const { net, s } = setUp(true);
    s.toggle();
    s.search._onSearchChanged('Ferhadija');
    s.search.submitSearch();
    // The URL is read with no wait, so the request must be out once submitSearch returns. The own
    // position is written with five decimals: 43.8598 becomes 43.85980.
    expect(net.last.url).toBe('https://photon.test/api/?q=Ferhadija&limit=8&lang=en&lat=43.85980&lon=18.43130');
    net.last.respond(200, sample('photon_ferhadija.json'));
    await settle();
    // Distances are measured from the own position; the near row is shown in metres, the far one
    // in kilometres with one decimal.
    expect(s.search.getSnapshot().rows.map((r) => r.distance)).toEqual(['419 m', '141.7 km']);
  });

  it('a house number that does not exist says "Adresa ne postoji" in red on the map', async () => {
    const { net, messages, s } = setUp(true);
    s.toggle();
    s.search.chooseResult(STREET);
    s.search.setHouseNumber('999');
    void s.search._traziSaBrojem();
    net.last.respond(200, sample('photon_empty.json'));
    await settle();
    expect([messages.currentText, messages.current?.color]).toEqual(['Adresa ne postoji', '#D32F2F']);
  });

  it('a detached keyboard is no longer asked', () => {
    const { s, keyboard, detach } = setUp(true);
    // Detaching comes before the street is chosen, the step that asked for the house number's
    // focus in the first test.
    detach();
    s.toggle();
    s.search.chooseResult(STREET);
    expect(keyboard.focusHouseNumber).not.toHaveBeenCalled();
  });
});
