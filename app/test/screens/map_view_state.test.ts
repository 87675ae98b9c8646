/*
 * Tests a map view state that works with lat/lng points and a map controller handed in from
 * outside. Layer choices are plain state, a long press runs a look-up and then opens the place
 * sheet, and centring reads the stored position through the backend client. One backend, geocoding
 * server and signed-in user serve the whole suite, while the view helper makes a new state,
 * navigator and controller per call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGeocodingStandin, type GeocodingStandin } from '../../../e2e/support/geocoding_standin.ts';
import { MapViewState } from '../../src/screens/map/map_view_state.ts';
import { GeocodingService } from '../../src/services/geocoding_service.ts';
import { upsertOwnLocation } from '../../src/services/queries/user_locations.ts';
import { MapController } from '../../src/widgets/map_view/map_controller.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.ts';
import { offlineClientOf } from './map_fixture.ts';
import { stackNames, testNavigator } from './screen_fixture.ts';

describe('MapViewState', () => {
  let tb: TestBackend;
  let standin: GeocodingStandin;
  let user: TestUser;
  // Collects the states a test creates, so they can be disposed afterwards even when an assertion
  // fails.
  const open: MapViewState[] = [];

  // Runs once, so a row written by one test is still there for the next. The centring test relies
  // on no earlier test having stored a position for this user.
  beforeAll(async () => {
    tb = await startTestBackend();
    standin = await startGeocodingStandin();
    user = await tb.signedInUser();
  });
  // splice(0) empties the list while handing over its entries, so no state is disposed a second
  // time after the next test.
  afterEach(() => { for (const s of open.splice(0)) s.dispose(); });
  afterAll(async () => {
    // Either variable may be unset if beforeAll stopped halfway, hence the optional calls.
    await standin?.stop();
    await tb?.stop();
  });

  function view(options: { nominatimUrl?: string; client?: TestUser['client'] } = {}) {
    const navigator = testNavigator('/dashboard');
    const controller = new MapController();
    const geocoding = new GeocodingService({
      fetch: globalThis.fetch, photonUrl: standin.url, nominatimUrl: options.nominatimUrl ?? standin.url, language: () => 'bs',
    });
    const state = new MapViewState({ navigator, client: options.client ?? user.client, geocoding, controller });
    // Recorded before initState, so a state that fails while initialising is still disposed.
    open.push(state);
    state.initState();
    return { state, navigator, controller };
  }

  it('starts on the standard layer with no overlays; overlays stack in the order switched on', () => {
    const { state } = view();
    expect([state.base, state.overlays, state.layerPanelOpen]).toEqual(['standard', [], false]);
    state.toggleLayerPanel();
    state.chooseBase('topo');
    state.toggleOverlay('hiking');
    state.toggleOverlay('railway');
    expect(state.overlays).toEqual(['hiking', 'railway']);
    state.toggleOverlay('hiking');
    // Two toggles take hiking out and append it again, which puts it after railway.
    state.toggleOverlay('hiking');
    expect(state.overlays).toEqual(['railway', 'hiking']);
    expect([state.base, state.layerPanelOpen]).toEqual(['topo', true]);
  });

  // The coordinates are padded to five decimals, so 10 and 20 become 10.00000, 20.00000, both for
  // an empty answer and for a failed request.
  it.each([
    ['the address when the look-up finds one', undefined, { lat: 43.8597163, lng: 18.4312877 }, 'Sebilj, Baščaršija, Sarajevo'],
    ['five-decimal coordinates when nothing is there', undefined, { lat: 10, lng: 20 }, '10.00000, 20.00000'],
    ['five-decimal coordinates when the service is unreachable', 'http://127.0.0.1:1', { lat: 43.8598, lng: 18.4313 }, '43.85980, 18.43130'],
  ])('a long press opens the place sheet after the look-up with %s', async (_case, nominatimUrl, point, label) => {
    const { state, navigator } = view({ nominatimUrl });
    const pressed = state._onLongPress(point);
    // Checked before the look-up can answer: the press alone must not open anything.
    expect(stackNames(navigator)).toEqual(['/dashboard']);
    await expect.poll(() => state.dialogs.isOpen('place')).toBe(true);
    expect(state.place).toEqual({ point, label });
    // The sheet is closed before the press is awaited, so the handler can run to its end within
    // the test.
    state.dialogs.close('place');
    await pressed;
  });

  it('centre-on-me jumps to the stored own position and keeps the zoom; without a row or backend it stays', async () => {
    const { state, controller } = view();
    // Changes the zoom and leaves the centre alone, so both halves of the later check mean
    // something.
    controller.jumpTo({ zoom: 12 });
    await state._centrirajNaMene();
    // There is no stored row yet, so the centre is still the starting one.
    expect(controller.getCamera().center).toEqual({ lat: 43.8598, lng: 18.4313 });

    await upsertOwnLocation(user.client, user.id, { latitude: 44.1, longitude: 17.9, timestamp: Date.now() }, new Date().toISOString());
    await state._centrirajNaMene();
    expect(controller.getCamera()).toMatchObject({ center: { lat: 44.1, lng: 17.9 }, zoom: 12 });

    // A second view with its own controller starts from the default centre and stays there,
    // although the position saved above exists, because the read fails.
    const offline = view({ client: await offlineClientOf(tb, user) });
    await offline.state._centrirajNaMene();
    expect(offline.controller.getCamera().center).toEqual({ lat: 43.8598, lng: 18.4313 });
  });
});
