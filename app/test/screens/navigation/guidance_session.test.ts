// The guidance session against the real live server (its /route forwarding to a local Valhalla
// stand-in with recorded answers, or its development router), the real local backend and the real
// live channel; the phone's position, compass and speech are the platform fakes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../../../server/src/index.ts';
import { devRoute } from '../../../../server/src/route/dev_router.ts';
import { LanguageController } from '../../../src/core/language_controller.ts';
import { bs } from '../../../src/core/texts/bs.ts';
import { en } from '../../../src/core/texts/en.ts';
import { haversineM, type LatLng } from '../../../src/lib/geo.ts';
import { FakeCompass } from '../../../src/platform/fake/fake_compass.ts';
import { FakeGeolocation, fix } from '../../../src/platform/fake/fake_geolocation.ts';
import type { PositionFix } from '../../../src/platform/geolocation.ts';
import { FakeAppLifecycle } from '../../../src/platform/fake/fake_app_lifecycle.ts';
import { FakePreferences } from '../../../src/platform/fake/fake_preferences.ts';
import { FakeTextToSpeech } from '../../../src/platform/fake/fake_text_to_speech.ts';
import { GuidanceSession, type GuidanceSnapshot, type LiveChannel } from '../../../src/screens/navigation/guidance_session.ts';
import { headingUpCenter, type LatLngBounds, type NavCamera, type Padding } from '../../../src/screens/navigation/nav_camera.ts';
import { GroupService } from '../../../src/services/group_service.ts';
import { RouteService, type RouteRequest, type RouteResult } from '../../../src/services/route_service.ts';
import type { ServerEvent } from '../../../src/core/live_protocol.ts';
import { WsService, type LiveSocket } from '../../../src/services/ws_service.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../support/backend.ts';
import { recordedAnswer, startValhallaStandIn, type StandInAnswer, type ValhallaStandIn } from '../../support/valhalla_stand_in.ts';

let tb: TestBackend;
let standIn: ValhallaStandIn;
let live: RunningServer;
let devLive: RunningServer;
/** Routes are for signed-in users only. */
let routeToken: () => Promise<string | undefined>;
beforeAll(async () => {
  tb = await startTestBackend();
  standIn = await startValhallaStandIn();
  // One user here asks for far more routes than a person's budget allows.
  const common = {
    port: 0, backendUrl: tb.backend.url, anonKey: tb.backend.anonKey, serviceRoleKey: tb.backend.serviceRoleKey, routesPerMinute: 100_000,
    log: () => {},
  };
  live = await startServer({ ...common, valhallaUrl: standIn.url });
  devLive = await startServer({ ...common, devRouter: true });
  const routeUser = await tb.signedInUser();
  // The session is read again at each call instead of keeping one token string, so a token renewed
  // by the client during a long run is picked up.
  routeToken = async () => (await routeUser.client.auth.getSession()).data.session?.access_token;
});
afterAll(async () => {
  await devLive.stop();
  await live.stop();
  await standIn.close();
  await tb.stop();
});

/** A point `north` and `east` metres from `p`. */
const offset = (p: LatLng, north: number, east: number): LatLng => ({
  lat: p.lat + north / 111_319.49,
  lng: p.lng + east / (111_319.49 * Math.cos((p.lat * Math.PI) / 180)),
});
/**
 * Most distances are laid out from this point. At its latitude the cosine is about 0.721, so a
 * degree of longitude spans roughly 80.3 km against 111.3 km for latitude; that is why the offset
 * helper divides only its east part by the cosine.
 */
const sarajevo = { lat: 43.8563, lng: 18.4131 };
/** Shapes keep six decimals: a point read back from one lies within centimetres of the one sent. */
const expectNear = (got: LatLng | undefined, want: LatLng) => expect(haversineM(got!, want)).toBeLessThan(0.2);
const trace = JSON.parse(recordedAnswer('trace_route.json'));
const traceStart = { lat: trace.trip.locations[0].lat, lng: trace.trip.locations[0].lon };
const traceEnd = { lat: trace.trip.locations[1].lat, lng: trace.trip.locations[1].lon };

const straightLines = (request: Record<string, unknown>): StandInAnswer => {
  const answer = devRoute(request);
  return { status: answer.status, body: JSON.stringify(answer.body) };
};
const recorded = (name: 'route.json' | 'trace_route.json') => (): StandInAnswer => ({ status: 200, body: recordedAnswer(name) });

/**
 * Keeps every jump and fit in order, so a test can look at the last one or compare counts to prove
 * that the camera was left alone.
 */
class FakeCamera implements NavCamera {
  readonly tileSize = 256;
  current = 14;
  readonly moves: Array<{ center?: LatLng; zoom?: number; bearing?: number }> = [];
  readonly fits: Array<{ bounds: LatLngBounds; padding: Padding }> = [];
  zoom() { return this.current; }
  jumpTo(view: { center?: LatLng; zoom?: number; bearing?: number }) {
    this.moves.push(view);
    // Only a jump that names a zoom changes what zoom() reports. A jump with a bearing alone, such
    // as the one made when heading-up is switched off, must leave it as it was.
    if (view.zoom !== undefined) this.current = view.zoom;
  }
  fitBounds(bounds: LatLngBounds, padding: Padding) { this.fits.push({ bounds, padding }); }
}

/** A live channel that is never connected: guidance to a place only holds it. */
const idleChannel = (): LiveChannel => new WsService({ url: 'ws://127.0.0.1:1/ws', accessToken: async () => null });

interface RigOptions {
  /**
   * The position given to a request for the current one. Null or left out means the phone has
   * none, and the last known position below is then all there is to start from.
   */
  own?: LatLng | null;
  lastKnown?: LatLng | null;
  /** How old the last known fix is; a minute by default, too old to start from without waiting. */
  lastKnownAgeMs?: number;
  destination: LatLng;
  routeUrl?: string;
  /**
   * Makes it guidance to a person: the id to follow, the live channel their positions come
   * through, and the client for the stored row and its change feed. Left out, the session gets an
   * idle channel and a client that reaches nothing.
   */
  target?: { id: string; ws: LiveChannel; client: TestUser['client'] };
  fixWaitMs?: number;
  straightRetryMs?: number;
  /** Whether the route service can be reached at the start. */
  up?: boolean;
  destinationAt?: string;
}

/** The rig's clock at the start of each test. */
const RIG_START = new Date(2026, 11, 20, 8, 0, 0).getTime();
/**
 * Each rig adds its session here, so it is closed after the test even when an assertion fails
 * halfway.
 */
const sessions: GuidanceSession[] = [];
afterEach(() => {
  // splice(0) hands over the sessions and empties the list in one step, so none is carried into
  // the next test. Some tests dispose their session themselves, so dispose has to bear a second
  // call.
  for (const s of sessions.splice(0)) s.dispose();
  // Without this a test that ended while holding would leave the next one waiting for a route
  // answer that nobody releases.
  standIn.holding = false;
  standIn.held = [];
  // The recorded trace with four steps is the answer a test gets when it sets none. A test that
  // needs another has to set it before the request it is meant for.
  standIn.respond = recorded('trace_route.json');
});

