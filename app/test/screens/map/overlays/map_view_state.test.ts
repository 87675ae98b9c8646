/*
 * Exercises the map view's state against a real test backend and a local geocoding server, and
 * then the timing of the SOS pulse. The view() helper builds a state around one signed-in user, a
 * fake tile store and a navigate callback that merely records its arguments, and starts it before
 * handing it over. Tests drive the state through its methods and read the result from its getters,
 * the map controller's camera, the navigator's stack or the recorded navigations. The pulse tests
 * need neither server nor user: they set the time by hand and trigger frames on a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGeocodingStandin, type GeocodingStandin } from '../../../../../standins/geocoding_standin.ts';
import { MapViewState } from '../../../../src/screens/map/overlays/map_view_state.ts';
import { pulseAt, SosPulse } from '../../../../src/screens/map/live/sos_pulse.ts';
import { FakeFrameClock } from '../../../../src/platform/fake/fake_frame_clock.ts';
import { GeocodingService, type GeoPoint } from '../../../../src/services/geocoding_service.ts';
import { fix } from '../../../../src/platform/fake/fake_geolocation.ts';
import { FakeTileStore } from '../../../../src/platform/fake/fake_tile_store.ts';
import { OwnPositionWrites } from '../../../../src/services/queries/user_locations.ts';
import type { TestBackend, TestUser } from '../../../support/backend.ts';
import { offlineClientOf } from '../../../support/live_fixture.ts';
import { mapTestBed } from '../../../support/map_fixture.ts';
import { stackNames, testNavigator } from '../../../support/screen_fixture.ts';

describe('MapViewState', () => {
  let tb: TestBackend;
  let standin: GeocodingStandin;
  let user: TestUser;
  // tb and user are assigned inside this callback, so view() reads them when a test calls it and
  // not while the suite is being declared.
  const bed = mapTestBed([null], (stack, [who]) => {
    tb = stack.tb;
    user = who;
  });
  beforeAll(async () => { standin = await startGeocodingStandin(); });
  // The optional call matters when the start above failed: standin is then undefined, and a plain
  // call would add a second error to the first.
  afterAll(async () => { await standin?.stop(); });

  // Options left out fall back to the shared user, the local geocoding server and a fresh tile
  // store. Disposal is registered before initState() runs, so a state whose start throws is still
  // cleaned up.
  function view(options: { nominatimUrl?: string; client?: TestUser['client']; signal?: FakeTileStore } = {}) {
    const navigator = testNavigator('/dashboard');
    const geocoding = new GeocodingService({
      fetch: globalThis.fetch, photonUrl: standin.url, nominatimUrl: options.nominatimUrl ?? standin.url, language: () => 'bs',
    });
    const navigations: Array<[GeoPoint, string]> = [];
    const state = new MapViewState({
      navigator, client: options.client ?? user.client, geocoding, navigate: (p, name) => navigations.push([p, name]),
      signal: options.signal ?? new FakeTileStore(),
    });
    bed.afterTest(() => state.dispose());
    state.initState();
    return { state, navigator, controller: state.controller, navigations };
  }

  it('starts on the standard layer with no overlays; overlays stack in the order switched on', () => {
    const { state } = view();
    expect([state.base, state.overlays, state.layerPanelOpen]).toEqual(['standard', [], false]);
    state.toggleLayerPanel();
    state.chooseBase('topo');
    state.toggleOverlay('hiking');
    state.toggleOverlay('railway');
    expect(state.overlays).toEqual(['hiking', 'railway']);
    // Switching off removes the entry and switching on appends it: hiking, railway becomes
    // railway, then railway, hiking. The order therefore records the latest switching on, not the
    // first.
    state.toggleOverlay('hiking');
    state.toggleOverlay('hiking');
    expect(state.overlays).toEqual(['railway', 'hiking']);
    expect([state.base, state.layerPanelOpen]).toEqual(['topo', true]);
  });

  it('says "no signal" while the browser is offline or tiles fail, until the network answers again', () => {
    const signal = new FakeTileStore();
    // Offline is set before the state exists, so the first expectation holds only if the state
    // reads the store's present condition at the start as well as listening for changes.
    signal.setOffline(true);
    const { state } = view({ signal });
    const seen = () => state.noSignal;
    expect(seen()).toBe(true);
    signal.setOffline(false);
    expect(seen()).toBe(false);
    // Online by the browser's word, but the tile requests fail: the kept copies stand in.
    signal.tellTileNetwork(false);
    expect(seen()).toBe(true);
    signal.tellTileNetwork(true);
    expect(seen()).toBe(false);
    // A tile the map could not get at all counts the same, until the worker hears the network again.
    state.tileFailed();
    // The browser is online and the tile network last answered yes, so the failed tile alone must
    // raise the flag.
    expect(seen()).toBe(true);
    signal.tellTileNetwork(true);
    expect(seen()).toBe(false);
    state.dispose();
    signal.setOffline(true);
    // The store changed after disposal, yet the flag keeps its last value, which shows that the
    // listener was removed. The test bed disposes the state once more afterwards, so dispose() has
    // to bear a second call.
    expect(seen()).toBe(false);
  });

  // An undefined address selects the local server through the ?? in view(). The third row points
  // the reverse look-up at a loopback port where the connection fails, and the label is then the
  // point with padded decimals: 43.8598 becomes 43.85980.
  it.each([
    ['the address when the look-up finds one', undefined, { latitude: 43.8597163, longitude: 18.4312877 }, 'Sebilj, Baščaršija, Sarajevo'],
    ['five-decimal coordinates when nothing is there', undefined, { latitude: 10, longitude: 20 }, '10.00000, 20.00000'],
    ['five-decimal coordinates when the service is unreachable', 'http://127.0.0.1:1', { latitude: 43.8598, longitude: 18.4313 }, '43.85980, 18.43130'],
  ])('a long press opens the place sheet after the look-up with %s', async (_case, nominatimUrl, point, label) => {
    const { state, navigator } = view({ nominatimUrl });
    // The promise is kept and awaited after the sheet has been closed, because the press handler
    // is still running while the sheet is open. The stack checked next shows that nothing opens
    // before the look-up answers.
    const pressed = state._onLongPress(point);
    expect(stackNames(navigator)).toEqual(['/dashboard']);
    await expect.poll(() => state.dialogs.isOpen('place')).toBe(true);
    expect(state.place).toEqual({ point, label });
    state.dialogs.close('place');
    await pressed;
  });

  it('the place sheet\'s button closes the sheet and opens navigation to the pressed point with its label', async () => {
    const { state, navigator, navigations } = view();
    const point = { latitude: 43.8597163, longitude: 18.4312877 };
    const pressed = state._onLongPress(point);
    await expect.poll(() => state.dialogs.isOpen('place')).toBe(true);
    state.navigateToPlace();
    // navigateToPlace() closes the sheet, which lets the pending press finish, so both the stack
    // and the recorded navigation can be checked without polling.
    await pressed;
    expect(stackNames(navigator)).toEqual(['/dashboard']);
    expect(navigations).toEqual([[point, 'Sebilj, Baščaršija, Sarajevo']]);
  });

  it('the map state\'s camera moves jump to the point and zoom', () => {
    const { state, controller } = view();
    state.camera.moveTo({ latitude: 44, longitude: 18 }, 15, { animate: true });
    expect(controller.getCamera()).toMatchObject({ center: { lat: 44, lng: 18 }, zoom: 15 });
  });

  it('centre-on-me jumps to the stored own position and keeps the zoom; without a row or backend it stays', async () => {
    const { state, controller } = view();
    // A zoom that differs from the starting one makes it visible if centring were to reset it.
    controller.jumpTo({ zoom: 12 });
    await state._centrirajNaMene();
    expect(controller.getCamera().center).toEqual({ lat: 43.8598, lng: 18.4313 });

    await new OwnPositionWrites(user.client).write(user.id, fix(44.1, 17.9));
    await state._centrirajNaMene();
    expect(controller.getCamera()).toMatchObject({ center: { lat: 44.1, lng: 17.9 }, zoom: 12 });

    // The row written above still exists, so a centre that stays at the default comes from the
    // unreachable backend and not from a missing position. The awaited call also has to resolve
    // despite the failure.
    const offline = view({ client: await offlineClientOf(tb, user) });
    await offline.state._centrirajNaMene();
    expect(offline.controller.getCamera().center).toEqual({ lat: 43.8598, lng: 18.4313 });
  });
});

describe('SosPulse', () => {
  // The pulse is a triangle wave with a period of 2000 ms: it climbs to 1 in the first second and
  // falls back in the second. At 1500 ms it is halfway down, 0.5; 2250 ms is 250 ms into the next
  // period, so 0.25.
  it.each([[0, 0], [500, 0.5], [1000, 1], [1500, 0.5], [2000, 0], [2250, 0.25]])('at %s ms the pulse is %s', (ms, value) => {
    expect(pulseAt(ms)).toBeCloseTo(value);
  });

  it('asks for frames only while an SOS marker listens', () => {
    const clock = new FakeFrameClock();
    let now = 0;
    const pulse = new SosPulse(clock, () => now);
    const seen: number[] = [];
    const a = pulse.listen(() => seen.push(pulse.get()));
    const b = pulse.listen(() => {});
    now = 250;
    clock.frame();
    // A single value means that listen() did not call back at once; the listener ran on the frame
    // and read the pulse at 250 ms.
    expect(seen).toEqual([0.25]);
    // One listener remains after this, so the frame clock must stay in use until the second
    // cancel.
    a.cancel();
    expect(clock.listening).toBe(true);
    b.cancel();
    expect(clock.listening).toBe(false);
  });
});
