/*
 * Exercises the screen on which a meeting point and an optional time are picked, with no real
 * network, position or clock. open() pushes the route, builds the state and returns it with its
 * scripted parts; the test then calls init(), acts, answers the recorded requests by hand and lets
 * the promises settle before it looks again. The screen's answer is checked both through result()
 * and through the promise of the pushed route, which resolves when the screen closes. Because no
 * request is answered until the test does so, the moment between choosing a point and learning its
 * address can be examined.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingPointStart } from '../../../src/core/route_types.ts';
import { fix, FakeGeolocation } from '../../../src/platform/fake/fake_geolocation.ts';
import { GeocodingService, parsePhotonAnswer } from '../../../src/services/geocoding_service.ts';
import {
  MeetingPointPickerScreenState, parseMeetingTime, type TimeOfDay,
} from '../../../src/screens/meeting_point_picker/meeting_point_picker_screen_state.ts';
import { ScriptedFetch } from '../../support/scripted_fetch.ts';
import { stackNames, testLang, testNavigator } from '../../support/screen_fixture.ts';

/**
 * The path is resolved from this module's own address, so the samples are found whatever directory
 * the tests are started from.
 */
const sample = (file: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../../../standins/geocoding_samples/${file}`, import.meta.url), 'utf8'));

const SEBILJ = { latitude: 43.8597163, longitude: 18.4312877 };
const HOUSE_12 = { latitude: 43.8590156, longitude: 18.4258741 };
const [STREET] = parsePhotonAnswer(sample('photon_ferhadija.json'));

/**
 * setImmediate is not among the faked timers, and it runs after the promise callbacks already
 * queued, so a scripted answer has been worked through by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Months count from zero, so 11 is December. The fixed 9:41 is what the time picker must offer
 * when no time has been chosen.
 */
function open(start: MeetingPointStart = { location: null, time: null }, now = new Date(2026, 11, 20, 9, 41)) {
  const net = new ScriptedFetch();
  const geolocation = new FakeGeolocation();
  const navigator = testNavigator('/dashboard');
  // This promise resolves with the value the route is closed with, so it shows what the caller of
  // the screen receives.
  const returned = navigator.pushNamed('/meetingPoint', start);
  const geocoding = new GeocodingService({
    fetch: net.fetch, photonUrl: 'https://photon.test', nominatimUrl: 'https://nominatim.test', language: () => 'bs',
  });
  const s = new MeetingPointPickerScreenState({ navigator, geocoding, geolocation, lang: testLang(), start, now: () => now });
  const keyboard = { close: vi.fn(), focusHouseNumber: vi.fn() };
  s.keyboard = keyboard;
  // Starting is left to the test, so that a last known position can be set beforehand or the state
  // be inspected before it has started.
  const init = () => s.initState();
  /** Answers the time picker the way the user closes it. */
  const pickTime = async (answer: TimeOfDay | undefined) => {
    // The promise ends only when the picker is closed, so it is held here, the overlay is popped
    // with the answer, and then it is awaited.
    const done = s._odaberiVrijeme();
    expect(stackNames(navigator)).toEqual(['/dashboard', '/meetingPoint', 'overlay']);
    navigator.pop(answer);
    await done;
  };
  return { s, net, geolocation, navigator, returned, keyboard, init, pickTime };
}

beforeEach(() => {
  // A timeout started by the code does not fire by itself here, and no test in this file advances
  // the clock, so delayed work cannot interfere.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('without a meeting point: default centre at zoom 15, nothing chosen, nothing to confirm', async () => {
    const { s, net, navigator, init } = open();
    init();
    await settle();
    expect(s.camera.getCamera()).toEqual({ center: { lat: 43.8598, lng: 18.4313 }, zoom: 15, bearing: 0 });
    // The empty list of calls shows that the default centre is just a view of the map: without a
    // chosen point, no address is looked up.
    expect([s.chosen, s.chosenTime, s.result(), net.calls]).toEqual([null, null, null, []]);
    s.confirm();
    expect(stackNames(navigator)).toEqual(['/dashboard', '/meetingPoint']);
  });

  it('with a meeting point at 14:30: chosen at once, named in English after the look-up', async () => {
    const { s, net, init } = open({ location: SEBILJ, time: '14:30' });
    init();
    expect(s.camera.getCamera().center).toEqual({ lat: SEBILJ.latitude, lng: SEBILJ.longitude });
    // The point can be confirmed before its address is known; until then the address is an empty
    // string.
    expect(s.result()).toEqual({ location: SEBILJ, time: '14:30', address: '' });
    // The request asks for English although the service was set up with the language 'bs', so this
    // look-up sets its own language.
    expect(net.last.url).toBe('https://nominatim.test/reverse?lat=43.8597163&lon=18.4312877&format=json&accept-language=en');
    net.last.respond(200, sample('nominatim_sebilj.json'));
    await settle();
    expect(s.result()).toEqual({ location: SEBILJ, time: '14:30', address: 'Baščaršija, Sarajevo' });
  });

  // Accepted are an hour from 0 to 23 and a minute from 0 to 59 with one colon between them; the
  // hour may have a single digit. A full timestamp or a time with seconds is refused as a whole
  // and not cut down to its first parts.
  it.each([
    ['14:30', { hour: 14, minute: 30 }],
    ['7:05', { hour: 7, minute: 5 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['2026-12-20T14:30:00.000Z', null],
    ['14:30:00', null],
    ['14', null],
    ['ab:cd', null],
    ['-1:30', null],
    ['24:00', null],
    ['12:60', null],
    ['', null],
    [null, null],
  ])('the stored time %j preselects %j', (time, expected) => {
    expect(parseMeetingTime(time)).toEqual(expected);
    // init() is not called, so the time is already parsed when the state is constructed.
    expect(open({ location: null, time }).s.chosenTime).toEqual(expected);
  });

  it('the last known position biases the search and gives distances; one arriving after closing is ignored', async () => {
    const { s, net, geolocation, init } = open();
    // Has to be set before init(), which is when the last known position is asked for.
    geolocation.lastKnown = fix(43.8598, 18.4313);
    init();
    await settle();
    s.search._onSearchChanged('Ferhadija');
    s.search.submitSearch();
    // The bias is written with five decimals, so 43.8598 appears as 43.85980.
    expect(net.last.url).toContain('&lat=43.85980&lon=18.43130');
    net.last.respond(200, sample('photon_ferhadija.json'));
    await settle();
    // Distances are measured from the last known position: whole metres for the near result,
    // kilometres with one decimal for the far one.
    expect(s.snap.rows.map((r) => r.distance)).toEqual(['419 m', '141.7 km']);

    const late = open();
    late.geolocation.lastKnown = fix(43.8598, 18.4313);
    late.init();
    // Closed before the promises settle, so the position arrives afterwards and must not be
    // stored.
    late.s.dispose();
    await settle();
    expect(late.s.snap.referencePosition).toBeNull();
  });
});

describe('choosing the point', () => {
  it('a tap chooses the point, moves the camera to zoom 16 and names it', async () => {
    const { s, net, keyboard, init } = open();
    init();
    s._odaberiLokaciju(HOUSE_12);
    expect(s.camera.getCamera()).toMatchObject({ center: { lat: HOUSE_12.latitude, lng: HOUSE_12.longitude }, zoom: 16 });
    expect(keyboard.close).toHaveBeenCalled();
    expect(s.result()).toEqual({ location: HOUSE_12, time: null, address: '' });
    net.last.respond(200, sample('nominatim_ferhadija_12.json'));
    await settle();
    expect(s.result()?.address).toBe('Ferhadija 12, Sarajevo');
  });

  it('my location: the fresh fix becomes the bias and the chosen point', async () => {
    const { s, net, geolocation, init } = open();
    init();
    geolocation.current = fix(HOUSE_12.latitude, HOUSE_12.longitude);
    await s._idiNaMojuLokaciju();
    expect(geolocation.currentRequests.map((r) => r.accuracy)).toEqual(['high']);
    // The new point has no address yet, because its look-up has been sent but not answered.
    expect(s.snap).toMatchObject({ chosen: HOUSE_12, referencePosition: HOUSE_12, address: null });
    expect(s.camera.getCamera().zoom).toBe(16);
    expect(net.last.url).toContain('/reverse?lat=43.8590156&lon=18.4258741');
  });

  it('my location that fails changes nothing and says nothing', async () => {
    const { s, net, geolocation, init } = open({ location: SEBILJ, time: null });
    init();
    net.last.respond(200, sample('nominatim_sebilj.json'));
    await settle();
    geolocation.current = null;
    await s._idiNaMojuLokaciju();
    expect(s.snap).toMatchObject({ chosen: SEBILJ, address: 'Baščaršija, Sarajevo', referencePosition: null });
    // The one call is the look-up made at the start: a failed fix sends no new request, and the
    // earlier point keeps its address.
    expect([net.calls.length, s.messages.current]).toEqual([1, null]);
  });

  it('a failed look-up shows and confirms the point by its coordinates, not "loading" for good', async () => {
    const { s, net, returned, init } = open();
    init();
    s._odaberiLokaciju(SEBILJ);
    expect(s.addressLine()).toEqual({ text: 'Učitavanje adrese...', known: false });
    net.last.fail();
    await settle();
    const coordinates = `${SEBILJ.latitude.toFixed(5)}, ${SEBILJ.longitude.toFixed(5)}`;
    // 43.8597163 and 18.4312877 become "43.85972, 18.43129". The line counts as known, so the
    // screen does not keep waiting for a look-up that has ended.
    expect(s.addressLine()).toEqual({ text: coordinates, known: true });
    s.confirm();
    await expect(returned).resolves.toEqual({ location: SEBILJ, time: null, address: coordinates });
  });

  it('a house number that does not exist shows the red "Adresa ne postoji" and keeps the form', async () => {
    const { s, net, keyboard, init } = open();
    init();
    s.search.chooseResult(STREET);
    // Choosing a street, which has no number of its own, turns on the house number form and moves
    // the focus there.
    expect(keyboard.focusHouseNumber).toHaveBeenCalled();
    s.search.setHouseNumber('999');
    // Not awaited, because the search can finish only after the answer that the next line
    // supplies; awaiting it here would hang.
    void s.search._traziSaBrojem();
    net.last.respond(200, sample('photon_empty.json'));
    await settle();
    expect(s.messages.current).toMatchObject({ color: '#D32F2F' });
    expect(s.messages.currentText).toBe('Adresa ne postoji');
    // The mode and the typed number survive the failure, so the user can correct 999 without
    // choosing the street again.
    expect(s.snap).toMatchObject({ houseNumberMode: true, houseNumber: '999' });
  });
});

describe('the time', () => {
  it('starts the picker at the present time of day, or at the chosen time', async () => {
    const { s, init, pickTime } = open();
    init();
    expect(s.timePickerStart()).toEqual({ hour: 9, minute: 41 });
    await pickTime({ hour: 7, minute: 5 });
    expect(s.timePickerStart()).toEqual({ hour: 7, minute: 5 });
  });

  it('7:05 is returned as "07:05"; cancelling keeps it; clearing returns null', async () => {
    const { s, init, pickTime } = open({ location: SEBILJ, time: null });
    init();
    await pickTime({ hour: 7, minute: 5 });
    expect(s.result()?.time).toBe('07:05');
    // Closing the picker without an answer yields undefined, which must be told apart from
    // clearing; only clearTime() removes a time.
    await pickTime(undefined);
    expect(s.result()?.time).toBe('07:05');
    s.clearTime();
    expect(s.result()?.time).toBeNull();
  });

  it('can be chosen before any point, and the point then confirms with it', async () => {
    const { s, returned, init, pickTime } = open();
    init();
    await pickTime({ hour: 14, minute: 30 });
    // A time alone is not a result: without a point there is nothing to hand back.
    expect(s.result()).toBeNull();
    s._odaberiLokaciju(SEBILJ);
    s.confirm();
    // The address is empty because the look-up for the point was still unanswered at the moment of
    // confirming.
    await expect(returned).resolves.toEqual({ location: SEBILJ, time: '14:30', address: '' });
  });
});

describe('closing', () => {
  it('the back arrow hands back nothing', async () => {
    const { s, navigator, returned, init } = open({ location: SEBILJ, time: '14:30' });
    init();
    s.close();
    // undefined rather than the unchanged point and time, so the caller can tell leaving from
    // confirming.
    await expect(returned).resolves.toBeUndefined();
    expect(stackNames(navigator)).toEqual(['/dashboard']);
  });

  it('a view mounted again starts a fresh search, and the old one no longer redraws the screen', async () => {
    const { s, net, init } = open({ location: SEBILJ, time: null });
    init();
    const first = s.search;
    // The same state object is disposed and started again, so initState() has to build a new
    // search and repeat the look-up instead of relying on what the constructor made.
    s.dispose();
    init();
    expect(s.search).not.toBe(first);
    const redraws = vi.fn();
    s.listen(redraws);
    // The first call belongs to the disposed search and the second to the new one. Both are
    // answered, to show that the old answer has no effect even if it still comes.
    net.calls[0].respond(200, sample('nominatim_sebilj.json'));
    net.calls[1].respond(200, sample('nominatim_sebilj.json'));
    await settle();
    expect(net.calls[0].signal.aborted).toBe(true);
    expect(s.snap.address).toBe('Baščaršija, Sarajevo');
    // One redraw for two answers: it comes from the new search, since the old one's request was
    // aborted and it no longer reports to the screen.
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});