/**
 * Builds a session around the real route service and the fake platform but does not start it.
 * Tests call _init themselves, which leaves room to replace the position source or to hold answers
 * first.
 */
async function rig(o: RigOptions) {
  // The session reads the time through now(), so spacing and ages move only when a test moves this
  // clock. Waits such as fixWaitMs and straightRetryMs run in real time, which is why tests pass
  // small values for them.
  const clock = { t: RIG_START };
  const geo = new FakeGeolocation();
  geo.current = o.own ? fix(o.own.lat, o.own.lng) : null;
  const lastKnownAt = clock.t - (o.lastKnownAgeMs ?? 60_000);
  geo.lastKnown = o.lastKnown ? { ...fix(o.lastKnown.lat, o.lastKnown.lng), timestamp: lastKnownAt } : null;
  const lifecycle = new FakeAppLifecycle();
  const compass = new FakeCompass();
  const tts = new FakeTextToSpeech();
  // There is no Bosnian voice on this phone. The Croatian one is what the session takes for
  // Bosnian, and the English one lets a language change show as a change of voice.
  tts.voices = [{ name: 'Ana', locale: 'hr-HR', quality: 'high' }, { name: 'Joe', locale: 'en-US', quality: 'normal' }];
  const camera = new FakeCamera();
  // The preferences start empty, and the app then speaks Bosnian, which is why the expected
  // messages are Bosnian. init is awaited so that the language is settled before the session is
  // built.
  const language = new LanguageController(new FakePreferences(), { bs, en });
  await language.init();
  const serviceAt = (url: string) => new RouteService({ url, t: (k) => language.t(k), accessToken: routeToken, log: () => {} });
  const service = serviceAt(o.routeUrl ?? `${live.url}/route`);
  // Port 1 on loopback: nothing listens, as for a phone out of signal.
  const unreachable = serviceAt('http://127.0.0.1:1/route');
  // Looked at for each request as it is made, so a test can cut or restore the network halfway. A
  // request already under way keeps the service it started with.
  const net = { up: o.up ?? true };
  const requests: RouteRequest[] = [];
  const calls: Array<Promise<RouteResult>> = [];
  const routes = {
    fetchRoute(r: RouteRequest) {
      // Noted before any waiting, so a test can count requests directly after a move or a button.
      // Requests and calls grow together: the entry at an index in one belongs to the same index
      // in the other.
      requests.push(r);
      const call = (net.up ? service : unreachable).fetchRoute(r);
      calls.push(call);
      return call;
    },
  };
  const session = new GuidanceSession({
    destination: o.destination,
    displayName: 'Ana',
    targetUserId: o.target?.id ?? null,
    destinationAt: o.destinationAt,
    ws: o.target?.ws ?? idleChannel(),
    routes,
    backend: o.target?.client ?? tb.unreachableClient(),
    geolocation: geo,
    compass,
    lifecycle,
    createSpeech: () => tts,
    language,
    camera,
    now: () => clock.t,
    fixWaitMs: o.fixWaitMs,
    straightRetryMs: o.straightRetryMs,
    log: () => {},
  });
  sessions.push(session);
  // One snapshot for each notification, kept so that a test can also rule out a state that was
  // shown only for a moment and is gone from the final snapshot.
  const seen: GuidanceSnapshot[] = [];
  session.listen(() => seen.push(session.getSnapshot()));
  /** Lets the clock run on and a fix arrive. */
  const move = (p: LatLng, afterMs = 0) => {
    // The clock goes first, so the session judges the fix at the later time. With the default of 0
    // the fix arrives at the same instant as the last event, inside any spacing.
    clock.t += afterMs;
    geo.push(p.lat, p.lng);
  };
  /** Waits for every request made so far to end. */
  const settled = async () => {
    // Covers the calls made up to this moment, whether they succeed or fail; one started later
    // needs another wait. The zero timeout then lets the session finish what it does with the
    // answer before the test looks.
    await Promise.allSettled(calls);
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    session, geo, lifecycle, net, compass, tts, camera, language, clock, requests, calls, seen, move, settled,
    snap: () => session.getSnapshot(),
  };
}

