// The navigation screen's state over a real guidance session: the live server's development router
// (replaying a recorded route), a real navigator, and the phone's fakes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/src/index.ts';
import { FakeCompass } from '../../../src/platform/fake/fake_compass.ts';
import { FakeGeolocation, fix } from '../../../src/platform/fake/fake_geolocation.ts';
import { FakeAppLifecycle } from '../../../src/platform/fake/fake_app_lifecycle.ts';
import { FakeTextToSpeech } from '../../../src/platform/fake/fake_text_to_speech.ts';
import { FakeWakeLock } from '../../../src/platform/fake/fake_wake_lock.ts';
import { NavigationScreenState } from '../../../src/screens/navigation/navigation_screen_state.ts';
import { RouteService, type RouteRequest } from '../../../src/services/route_service.ts';
import { WsService } from '../../../src/services/ws_service.ts';
import { MessageColor } from '../../../src/widgets/message_bar_controller.ts';
import { startTestBackend, type TestBackend } from '../../support/backend.ts';
import { recordedAnswer } from '../../support/valhalla_stand_in.ts';
import { stackNames, testLang, testNavigator } from '../../support/screen_fixture.ts';

let tb: TestBackend;
let live: RunningServer;
/** Routes are for signed-in users only. */
let routeToken: () => Promise<string | undefined>;
// The backend starts first because the live server needs its address and keys. Both are shared by
// all tests here, so each test builds its own screen state in rig().
beforeAll(async () => {
  tb = await startTestBackend();
  // Port 0 lets the system pick a free port; rig() reads the resulting address from live.url.
  live = await startServer({ port: 0, backendUrl: tb.backend.url, anonKey: tb.backend.anonKey,
    serviceRoleKey: tb.backend.serviceRoleKey, devRouter: true, log: () => {} });
  const routeUser = await tb.signedInUser();
  // The session is read on each call, so a request carries the token current at that moment.
  routeToken = async () => (await routeUser.client.auth.getSession()).data.session?.access_token;
});
// Stopped in reverse order, so the live server never outlives the backend it was started against.
afterAll(async () => {
  await live.stop();
  await tb.stop();
});

const trip = JSON.parse(recordedAnswer('route.json')).trip;
/**
 * The recorded answer names longitude `lon`, while the app's points use `lng`.
 */
const start = { lat: trip.locations[0].lat, lng: trip.locations[0].lon };
const end = { lat: trip.locations[1].lat, lng: trip.locations[1].lon };

const states: NavigationScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a state isn't disposed again after
  // a later test. A test may already have disposed its own state, so dispose() has to bear a
  // second call.
  for (const s of states.splice(0)) s.dispose();
});

async function rig() {
  const lang = testLang();
  await lang.init();
  const navigator = testNavigator('/dashboard');
  // Puts an unnamed entry above '/dashboard' to stand for the navigation screen; stackNames shows
  // it as null. It is the entry that close() pops.
  void navigator.push({ transition: 'slide', build: null });
  const geo = new FakeGeolocation();
  // Set before initState() so that a position is already there when the session starts, at the
  // recorded route's own start.
  geo.current = fix(start.lat, start.lng);
  const compass = new FakeCompass();
  const speech = new FakeTextToSpeech();
  speech.voices = [{ name: 'Ana', locale: 'hr-HR' }];
  const wakeLock = new FakeWakeLock();
  const working = new RouteService({ url: `${live.url}/route`, t: (k) => lang.t(k), accessToken: routeToken, log: () => {} });
  // Port 1 on loopback: nothing listens, as for a phone out of signal.
  const offline = new RouteService({ url: 'http://127.0.0.1:1/route', t: (k) => lang.t(k), accessToken: routeToken, log: () => {} });
  // `up` is read at each fetch, so a test can cut or restore the network midway without rebuilding
  // the state. Requests are noted before they are sent, so failed ones count too.
  const net = { up: true, requests: [] as RouteRequest[] };
  const state = new NavigationScreenState({
    navigator,
    args: { destination: end, displayName: 'Lebuser Straße', ws: new WsService({ url: 'ws://127.0.0.1:1/ws', accessToken: async () => null }) },
    routes: {
      fetchRoute: (r) => {
        net.requests.push(r);
        return (net.up ? working : offline).fetchRoute(r);
      },
    },
    backend: tb.unreachableClient(),
    geolocation: geo,
    compass,
    lifecycle: new FakeAppLifecycle(),
    createSpeech: () => speech,
    language: lang,
    wakeLock,
  });
  states.push(state);
  // Waits until exactly `count` requests were made and the last has settled; one request too many
  // makes the poll time out. `state.nav` is read afresh on each try, because a new initState()
  // brings a new session. The result must be awaited.
  const routed = (count: number) => expect.poll(() => net.requests.length === count && !state.nav.fetching).toBe(true);
  return { state, navigator, geo, compass, speech, wakeLock, net, routed };
}