describe('starting', () => {
  it('without any position shows the location error, keeps the feeds running, and the retry looks again', async () => {
    const r = await rig({ own: null, destination: sarajevo });
    await r.session._init();
    expect(r.snap()).toMatchObject({ errorMessage: 'Nije moguće dohvatiti tvoju lokaciju.', loading: false, routePoints: [] });
    // The feeds must outlive the failed start, since a fix that comes through them later can still
    // begin the guidance.
    expect(r.geo.watchers.size).toBe(1);
    expect(r.compass.watchers.size).toBe(1);
    expect(r.requests).toEqual([]);
    await r.session.retry(); // still no position: the same error, no route request
    // One request from the start and one from the retry: the retry asks the phone again and does
    // not just repeat the old error.
    expect(r.geo.currentRequests).toHaveLength(2);
    expect(r.snap()).toMatchObject({ errorMessage: 'Nije moguće dohvatiti tvoju lokaciju.', loading: false });
    expect(r.requests).toEqual([]);

    r.geo.current = fix(traceStart.lat, traceStart.lng);
    await r.session.retry();
    expect(r.requests.map((q) => q.from)).toEqual([traceStart]);
    expect(r.snap()).toMatchObject({ errorMessage: null, loading: false, ownPosition: traceStart });
    expect(r.snap().steps).toHaveLength(4);
  });

  it('the refresh button, too, can find the user and a route after a start without position', async () => {
    const r = await rig({ own: null, destination: sarajevo });
    await r.session._init();
    r.geo.current = fix(traceStart.lat, traceStart.lng);
    await r.session.refresh();
    await r.settled();
    // The button asks with high accuracy, unlike the start, which asks with the setting meant for
    // navigation.
    expect(r.geo.currentRequests.at(-1)).toMatchObject({ accuracy: 'high' });
    expect(r.snap()).toMatchObject({ errorMessage: null, loading: false, ownPosition: traceStart });
    expect(r.snap().steps).toHaveLength(4);
  });

  it('a first fix that comes only through the feed, after the wait, routes, moves the arrow and advances the steps', async () => {
    const r = await rig({ own: null, destination: traceEnd, fixWaitMs: 50 });
    // A promise that never settles, unlike a position of null, which is an answer. Only the
    // session's own wait of 50 ms can end the start here.
    r.geo.getCurrentPosition = () => new Promise(() => {}); // out of signal
    await r.session._init();
    expect(r.snap().errorMessage).toBe('Nije moguće dohvatiti tvoju lokaciju.');

    r.move(traceStart, 12_000);
    // The request leaves within the handling of the fix itself, so nothing is awaited before this
    // check. The error is gone at once and loading stays on until the answer lands.
    expect(r.requests.map((q) => q.from)).toEqual([traceStart]);
    expect(r.snap()).toMatchObject({ errorMessage: null, loading: true, ownPosition: traceStart });
    await r.settled();
    const { steps, routePoints } = r.snap();
    expect(r.snap()).toMatchObject({ loading: false, currentStepIndex: 0 });
    expect(steps).toHaveLength(4);
    expect(r.camera.moves.at(-1)).toMatchObject({ zoom: 17 });

    r.move(routePoints[1], 500);
    expect(r.snap()).toMatchObject({ ownPosition: routePoints[1], currentStepIndex: 1 });
    // Reaching the second shape point passes the departure, so two instructions have been said:
    // the departure and the step that is now current.
    expect(r.tts.spoken).toEqual(steps.slice(0, 2).map((x) => x.instruction));
    expect(r.requests).toHaveLength(1);
  });

  it('a profile or options chosen by the user ask at once, not held back by the spacing', async () => {
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    r.session.applyCarOptions({ avoidHighways: true, avoidTolls: false, avoidFerries: false, avoidUnpaved: false, shortest: true });
    r.session.setProfile('car');
    r.session.applyTruckOptions({ hazmat: true, height: 3, weight: 7.5, length: 9 });
    // The clock has not moved since the start, so all four requests fall inside the spacing. The
    // second is still for foot: applying car options asks again even while another profile is
    // active.
    expect(r.requests.map((q) => q.profile)).toEqual(['foot', 'foot', 'car', 'car']);
    expect(r.requests[3]).toMatchObject({ car: { avoidHighways: true, shortest: true }, truck: { hazmat: true, height: 3 } });
    expect(r.snap()).toMatchObject({ profile: 'car', car: { shortest: true }, truck: { weight: 7.5 } });
    await r.settled();
    expect(standIn.requests.at(-1)).toMatchObject({ costing: 'auto', costing_options: { auto: { use_highways: 0, shortest: true } } });
  });

  it('the profile already chosen asks nothing; sheet switches are kept for the next request without asking', async () => {
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    r.session.setProfile('foot');
    r.session.updateCarOptions({ shortest: true });
    r.session.updateTruckOptions({ height: 4.5 });
    expect(r.requests).toHaveLength(1);
    // A partial update is merged into the options already held. The switches not named,
    // avoidUnpaved and the weight of 21.77, keep their defaults.
    expect(r.snap()).toMatchObject({ car: { shortest: true, avoidUnpaved: true }, truck: { height: 4.5, weight: 21.77 } });
    r.session.setProfile('car');
    expect(r.requests[1]).toMatchObject({ profile: 'car', car: { shortest: true, avoidUnpaved: true }, truck: { height: 4.5 } });
    await r.settled();
  });

  it.each([
    ['a last known position routes from it', sarajevo, null],
    ['no position at all shows the location error', null, 'Nije moguće dohvatiti tvoju lokaciju.'],
  ])('a current position that never comes is waited for a bounded time: %s', async (_n, lastKnown, error) => {
    standIn.respond = straightLines;
    // The last known position is a minute old by default, so the session first waits its 50 ms for
    // a current one and falls back on the old one only then.
    const r = await rig({ own: null, lastKnown, destination: offset(sarajevo, 2000, 0), fixWaitMs: 50 });
    // Out of signal: the location service never answers.
    r.geo.getCurrentPosition = () => new Promise(() => {});
    await r.session._init();
    expect(r.snap().errorMessage).toBe(error);
    expect(r.requests.map((q) => q.from)).toEqual(lastKnown ? [lastKnown] : []);
    if (!lastKnown) return;
    // The refresh button, too, goes on with the position it has.
    await r.session.refresh();
    expect(r.requests.map((q) => q.from)).toEqual([lastKnown, lastKnown]);
    await r.settled();
  });

  it.each([
    ['a current position', sarajevo, offset(sarajevo, 500, 0), offset(sarajevo, 500, 0)],
    ['only a last known position', sarajevo, null, sarajevo],
  ])('with %s routes from it, follows the user heading-up and watches the position and compass', async (_n, lastKnown, current, expected) => {
    standIn.respond = straightLines;
    const r = await rig({ own: current, lastKnown, destination: offset(sarajevo, 2000, 0) });
    await r.session._init();
    expect(r.requests[0].from).toEqual(expected);
    // The single request has no distance filter, while the feed asks for a fix only after 3 m of
    // movement.
    expect(r.geo.currentRequests[0]).toMatchObject({ accuracy: 'bestForNavigation', distanceFilterM: 0 });
    expect([...r.geo.watchers][0].settings).toMatchObject({ accuracy: 'bestForNavigation', distanceFilterM: 3 });
    expect(r.compass.watchers.size).toBe(1);
    const s = r.snap();
    expect(s).toMatchObject({ loading: false, fetching: false, errorMessage: null, currentStepIndex: 0, ownPosition: expected });
    expect(s.steps.map((x) => x.kind)).toEqual(['depart', 'arrive']);
    // The route went through the encoded shape and back, so its first point is compared within 0.2
    // m and not for equality.
    expectNear(s.routePoints[0], expected);
    // In heading-up the centre is not the user's own point but is worked out from position,
    // heading, zoom and tile size. With no heading yet the bearing is 0, so north is up.
    expect(r.camera.moves.at(-1)).toEqual({ center: headingUpCenter(expected, 0, 17, 0), zoom: 17, bearing: 0 });
    expect(r.tts.voice).toEqual({ name: 'Ana', locale: 'hr-HR' });
  });

  it('a first route that fails shows its message; the retry brings the route', async () => {
    // The engine's refusal for too long a path. The session has to show the text for the walking
    // profile, which differs from the message for a missing position or a missing network.
    standIn.respond = () => ({ status: 400, body: '{"error_code":154,"error":"Path distance exceeds the max distance limit","status_code":400}' });
    const r = await rig({ own: sarajevo, destination: offset(sarajevo, 300_000, 0) });
    await r.session._init();
    expect(r.snap()).toMatchObject({
      loading: false, fetching: false, routeRetryNotice: false,
      errorMessage: 'Destinacija je predaleko za pješačenje (max 250 km). Pokušaj auto profil.',
    });
    expect(r.snap().straight).toBeNull(); // a refusal is not a lack of network
    standIn.respond = recorded('trace_route.json');
    await r.session.retry();
    expect(r.snap()).toMatchObject({ errorMessage: null, loading: false });
    expect(r.snap().steps).toHaveLength(4);
  });
});

/** A current fix that comes when the test gives it. */
function heldCurrentFix(geo: FakeGeolocation): (p: LatLng) => void {
  // Does nothing until the session has asked for a position. Each further request replaces it, so
  // a given fix answers only the latest one.
  let give: (fix: PositionFix) => void = () => {};
  geo.getCurrentPosition = () => new Promise((resolve) => { give = resolve; });
  return (p) => give(fix(p.lat, p.lng));
}

describe('starting from the fix the phone already knows', () => {
  // Both sides of the age limit: 30 s still counts as fresh, 31 s does not.
  it.each([
    ['10 s old routes from it at once', 10_000, true],
    ['30 s old routes from it at once', 30_000, true],
    ['31 s old waits for a current fix first', 31_000, false],
  ])('a last known fix %s', async (_n, ageMs, atOnce) => {
    standIn.respond = straightLines;
    // A wait for a current fix that would outlast the test: only a start without it can route.
    const r = await rig({
      own: null, lastKnown: sarajevo, lastKnownAgeMs: ageMs, destination: offset(sarajevo, 2000, 0), fixWaitMs: 60_000,
    });
    const giveFix = heldCurrentFix(r.geo);
    // Not awaited here, because in the case of 31 s the start cannot end before the test hands
    // over a fix, and awaiting it would block for the full minute.
    const started = r.session._init();
    if (atOnce) {
      await started;
      expect(r.requests.map((q) => q.from)).toEqual([sarajevo]);
      expect(r.snap().steps.map((x) => x.kind)).toEqual(['depart', 'arrive']);
      return;
    }
    await new Promise((res) => setTimeout(res, 100));
    expect(r.requests).toEqual([]);
    // Placed 5 m from the last known position, so the request shows which of the two it started
    // from.
    const current = offset(sarajevo, 5, 0);
    giveFix(current);
    await started;
    expect(r.requests.map((q) => q.from)).toEqual([current]);
  });

  it.each([
    ['100 m away asks again from it, however soon', 100, true],
    ['10 m away only moves the user', 10, false],
  ])('the current fix that comes after such a start: %s', async (_n, metres, asks) => {
    standIn.respond = straightLines;
    const r = await rig({ own: null, lastKnown: sarajevo, lastKnownAgeMs: 5_000, destination: offset(sarajevo, 2000, 0) });
    const giveFix = heldCurrentFix(r.geo);
    await r.session._init();
    const current = offset(sarajevo, metres, 0);
    // The session asked for a current fix although it had already started from the known one, so
    // this answer arrives after the first route.
    giveFix(current);
    await expect.poll(() => r.snap().ownPosition).toEqual(current);
    await r.settled();
    expect(r.requests.map((q) => q.from)).toEqual(asks ? [sarajevo, current] : [sarajevo]);
    // Only the first current fix is let past the spacing: the next move 100 m on waits for it.
    r.move(offset(current, 100, 0));
    expect(r.requests).toHaveLength(asks ? 2 : 1);
    await r.settled();
  });
});

// The development router replays the recording here, so the steps lie at known points of the shape
// and a test can put the user beyond some of them with the very first fix.
describe('the step from where the user stands along the route', () => {
  // The recorded trace: depart at point 0, turns at points 3 and 18, arrive at point 26.
  it.each([
    ['on the second street, before the last turn', [10, 13], 2],
    ['well past the last turn', [24, 25], 3],
  ])('a first fix %s shows the step ahead and a distance that falls', async (_n, walk, step) => {
    const r = await rig({ own: traceStart, destination: traceEnd, routeUrl: `${devLive.url}/route` });
    await r.session._init();
    const { steps, routePoints } = r.snap();
    // Adds up the road length between two shape points. The index and array in the reducer belong
    // to the slice, so the first point adds nothing, and equal ends give 0.
    const alongTo = (from: number, to: number) => routePoints.slice(from, to + 1)
      .reduce((m, p, i, a) => (i ? m + haversineM(a[i - 1], p) : 0), 0);
    const distances: number[] = [];
    for (const at of walk) {
      r.move(routePoints[at], 500);
      expect(r.snap().currentStepIndex).toBe(step);
      // A precision of 0 decimals allows less than half a metre of difference, so this tells the
      // distance along the road from a straight line to the step wherever the road bends.
      expect(r.snap().stepDistanceM).toBeCloseTo(alongTo(at, steps[step].shapeIndex), 0);
      distances.push(r.snap().stepDistanceM!);
    }
    expect(distances[1]).toBeLessThan(distances[0]);
    // The steps behind were never there to be said.
    expect(r.tts.spoken).toEqual([steps[step].instruction]);
    expect(r.requests).toHaveLength(1);
  });

  it('a walk that starts 300 m into a route shows the arrival ahead, counting down', async () => {
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: offset(sarajevo, 1000, 0) });
    await r.session._init();
    for (const metres of [300, 350, 400]) {
      r.move(offset(sarajevo, metres, 0), 500);
      expect(r.snap()).toMatchObject({ currentStepIndex: 1, currentStep: { kind: 'arrive' } });
      // A precision of -1 allows a difference below 5 m. At 300 m the card should read about 700,
      // then 650 and 600.
      expect(r.snap().stepDistanceM).toBeCloseTo(1000 - metres, -1);
    }
    expect(r.requests).toHaveLength(1);
  });
});