describe('navigation screen state', () => {
  it('keeps the display awake while open; closing pops it and releases the session, its feeds and speech', async () => {
    const r = await rig();
    r.state.initState();
    await r.routed(1);
    expect(r.state.nav).toMatchObject({ loading: false, totalLengthM: 292 });
    expect(r.state.nav.steps.map((s) => s.kind)).toEqual(['depart', 'turn', 'arrive']);
    expect(r.wakeLock.held).toBe(1);
    expect([r.geo.watchers.size, r.compass.watchers.size]).toEqual([1, 1]);

    r.state.close();
    expect(stackNames(r.navigator)).toEqual(['/dashboard']);
    // close() takes the entry off the stack; no view is mounted here to be torn down by that, so
    // the test disposes the state itself.
    r.state.dispose();
    expect(r.wakeLock.held).toBe(0);
    expect([r.geo.watchers.size, r.compass.watchers.size]).toEqual([0, 0]);
    expect(r.speech.calls.at(-1)).toBe('stop');
    // Late fixes change nothing.
    r.geo.push(start.lat + 0.001, start.lng);
    // Still the single request from the start, although the pushed fix lies about 111 m north of
    // it.
    expect(r.net.requests).toHaveLength(1);
  });

  it('a view mounted again gets a fresh session and a fresh hold', async () => {
    const r = await rig();
    r.state.initState();
    // Disposed in the same tick as initState(), before the first session has sent a request. If it
    // still asked later, the count would reach 2 and routed(1) would fail.
    r.state.dispose();
    r.state.initState();
    // The first session was closed before it asked for anything; only the second asks.
    await r.routed(1);
    expect(r.state.nav.totalLengthM).toBe(292);
    // `taken` counts every hold ever asked for and `held` those not yet released: two sessions
    // took one each, and the first gave its own back.
    expect([r.wakeLock.held, r.wakeLock.taken]).toEqual([1, 2]);
    expect(r.geo.watchers.size).toBe(1);
  });

  it('a failed recalculation shows the persistent orange bar; its retry or its dismissal ends the notice', async () => {
    const r = await rig();
    r.state.initState();
    await r.routed(1);

    r.net.up = false;
    r.state.refresh();
    // The failed request counts as the second, and `fetching` has to drop after a failure too, or
    // this wait would never end.
    await r.routed(2);
    const bar = r.state.messages.current!;
    expect(bar).toMatchObject({ color: MessageColor.warning, persist: true });
    expect(r.state.messages.currentText).toBe('Ruta nije osvježena — server nije odgovorio.');
    // A label may be plain text or a function giving the text, so both forms are resolved before
    // comparing.
    expect(typeof bar.action!.label === 'function' ? bar.action!.label() : bar.action!.label).toBe('Pokušaj ponovo');
    // The old route stays.
    expect(r.state.nav).toMatchObject({ totalLengthM: 292, errorMessage: null, routeRetryNotice: true });

    r.net.up = true;
    // The bar is dismissed before its action runs, so the retry must still send request 3 when its
    // bar is already gone.
    r.state.messages.dismiss(bar.id);
    bar.action!.onPress();
    await r.routed(3);
    expect(r.state.nav.routeRetryNotice).toBe(false);
    expect(r.state.messages.current).toBeNull();

    r.net.up = false;
    r.state.refresh();
    await r.routed(4);
    expect(r.state.nav.routeRetryNotice).toBe(true);
    r.state.messages.dismiss();
    expect(r.state.nav.routeRetryNotice).toBe(false);
    // Dismissing ends the notice without asking again: the count stays at the four requests made
    // so far.
    expect(r.net.requests).toHaveLength(4);
  });

  it('sheet switches are kept at once; the apply buttons close the sheet and ask for the route', async () => {
    const r = await rig();
    r.state.initState();
    await r.routed(1);
    r.state.chooseProfile('car');
    await r.routed(2);
    // Choosing the profile already in use asks for nothing; the count is still 2 further down.
    r.state.chooseProfile('car');
    r.state.openSheet('car');
    expect(stackNames(r.navigator)).toEqual(['/dashboard', null, 'overlay']);
    // An edit lands in the session's car options at once but sends no request; that waits for
    // applyCar().
    r.state.editCar({ avoidFerries: true });
    expect(r.state.nav.car.avoidFerries).toBe(true);
    expect(r.net.requests).toHaveLength(2);
    r.state.applyCar();
    expect(stackNames(r.navigator)).toEqual(['/dashboard', null]);
    await r.routed(3);
    // `avoidUnpaved` was never touched here, so its presence shows that the edit is merged into
    // the existing options rather than replacing them.
    expect(r.net.requests[2]).toMatchObject({ profile: 'car', car: { avoidFerries: true, avoidUnpaved: true } });

    r.state.chooseProfile('truck');
    await r.routed(4);
    r.state.openSheet('truck');
    r.state.editTruck({ weight: 3.5 });
    r.state.applyTruck();
    await r.routed(5);
    // Again a merge: the weight comes from the edit, while the height of 4.11 was there before.
    // Index 4 is the fifth request, after the start, the car profile, the car options and the
    // truck profile.
    expect(r.net.requests[4]).toMatchObject({ profile: 'truck', truck: { weight: 3.5, height: 4.11 } });
  });
});