describe('out of signal', () => {
  // Equal parts north and east give a bearing of about 45° and a distance of about 1,414 m, so a
  // wrong axis or sign would show at once.
  const northEast = offset(sarajevo, 1000, 1000);

  it('no answer at all shows the straight-line guide, counting down and turned by the course, then the compass', async () => {
    const r = await rig({ own: sarajevo, destination: northEast, up: false });
    await r.session._init();
    expect(r.snap()).toMatchObject({ errorMessage: null, loading: false, fetching: false, routePoints: [], routeRetryNotice: false });
    const first = r.snap().straight!;
    expect(first.distanceM).toBeCloseTo(haversineM(sarajevo, northEast), 6);
    expect(first.bearingDeg).toBeCloseTo(45, 0);
    // No heading yet: north is up.
    expect(first).toMatchObject({ headingKnown: false, targetAgeS: null, arrowDeg: first.bearingDeg });

    const arrows: number[] = [];
    let last = first.distanceM;
    // The first leg goes 100 m north, a course of 0°. The second goes from there 100 m east, a
    // course of 90°, while the target stays to the north-east.
    for (const [north, east] of [[100, 0], [100, 100]]) {
      const here = offset(sarajevo, north, east);
      r.move(here, 1000);
      const g = r.snap().straight!;
      expect(g.distanceM).toBeCloseTo(haversineM(here, northEast), 6);
      expect(g.distanceM).toBeLessThan(last);
      expect(g.headingKnown).toBe(true);
      last = g.distanceM;
      arrows.push(g.arrowDeg - g.bearingDeg);
    }
    // Walking north the arrow is the direction itself; walking east it turns by a quarter.
    expect(arrows[0]).toBeCloseTo(0, 0);
    // The arrow is the bearing less the heading, brought into 0 to 360. At the second point the
    // bearing is 45°, so 45 - 90 gives -45, shown as 315, and 315 - 45 is the 270 expected here.
    expect(arrows[1]).toBeCloseTo(-90 + 360, 0);
    // A compass, once it reads, turns it instead of the course.
    r.compass.push(10);
    const g = r.snap().straight!;
    // The reading of 10° moves the heading by 35 % of the way from 0, hence 3.5°. The walking
    // course of 90° plays no part any more.
    expect(g.arrowDeg).toBeCloseTo(g.bearingDeg - 3.5, 6);
  });

  it('asks again every 15 s and at once when the network is back; a route then replaces the guide by itself', async () => {
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: northEast, up: false, straightRetryMs: 60 });
    await r.session._init();
    // Marks where the guide is already up, so the loading state of the start itself is left out of
    // the later check.
    const guideFrom = r.seen.length;
    // The first request and at least two repeats. The period is cut from 15 s to 60 ms for this
    // test, as the retry runs on a real timer.
    await expect.poll(() => r.requests.length).toBeGreaterThanOrEqual(3);
    await r.settled();
    // The guide stays in sight while it asks: no calculating veil.
    expect(r.seen.slice(guideFrom).filter((x) => x.loading || x.straight === null)).toEqual([]);

    r.net.up = true;
    const asked = r.requests.length;
    r.lifecycle.networkBack();
    expect(r.requests).toHaveLength(asked + 1);
    await r.settled();
    expect(r.snap()).toMatchObject({ straight: null, errorMessage: null, loading: false });
    expect(r.snap().steps.map((x) => x.kind)).toEqual(['depart', 'arrive']);
    const routed = r.requests.length;
    // More than three retry periods pass without a request, which shows that the repeating ends
    // once a route is there.
    await new Promise((res) => setTimeout(res, 200));
    expect(r.requests).toHaveLength(routed);
  });

  it('a refusal once the network is back ends the guide with its message', async () => {
    const r = await rig({ own: sarajevo, destination: offset(sarajevo, 300_000, 0), up: false });
    await r.session._init();
    expect(r.snap().straight).not.toBeNull();
    // On foot the development router refuses 300 km, so this is a real answer with a refusal and
    // no longer a failure to connect.
    standIn.respond = straightLines;
    r.net.up = true;
    r.lifecycle.networkBack();
    await r.settled();
    expect(r.snap()).toMatchObject({ straight: null, errorMessage: 'Destinacija je predaleko za pješačenje (max 250 km). Pokušaj auto profil.' });
  });

  it('a route fetched before the signal went stays; a failed reroute keeps it with the notice until the network is back', async () => {
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    const route = r.snap().routePoints;
    r.net.up = false;
    // At 80 m to the side and 20 s later both conditions for a new route hold, so the request is
    // certain to be made and then fails for lack of network.
    r.move(offset(traceEnd, 0, 80), 20_000);
    expect(r.requests).toHaveLength(2);
    await r.settled();
    // The guide is only for when there is no route to show. With one in hand, the old line stays
    // and just the notice is raised.
    expect(r.snap()).toMatchObject({ routePoints: route, routeRetryNotice: true, straight: null, errorMessage: null });
    r.net.up = true;
    r.lifecycle.networkBack();
    expect(r.requests).toHaveLength(3);
    await r.settled();
    expect(r.snap()).toMatchObject({ routeRetryNotice: false, straight: null });
  });

  it('to a person, the guide uses their last known position and tells its age', async () => {
    // The opener knew the position from 90 s before the start.
    const s = await rig({
      own: sarajevo, destination: northEast, up: false, destinationAt: new Date(RIG_START - 90_000).toISOString(),
      target: { id: '00000000-0000-4000-8000-000000000001', ws: idleChannel(), client: tb.unreachableClient() },
    });
    await s.session._init();
    expect(s.snap().straight).toMatchObject({ targetAgeS: 90 });
    // The age grows with the clock and not with new data: 90 s at the start and 30 s more give
    // 120. The small move only brings a fresh snapshot.
    s.clock.t += 30_000;
    s.move(offset(sarajevo, 10, 0));
    expect(s.snap().straight).toMatchObject({ targetAgeS: 120 });
    expect(s.snap().straight!.distanceM).toBeCloseTo(haversineM(offset(sarajevo, 10, 0), northEast), 6);
  });
});

describe('recalculation by own position', () => {
  // The recorded route starts where the engine met the road, 35 m from the user: off the route
  // then shows on its own, before the 40 m from the origin do.
  const straightFrom = sarajevo;
  // The start lies 35 m south of the recorded line, so a move of 20 m further south is 55 m from
  // the route and one of 30 m is 65 m from it, both still under 40 m from the origin.
  const snappedFrom = offset(traceStart, -35, 0);
  // Each limit is tried just below and on it. A new route needs 20 s since the last one, and also
  // either 40 m from where it was asked or more than 60 m from its line. Time or distance alone is
  // not enough.
  it.each([
    ['39 m along the road, 20 s on', 'straight', offset(straightFrom, 39, 0), 20_000, false],
    ['40 m along the road, 19.9 s on', 'straight', offset(straightFrom, 40, 0), 19_900, false],
    ['40 m along the road, 20 s on', 'straight', offset(straightFrom, 40, 0), 20_000, true],
    ['55 m from the route, 20 m from the origin', 'snapped', offset(snappedFrom, -20, 0), 20_000, false],
    ['65 m from the route, 30 m from the origin, 19.9 s on', 'snapped', offset(snappedFrom, -30, 0), 19_900, false],
    ['65 m from the route, 30 m from the origin, 20 s on', 'snapped', offset(snappedFrom, -30, 0), 20_000, true],
  ] as const)('%s → new route: %s', async (_n, kind, point, afterMs, asks) => {
    standIn.respond = kind === 'straight' ? straightLines : recorded('trace_route.json');
    const from = kind === 'straight' ? straightFrom : snappedFrom;
    const r = await rig({ own: from, destination: kind === 'straight' ? offset(from, 1000, 0) : traceEnd });
    await r.session._init();
    r.move(point, afterMs);
    expect(r.requests).toHaveLength(asks ? 2 : 1);
    // The user's marker follows every one of these fixes, whether or not a new route is asked for.
    expect(r.snap().ownPosition).toEqual(point);
    if (asks) expect(r.requests[1].from).toEqual(point);
  });

  it('measures off route against the segments, beyond 60 m', async () => {
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: offset(sarajevo, 999, 0) });
    expect(r.session._isOffRoute(offset(sarajevo, 0, 500))).toBe(false); // no route yet
    await r.session._init();
    // The line's points lie 99.9 m apart: mid-segment, 59 m off is 77 m from both points.
    expect(r.snap().routePoints.length).toBe(11);
    expect(haversineM(r.snap().routePoints[1], offset(sarajevo, 150, 59))).toBeGreaterThan(60);
    expect(haversineM(r.snap().routePoints[2], offset(sarajevo, 150, 59))).toBeGreaterThan(60);
    // Both sides of the line are tried. The last two points lie beyond its end at 999 m, so their
    // distance is taken to the end point: 51 m is still on the route, 71 m is off it.
    expect([
      [150, 59], [150, 61], [150, -61], [200, 59], [200, 61], [1050, 0], [1070, 0],
    ].map(([n, e]) => r.session._isOffRoute(offset(sarajevo, n, e)))).toEqual([false, true, true, false, true, false, true]);
  });

  it('drops fixes within 3 m of the last one', async () => {
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: offset(sarajevo, 1000, 0) });
    await r.session._init();
    r.move(offset(sarajevo, 10, 0));
    // This is 2.9 m from the last accepted fix and is dropped. The next, at 13.1 m, is 3.1 m from
    // the accepted one and passes, although it is only 0.2 m from the dropped one. Measuring from
    // dropped fixes would let a slow walk stand still.
    r.move(offset(sarajevo, 12.9, 0));
    expect(r.snap().ownPosition).toEqual(offset(sarajevo, 10, 0));
    r.move(offset(sarajevo, 13.1, 0));
    expect(r.snap().ownPosition).toEqual(offset(sarajevo, 13.1, 0));
  });

  it('a failed recalculation keeps the route, raises the notice, and the next qualifying fix asks again at once', async () => {
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: offset(sarajevo, 1000, 0) });
    await r.session._init();
    const route = r.snap().routePoints;
    standIn.respond = () => ({ status: 503, body: '{"error":"routing engine timed out"}' });
    r.move(offset(sarajevo, 40, 0), 20_000);
    await r.settled();
    expect(r.snap()).toMatchObject({ routeRetryNotice: true, errorMessage: null, loading: false, fetching: false });
    // Identity, not equality: a failed request must leave the very same array in place.
    expect(r.snap().routePoints).toBe(route);

    standIn.respond = straightLines;
    // The clock has not moved, but the point is 45 m from where the shown route was asked, so the
    // distance condition still holds and only the spacing is waived.
    r.move(offset(sarajevo, 45, 0)); // no 20 s wait after a failure
    expect(r.requests).toHaveLength(3);
    await r.settled();
    expect(r.snap().routeRetryNotice).toBe(false);
    expectNear(r.snap().routePoints[0], offset(sarajevo, 45, 0));
  });
});

describe('concurrent requests', () => {
  // bicycle and car answers differ, so whichever route is applied shows.
  const byCosting = (request: Record<string, unknown>): StandInAnswer =>
    request.costing === 'bicycle' ? recorded('route.json')() : request.costing === 'auto' ? recorded('trace_route.json')() : straightLines(request);

  // The pairs give the order of release, where 0 is the older bicycle request and 1 the newer car
  // request. The last value is the status the older one ends with.
  it.each([
    ['the newer ends first', [1, 0], 200],
    ['the newer ends last', [0, 1], 200],
    ['the older fails after the newer', [1, 0], 503],
    ['the older fails before the newer', [0, 1], 503],
  ] as const)('only the newest is applied when %s', async (_n, order, olderStatus) => {
    standIn.respond = byCosting;
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    const before = r.snap().routePoints;
    expect(r.snap().steps).toHaveLength(2);

    // Switched on only after the first route has landed; earlier, the start itself would hang.
    standIn.holding = true;
    standIn.respond = (req) => (req.costing === 'bicycle' && olderStatus !== 200 ? { status: olderStatus, body: '{}' } : byCosting(req));
    r.session.setProfile('bike');
    r.session.setProfile('car');
    await expect.poll(() => standIn.held.length).toBe(2);
    // The walking route is still on screen, so a change of profile shows as fetching and not as
    // the full loading state.
    expect(r.snap()).toMatchObject({ fetching: true, loading: false, profile: 'car' });
    // The two requests may reach the stand-in in either order: release them by what they ask for.
    const arrived = standIn.requests.slice(-2).map((req) => req.costing);
    const release = (which: 0 | 1) => standIn.held[arrived.indexOf(which === 0 ? 'bicycle' : 'auto')]();

    release(order[0]);
    // Call 0 is the first route, so bicycle and car are calls 1 and 2, hence the shift by one.
    // Only the released call is awaited, as the other is still held.
    await Promise.allSettled([r.calls[order[0] + 1]]);
    await new Promise((res) => setTimeout(res, 0));
    // An older answer changes nothing; the newer one lands whole.
    if (order[0] === 0) expect(r.snap()).toMatchObject({ routePoints: before, fetching: true });
    else expect(r.snap().steps).toHaveLength(4);

    release(order[1]);
    await r.settled();
    // The number of steps tells which answer was applied: two for the walking route, three for the
    // bicycle recording, four for the car recording.
    expect(r.snap().steps).toHaveLength(4);
    expect(r.snap()).toMatchObject({ fetching: false, errorMessage: null, routeRetryNotice: false });
  });
});

describe('steps, speech, compass and language', () => {
  it('a compass reading 0.4° off changes nothing; 10° off turns the heading by 3.5° and the camera with it', async () => {
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    const moves = r.camera.moves.length;
    const redraws = r.seen.length;
    r.compass.push(0.4);
    // A missing reading and a compass error must both leave the last heading standing, without a
    // redraw or a camera move.
    r.compass.push(null);
    r.compass.pushError();
    expect(r.snap().heading).toBe(0);
    expect([r.camera.moves.length, r.seen.length]).toEqual([moves, redraws]);
    r.compass.push(10);
    expect(r.snap().heading).toBeCloseTo(3.5, 9);
    expect(r.camera.moves.at(-1)).toEqual({ center: headingUpCenter(traceStart, 3.5, 17, 0), zoom: 17, bearing: 3.5 });

    r.session.toggleHeadingUp();
    // A jump with the bearing alone: the map turns back to north while centre and zoom stay where
    // they are.
    expect(r.camera.moves.at(-1)).toEqual({ bearing: 0 });
    r.compass.push(40);
    expect(r.camera.moves.at(-1)).toEqual({ bearing: 0 }); // heading-up off: the map no longer turns
  });

  it('on the last step fixes do nothing, even beside it', async () => {
    standIn.respond = recorded('route.json'); // three steps
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    const steps = r.snap().steps;
    r.move(steps[0].location);
    // Reaching the departure makes step 1 current, and a fix 5 m beside step 1 is near enough to
    // pass it too, which leaves the arrival, index 2, as the last.
    r.move(offset(steps[1].location, 0, 5));
    expect(r.snap().currentStepIndex).toBe(2);
    const spoken = [...r.tts.spoken];
    r.move(offset(steps[2].location, 0, 10));
    r.move(steps[2].location);
    expect(r.snap().currentStepIndex).toBe(2);
    expect(r.tts.spoken).toEqual(spoken);
    expect(spoken).toEqual(steps.map((x) => x.instruction)); // the departure too, said as it is passed
  });

  it('with voice off nothing is spoken and speech stops at once', async () => {
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    r.session.toggleVoice();
    expect(r.tts.calls.at(-1)).toBe('stop');
    // The first fix of the feed counts even though it lies where the session started, and it
    // passes the departure. Steps go on advancing with the voice off; only the speaking is left
    // out.
    r.move(traceStart);
    expect(r.snap().currentStepIndex).toBe(1);
    expect(r.tts.spoken).toEqual([]);
  });

  it('a language change chooses the voice again, over one picked by hand', async () => {
    const r = await rig({ own: traceStart, destination: traceEnd });
    await r.session._init();
    await r.session.chooseVoice(r.session.voicePickerRows()[1]);
    expect(r.snap().chosenVoice?.name).toBe('Joe');
    await r.language.setLang('bs');
    await r.language.setLang('en');
    await expect.poll(() => r.tts.voice?.name).toBe('Joe');
    // Going back to Bosnian must bring back the Croatian voice, although the English one had been
    // picked by hand.
    await r.language.setLang('bs');
    await expect.poll(() => r.snap().chosenVoice?.name).toBe('Ana');
    expect(r.requests).toHaveLength(1); // the route is not asked for again
  });

  it('the camera: re-centre, fit to the route, and a new route while not following fits it', async () => {
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: offset(sarajevo, 1000, 0) });
    await r.session._init();
    r.session.userMovedMap();
    expect(r.snap().following).toBe(false);
    const moves = r.camera.moves.length;
    r.move(offset(sarajevo, 10, 0));
    expect(r.camera.moves).toHaveLength(moves); // not following: the camera stays
    r.session.fitRoute();
    const box = r.camera.fits.at(-1)!;
    expect(box.padding).toEqual({ top: 160, bottom: 160, left: 48, right: 48 });
    // The box reaches 0.002° beyond the route on each side checked here, about 220 m to the south
    // and to the north.
    expect(box.bounds.south).toBeCloseTo(sarajevo.lat - 0.002, 6);
    expect(box.bounds.north).toBeCloseTo(offset(sarajevo, 1000, 0).lat + 0.002, 6);
    r.session.setProfile('bike');
    await r.settled();
    // The first fit came from the button and the second from the new bicycle route, since the user
    // had moved the map away and was no longer being followed.
    expect(r.camera.fits).toHaveLength(2);
    r.session.recenter();
    expect(r.snap().following).toBe(true);
    expect(r.camera.moves.at(-1)).toMatchObject({ zoom: 17, bearing: 0 });
  });
});

describe('guidance to a person', () => {
  let leader: TestUser;
  let member: TestUser;
  let groupId: string;
  // Only the leading http is replaced, so an https address would become wss.
  const wsUrl = () => `${live.url.replace(/^http/, 'ws')}/ws`;
  const channel = (user: TestUser) => new WsService({
    url: wsUrl(),
    accessToken: async () => (await user.client.auth.getSession()).data.session?.access_token,
    // Node gets its socket from the ws package. The cast is needed because its type is not the one
    // the service declares.
    socketFactory: (u) => new WebSocket(u) as unknown as LiveSocket,
  });
  const memberStart = offset(sarajevo, 500, 0);

  // The steps depend on each other: the code that the member joins with exists only once the
  // leader has created the group, and both must belong to it before either connects to its
  // channel.
  beforeAll(async () => {
    leader = await tb.signedInUser({ full_name: 'Vodič' });
    member = await tb.signedInUser({ full_name: 'Turist' });
    const group = await new GroupService(leader.client).createGroup('Tura', null);
    await new GroupService(member.client).joinGroup(group.groupCode);
    groupId = group.id;
  });

  async function connected() {
    const l = channel(leader);
    const m = channel(member);
    const got: ServerEvent[] = [];
    // Listening starts before connecting, so no event of the join is missed.
    l.events.listen((e) => got.push(e));
    await l.connect(groupId);
    await m.connect(groupId);
    // Waits until the leader's side has seen the member online. A position sent earlier could go
    // out before both are in the group's channel.
    await expect.poll(() => got.some((e) => e.type === 'online_users' && e.userIds.includes(member.id))).toBe(true);
    return { l, m, got };
  }

  // The rule for a moving target: 30 m from the destination of the route and 20 s since it. The
  // cases sit just under and exactly on each limit.
  it.each([
    [29, 20_000, false],
    [30, 19_900, false],
    [30, 20_000, true],
  ])('a target %d m from the route destination, %d ms after the route, asks again: %s', async (metres, afterMs, asks) => {
    const { l, m, got } = await connected();
    try {
      standIn.respond = straightLines;
      const r = await rig({ own: sarajevo, destination: memberStart, target: { id: member.id, ws: l, client: leader.client } });
      await r.session._init();
      // Only the clock moves and no own fix arrives, so a second request can come only from the
      // target's movement.
      r.clock.t += afterMs;
      const moved = offset(memberStart, metres, 0);
      m.sendLocation(moved.lat, moved.lng);
      await expect.poll(() => r.snap().destination).toEqual(moved); // the marker moves either way
      expect(got.filter((e) => e.type === 'location')).toHaveLength(1);
      expect(r.requests).toHaveLength(asks ? 2 : 1);
      if (asks) expect(r.requests[1].to).toEqual(moved);
    } finally {
      // In a finally block because the clean-up after each test closes sessions but not channels.
      // A failed assertion would otherwise leave both sockets open.
      await Promise.all([l.shutdown(), m.shutdown()]);
    }
  });

  it('a person reporting faster than routes arrive does not keep superseding the first request', async () => {
    const { l, m, got } = await connected();
    try {
      standIn.respond = straightLines;
      standIn.holding = true;
      const r = await rig({ own: sarajevo, destination: memberStart, target: { id: member.id, ws: l, client: leader.client } });
      const started = r.session._init();
      await expect.poll(() => standIn.held.length).toBe(1);
      // Both positions are beyond the 30 m limit, but the first request is still held and no time
      // has passed, so the marker moves and no further request is made.
      for (const metres of [50, 100]) {
        const p = offset(memberStart, metres, 0);
        m.sendLocation(p.lat, p.lng);
        await expect.poll(() => r.snap().destination).toEqual(p);
      }
      expect(got.filter((e) => e.type === 'location')).toHaveLength(2);
      expect(r.requests).toHaveLength(1);
      standIn.held[0]();
      await started;
      expect(r.snap()).toMatchObject({ loading: false, fetching: false });
      // The answer to the first request is applied even though the target has moved on since; two
      // steps show that a route did land.
      expect(r.snap().steps).toHaveLength(2);
    } finally {
      await Promise.all([l.shutdown(), m.shutdown()]);
    }
  });

  it('with the live channel down at opening, the stored row places the person without waiting for a change', async () => {
    const stored = offset(memberStart, 150, 0);
    // One row per user, so a second write replaces the first instead of adding a row. throwOnError
    // turns a refused write into a failed test at this point.
    await member.client.from('user_locations')
      .upsert({ user_id: member.id, latitude: stored.lat, longitude: stored.lng, updated_at: new Date().toISOString() }, { onConflict: 'user_id' })
      .throwOnError();
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: memberStart, target: { id: member.id, ws: idleChannel(), client: leader.client } });
    await r.session._init();
    await expect.poll(() => r.snap().destination).toEqual(stored);
    r.session.dispose();
    // The leader's client is shared by the tests of this group, so a subscription left behind
    // would show up in the next test, which expects exactly one.
    await expect.poll(async () => (await leader.client.realtime()).getChannels()).toEqual([]);
  });

  it('takes the backend change feed only while the live channel is down; closing ends every feed and late answers', async () => {
    const { l, m } = await connected();
    standIn.respond = straightLines;
    const r = await rig({ own: sarajevo, destination: memberStart, target: { id: member.id, ws: l, client: leader.client } });
    await r.session._init();
    // The session subscribes to the change feed even while the live channel is up. What depends on
    // the channel is whether it acts on the changes.
    await expect.poll(async () => (await leader.client.realtime()).getChannels().map((c) => c.state)).toEqual(['joined']);
    // The client reports a failed write in its result instead of throwing, so the error is thrown
    // here by hand.
    const store = (p: LatLng) => member.client.from('user_locations')
      .upsert({ user_id: member.id, latitude: p.lat, longitude: p.lng, updated_at: new Date().toISOString() }, { onConflict: 'user_id' })
      .then(({ error }) => { if (error) throw error; });

    // A second subscription on the same client tells when the change has reached it.
    const probed: unknown[] = [];
    const feed = await leader.client.realtime();
    const probe = feed.channel('probe')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_locations', filter: `user_id=eq.${member.id}` }, (c) => probed.push(c));
    // Changes written before the subscription is confirmed may not be delivered, so the write
    // below has to wait for it.
    await new Promise<void>((resolve) => probe.subscribe((status) => { if (status === 'SUBSCRIBED') resolve(); }));

    const whileLive = offset(memberStart, 100, 0);
    await store(whileLive);
    await expect.poll(() => probed.length).toBe(1);
    // The probe has its own subscription and may hear of the change slightly before the session
    // does. The pause gives the session time to react if it wrongly would.
    await new Promise((res) => setTimeout(res, 100));
    expect(r.snap().destination).toEqual(memberStart);
    // Removed now, because the check after closing expects the client to have no channels left at
    // all.
    await feed.removeChannel(probe);
    await l.disconnect();
    const whileDown = offset(memberStart, 200, 0);
    await store(whileDown);
    await expect.poll(() => r.snap().destination).toEqual(whileDown);
    // The ignored position must not appear later either, for instance at the moment the session
    // switches over to the change feed.
    expect(r.seen.map((x) => x.destination)).not.toContainEqual(whileLive);

    // Keeps the car request open across the closing, so that its answer arrives at a session that
    // is already disposed.
    standIn.holding = true;
    r.session.setProfile('car');
    await expect.poll(() => standIn.held.length).toBe(1);
    const last = r.snap();
    r.session.dispose();
    expect(r.geo.watchers.size).toBe(0);
    expect(r.compass.watchers.size).toBe(0);
    expect(r.tts.calls.at(-1)).toBe('stop');
    await expect.poll(async () => (await leader.client.realtime()).getChannels()).toEqual([]);
    standIn.held[0]();
    await r.settled();
    await store(offset(memberStart, 300, 0));
    await r.language.setLang('en');
    await new Promise((res) => setTimeout(res, 50));
    // After closing, a late route, a new stored position and a language change have all come in.
    // The snapshot being the same object shows that none of them changed the state.
    expect(r.session.getSnapshot()).toBe(last);
    expect(r.tts.calls.at(-1)).toBe('stop');
    await Promise.all([l.shutdown(), m.shutdown()]);
  });
});

describe('a whole guidance along a recorded route', () => {
  it('advances and speaks each step once, and leaving the route recalculates once', async () => {
    // The development router replays the recording between these two points.
    const r = await rig({ own: traceStart, destination: traceEnd, routeUrl: `${devLive.url}/route` });
    await r.session._init();
    const { steps, routePoints } = r.snap();
    // The instructions reach the session word for word as recorded, so the spoken texts can be
    // compared with them further down.
    expect(steps.map((s) => s.instruction)).toEqual(trace.trip.legs[0].maneuvers.map((m: { instruction: string }) => m.instruction));

    // Before any fix of the feed the card already measures from the start position.
    expect(r.snap().stepDistanceM).toBeCloseTo(haversineM(traceStart, steps[0].location), 6);

    // Driving the road at a fix every half second: all of it inside the 20 s spacing.
    const alongTo = (from: number, to: number) => routePoints.slice(from, to + 1)
      .reduce((m, p, i, a) => (i ? m + haversineM(a[i - 1], p) : 0), 0);
    const indexes: number[] = [];
    for (const point of routePoints) {
      // The recording has 27 points, so half a second each makes 13.5 s, below the spacing. A
      // second request here could not be explained by the time.
      r.move(point, 500);
      const { currentStepIndex, stepDistanceM, ownPosition } = r.snap();
      indexes.push(currentStepIndex);
      // The card counts down the road still ahead to the maneuver, not the maneuver's own length
      // (measured from the last fix let through: points under 3 m apart are one fix).
      expect(stepDistanceM).toBeCloseTo(alongTo(routePoints.findIndex((p) => p.lat === ownPosition!.lat && p.lng === ownPosition!.lng),
        steps[currentStepIndex].shapeIndex), 0);
    }
    // The very first fix already passes the departure, so index 0 is never seen in this walk.
    expect(indexes[0]).toBe(1);
    expect([...new Set(indexes)]).toEqual([1, 2, 3]);
    expect(r.tts.spoken).toEqual(steps.map((s) => s.instruction));
    expect(r.requests).toHaveLength(1);

    // Then off the road: one recalculation, none while it runs, none right after it.
    const end = routePoints.at(-1)!;
    r.move(offset(end, 0, 80), 20_000);
    // The first request is still running and the clock is only half a second on, so this further
    // fix must not start another.
    r.move(offset(end, 0, 90), 500);
    expect(r.requests).toHaveLength(2);
    await r.settled();
    // The recording does not cover this start, so the development router answers with a straight
    // line of two steps, which also tells the new route from the old.
    expect(r.snap().steps.map((s) => s.kind)).toEqual(['depart', 'arrive']);
    expectNear(r.snap().routePoints[0], offset(end, 0, 80));
    r.move(offset(end, 0, 200), 500);
    r.move(offset(end, 40, 260), 500);
    // Both fixes are far off the new route, but together just a second and a half has passed since
    // it was asked for, so the spacing still holds them back.
    expect(r.requests).toHaveLength(2);
    // A new route is spoken from its current step, in the request's language.
    expect(r.tts.spoken.slice(4)).toEqual(['Krenite prema zapadu.']);
  });

  it('measures a user between two points of the shape from where they stand on the road', async () => {
    const r = await rig({ own: traceStart, destination: traceEnd, routeUrl: `${devLive.url}/route` });
    await r.session._init();
    const { steps, routePoints } = r.snap();
    const alongTo = (from: number, to: number) => routePoints.slice(from, to + 1)
      .reduce((m, p, i, a) => (i ? m + haversineM(a[i - 1], p) : 0), 0);
    r.move(routePoints[0]);
    // Standing on the point of the first turn passes it, so the distance from now on is measured
    // to the step after it.
    r.move(routePoints[steps[1].shapeIndex]);
    expect(r.snap().currentStepIndex).toBe(2);
    const [a, b] = [routePoints[steps[1].shapeIndex + 1], routePoints[steps[1].shapeIndex + 2]];
    // Halfway between two neighbouring shape points and 4 m to the side, so the nearest shape
    // point would give a wrong distance; the position has to be projected onto the segment.
    r.move(offset({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 }, 4, 0));
    // Half of the current segment plus the road from its far end to the next turn, with less than
    // 5 m of difference allowed.
    expect(r.snap().stepDistanceM).toBeCloseTo(haversineM(a, b) / 2 + alongTo(steps[1].shapeIndex + 2, steps[2].shapeIndex), -1);
  });
});
