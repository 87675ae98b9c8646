import type { BackendClient } from '../../services/backend.ts';
import type { LiveChannel } from '../../core/route_types.ts';
import { CleanupBag } from '../../lib/cleanup_bag.ts';
import { Listeners } from '../../lib/listeners.ts';
import type { Subscription } from '../../lib/subscription.ts';
import { bearingDeg, distanceToLineM, haversineM, toLatLng, type LatLng } from '../../lib/geo.ts';
import { debugLog, type DebugLog } from '../../lib/logger.ts';
import type { Compass, CompassWatch } from '../../platform/compass.ts';
import type { Geolocation, PositionFix, PositionWatch, TrackingSettings } from '../../platform/geolocation.ts';
import type { AppLifecycle } from '../../platform/app_lifecycle.ts';
import type { TextToSpeechFactory, VoiceRecord } from '../../platform/text_to_speech.ts';
import {
  DEFAULT_CAR_OPTIONS, DEFAULT_TRUCK_OPTIONS, RouteFailure,
  type _NavProfile, type _NavStep, type CarOptions, type RouteRequest, type RouteResult, type TruckOptions,
} from '../../services/route_service.ts';
import { FIT_PADDING, followZoom, headingUpCenter, routeBounds, smoothHeading, type NavCamera } from './nav_camera.ts';
import { _eta, _fmtDist, _fmtDur } from './nav_format.ts';
import { MeasuredLine, type LinePlace } from './route_progress.ts';
import { pickerOrder, VoiceSelection } from './voice_selection.ts';
import { watchLocationOf, type UserLocationRow } from '../../services/queries/user_locations.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

export type { LiveChannel };

export interface RouteSource {
  fetchRoute(req: RouteRequest): Promise<RouteResult>;
}

/** What the session needs of the language controller. */
export interface SessionLanguage {
  readonly current: string;
  t(key: string): string;
  readonly notifier: { addListener(listener: (lang: string) => void): Subscription };
}

export interface GuidanceSessionOptions {
  destination: LatLng;
  displayName: string;
  /** Present only when guiding to a person, whose moves the destination then follows. */
  targetUserId?: string | null;
  /** When the person was last known at `destination` (ISO time), if the opener knew. */
  destinationAt?: string | null;
  ws: LiveChannel;
  routes: RouteSource;
  /** For the change feed of the target's stored position. */
  backend: BackendClient;
  geolocation: Geolocation;
  compass: Compass;
  /** Tells when the network comes back. */
  lifecycle: Pick<AppLifecycle, 'onNetworkBack'>;
  createSpeech: TextToSpeechFactory;
  language: SessionLanguage;
  camera: NavCamera;
  now?: () => number;
  /** How long the start and the refresh button wait for a fix. */
  fixWaitMs?: number;
  /** How often the straight-line guide asks for a route again. */
  straightRetryMs?: number;
  log?: DebugLog;
}

/** The way to the destination as the crow flies, while no route can be fetched for want of network. */
export interface StraightGuide {
  readonly distanceM: number;
  /** The destination's direction, degrees clockwise from north. */
  readonly bearingDeg: number;
  /**
   * Where the arrow points on the screen, degrees clockwise from the phone's top: the direction less
   * the heading (the compass's, else the course of the last fixes; north up with neither).
   */
  readonly arrowDeg: number;
  readonly headingKnown: boolean;
  /** Seconds since a person's position was last known; null for a place or an unknown time. */
  readonly targetAgeS: number | null;
}

/** Everything the navigation screen draws; a new object after every change. */
export interface GuidanceSnapshot {
  readonly displayName: string;
  readonly isLive: boolean;
  readonly destination: LatLng;
  readonly ownPosition: LatLng | null;
  readonly routePoints: readonly LatLng[];
  readonly alternativePoints: readonly LatLng[];
  readonly alternativeShown: boolean;
  readonly steps: readonly _NavStep[];
  readonly currentStepIndex: number;
  readonly currentStep: _NavStep | null;
  readonly nextStep: _NavStep | null;
  /** From the user, along the route, to the current step's maneuver; null without a position. */
  readonly stepDistanceM: number | null;
  readonly totalLengthM: number | null;
  readonly totalTimeS: number | null;
  readonly loading: boolean;
  readonly fetching: boolean;
  /** Shown instead of a route (with a retry). */
  readonly errorMessage: string | null;
  /** A recalculation failed while a route is shown: the persistent orange bar with its retry. */
  readonly routeRetryNotice: boolean;
  /** No route for want of network: the straight-line guide, until a route comes. */
  readonly straight: StraightGuide | null;
  readonly heading: number;
  readonly following: boolean;
  readonly headingUp: boolean;
  readonly voiceOn: boolean;
  readonly profile: _NavProfile;
  readonly car: Readonly<CarOptions>;
  readonly truck: Readonly<TruckOptions>;
  readonly voices: readonly VoiceRecord[];
  readonly chosenVoice: VoiceRecord | null;
}

const MIN_MOVE_M = 3;
const RECALC_FROM_ORIGIN_M = 40;
const OFF_ROUTE_M = 60;
const TARGET_MOVED_M = 30;
const RECALC_SPACING_MS = 20_000;
const STEP_REACHED_M = 25;
/** A known fix at most this old starts the route at once; a current one refines it. */
const FRESH_FIX_MS = 30_000;
const STRAIGHT_RETRY_MS = 15_000;

const FEED_SETTINGS: TrackingSettings = {
  accuracy: 'bestForNavigation', distanceFilterM: MIN_MOVE_M, intervalMs: 1000, forceLegacyManager: false, altitudeAboveMsl: false,
};

/** Out of signal a fix may never come: how long the start and the refresh button wait for one. */
const FIX_WAIT_MS = 10_000;

/** Milliseconds of an ISO time; now for one that cannot be read. */
function timeMs(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? Date.now() : ms;
}

/** `work`, or a failure once `ms` have passed without an answer. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * One turn-by-turn guidance, alive exactly as long as the navigation screen: positions, target
 * moves, route requests and recalculation, step progress and speech, compass and camera.
 */
export class GuidanceSession {
  private destination: LatLng;
  private ownPosition: LatLng | null = null;
  private routePoints: LatLng[] = [];
  /** The main line as received, which the steps' shape indexes point into (swapping lines keeps it). */
  private stepLine: MeasuredLine | null = null;
  /** The segment of the step line the user was last placed on: later fixes are placed from there on. */
  private progressSegment = 0;
  /** `ownPosition` placed on the step line, measured once per position and route. */
  private placed: { at: LatLng; line: MeasuredLine; place: LinePlace | null } | null = null;
  private alternativePoints: LatLng[] = [];
  private alternativeShown = false;
  private steps: _NavStep[] = [];
  private currentStepIndex = 0;
  private lastSpokenStepIndex = -1;
  private totalLengthM: number | null = null;
  private totalTimeS: number | null = null;
  private loading = true;
  private fetching = false;
  private errorMessage: string | null = null;
  private routeRetryNotice = false;
  private straight = false;
  private straightRetry: Subscription | null = null;
  /** Started from a known fix: the first current one may ask again, however soon. */
  private refinePending = false;
  private heading = 0;
  private compassSeen = false;
  /** The direction of the last move, from fixes at least 3 m apart. */
  private course: number | null = null;
  /** When the person guided to was last known where the destination is (ms), if known. */
  private destinationAt: number | null = null;
  private following = true;
  private headingUp = true;
  private voiceOn = true;
  private mapHeightPx = 0;
  private lastRouteTime: number | null = null;
  private routeOrigin: LatLng | null = null;
  private routeDestination: LatLng | null = null;
  private requestCounter = 0;
  private inFlight = 0;
  private profile: _NavProfile = 'foot';
  private car: CarOptions = { ...DEFAULT_CAR_OPTIONS };
  private truck: TruckOptions = { ...DEFAULT_TRUCK_OPTIONS };
  /** The last fix the own feed let through, for its 3 m filter. */
  private lastFeedFix: LatLng | null = null;

  private closed = false;
  private started = false;
  private readonly bag = new CleanupBag();
  private readonly listeners = new Listeners();
  private snapshot: GuidanceSnapshot;
  private readonly voice: VoiceSelection;
  private readonly now: () => number;
  private readonly fixWaitMs: number;

  constructor(private readonly o: GuidanceSessionOptions) {
    this.destination = o.destination;
    this.now = o.now ?? Date.now;
    this.fixWaitMs = o.fixWaitMs ?? FIX_WAIT_MS;
    this.destinationAt = o.destinationAt ? timeMs(o.destinationAt) : null;
    this.voice = new VoiceSelection({
      createEngine: o.createSpeech,
      lang: () => o.language.current,
      log: o.log ?? debugLog(),
      changed: () => this.redraw(),
    });
    this.snapshot = this.buildSnapshot();
  }

  get isLive(): boolean {
    return Boolean(this.o.targetUserId);
  }

  // ---- for the view ----

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);

  readonly getSnapshot = (): GuidanceSnapshot => this.snapshot;

  /** The start sequence; runs once. Resolves when the first route request has ended. */
  async _init(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    this.bag.add(this.o.language.notifier.addListener(() => this._onLangChanged()));
    await this.voice.setUp();
    if (this.closed) return;

    let last: PositionFix | null = null;
    try {
      last = await this.o.geolocation.getLastKnownPosition();
    } catch {
      // None known; the current position below may still come.
    }
    if (this.closed) return;
    if (last) this.ownPosition = this.routeOrigin = toLatLng(last);
    if (last && this.now() - last.timestamp <= FRESH_FIX_MS) {
      // A phone standing still may give no current fix for a long while: the known one serves now.
      this.refinePending = true;
      void this.currentFix().then((p) => { if (p) this.onOwnFix(p); });
    } else {
      await this.locate();
      if (this.closed) return;
    }

    // Started whatever the first fix did: a slow fix still arrives through the feed and routes then.
    const compass: CompassWatch = this.o.compass.watch((e) => this.onCompass(e.heading), () => {});
    this.bag.add(() => compass.cancel());
    this.bag.add(this.o.lifecycle.onNetworkBack(() => this.onNetworkBack()));
    this._startOwnPositionStream();
    if (this.isLive) this._startTargetStream();
    this.redraw();
    if (this.ownPosition) await this._dohvatiRutu();
  }

  /** A current fix within the wait, or null. */
  private async currentFix(): Promise<LatLng | null> {
    try {
      return toLatLng(await within(this.fixWaitMs, this.o.geolocation.getCurrentPosition({ ...FEED_SETTINGS, distanceFilterM: 0 })));
    } catch {
      return null;
    }
  }

  /** The position step: a current fix, or the location error while none is known. */
  private async locate(): Promise<void> {
    const current = await this.currentFix();
    if (this.closed) return;
    if (current) {
      this.ownPosition = this.routeOrigin = current;
      return;
    }
    if (this.ownPosition) return;
    this.setState(() => {
      this.errorMessage = this.o.language.t('nav.locationError');
      this.loading = false;
    });
  }

  /** Closing: every feed, timer and subscription ends and speech stops; late results change nothing. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.bag.release();
    this.voice.dispose();
  }

  /** The map's size, handed over on every redraw of the screen. */
  setMapSize(_width: number, height: number): void {
    this.mapHeightPx = height;
  }

  /** Another profile asks for a route at once; the one already chosen changes nothing. */
  setProfile(profile: _NavProfile): void {
    if (profile === this.profile) return;
    this.setState(() => { this.profile = profile; });
    this.userRequest();
  }

  /** A switch of the car sheet: kept for the next request, whatever causes it. */
  updateCarOptions(change: Partial<CarOptions>): void {
    this.setState(() => { this.car = { ...this.car, ...change }; });
  }

  /** A switch or slider of the truck sheet: kept for the next request. */
  updateTruckOptions(change: Partial<TruckOptions>): void {
    this.setState(() => { this.truck = { ...this.truck, ...change }; });
  }

  applyCarOptions(car: CarOptions): void {
    this.setState(() => { this.car = { ...car }; });
    this.userRequest();
  }

  applyTruckOptions(truck: TruckOptions): void {
    this.setState(() => { this.truck = { ...truck }; });
    this.userRequest();
  }

  /**
   * The refresh button: a fresh position first when one comes in time (the route origin stays), then
   * a new route with whatever position there is.
   */
  async refresh(): Promise<void> {
    if (this.loading || this.closed) return;
    try {
      const fix = await within(this.fixWaitMs, this.o.geolocation.getCurrentPosition({ ...FEED_SETTINGS, accuracy: 'high', distanceFilterM: 0 }));
      if (this.closed) return;
      this.ownPosition = toLatLng(fix);
    } catch {
      // The old position serves.
    }
    if (this.closed) return;
    this.userRequest();
  }

  /** The error card's and the orange bar's retry; without a position it looks for one first. */
  async retry(): Promise<void> {
    this.routeRetryNotice = false;
    if (!this.ownPosition && !this.closed) {
      this.setState(() => {
        this.errorMessage = null;
        this.loading = true;
      });
      const asked = this.requestCounter;
      await this.locate();
      // A fix from the feed meanwhile has already asked for the route.
      if (!this.ownPosition || asked !== this.requestCounter) return;
    }
    return this._dohvatiRutu();
  }

  dismissRetryNotice(): void {
    this.setState(() => { this.routeRetryNotice = false; });
  }

  toggleVoice(): void {
    this.setState(() => { this.voiceOn = !this.voiceOn; });
    if (!this.voiceOn) this.voice.stop();
  }

  toggleHeadingUp(): void {
    this.setState(() => { this.headingUp = !this.headingUp; });
    if (!this.headingUp) this.o.camera.jumpTo({ bearing: 0 });
  }

  /** A camera move made by the user's gesture. */
  userMovedMap(): void {
    if (this.following) this.setState(() => { this.following = false; });
  }

  recenter(): void {
    this.setState(() => { this.following = true; });
    if (this.ownPosition) this._centerOnUser(this.ownPosition);
  }

  fitRoute(): void {
    this.setState(() => { this.following = false; });
    this._fitBounds();
  }

  /** Main and alternative line change places; steps and totals stay those of the route as received. */
  swapAlternative(): void {
    if (this.alternativePoints.length === 0) return;
    this.setState(() => {
      [this.routePoints, this.alternativePoints] = [this.alternativePoints, this.routePoints];
      this.alternativeShown = !this.alternativeShown;
    });
  }

  voicePickerRows(): VoiceRecord[] {
    return pickerOrder(this.voice.voices);
  }

  chooseVoice(voice: VoiceRecord): Promise<void> {
    return this.voice.choose(voice);
  }

  _fmtDist(m: number): string {
    return _fmtDist(m);
  }

  _fmtDur(s: number): string {
    return _fmtDur(s, (key) => this.o.language.t(key));
  }

  _eta(): string {
    return _eta(this.totalTimeS, this.now());
  }

  // ---- feeds ----

  _startOwnPositionStream(): void {
    const watch: PositionWatch = this.o.geolocation.watchPosition(FEED_SETTINGS, (fix) => this.onOwnFix(toLatLng(fix)), () => {});
    this.bag.add(() => { void ignoreFailure(watch.cancel(), 'stopping the position watch'); });
  }

  _startTargetStream(): void {
    const target = this.o.targetUserId;
    if (!target) return;
    const live: Subscription = this.o.ws.events.listen((e) => {
      if (e.type === 'location' && e.userId === target) {
        this._onTargetMoved({ lat: e.lat, lng: e.lng }, e.updatedAt);
      }
    });
    const stored = watchLocationOf(this.o.backend, target, (rows) => this.onTargetRows(rows));
    this.bag.add(live);
    this.bag.add(stored);
  }

  private onTargetRows(rows: readonly UserLocationRow[]): void {
    // The live channel, while connected, is the fresher source.
    if (rows.length === 0 || this.o.ws.isConnected) return;
    this._onTargetMoved({ lat: rows[0].latitude, lng: rows[0].longitude }, rows[0].updated_at);
  }

  private onOwnFix(point: LatLng): void {
    if (this.closed) return;
    if (this.lastFeedFix && haversineM(this.lastFeedFix, point) < MIN_MOVE_M) return;
    const previous = this.lastFeedFix ?? this.ownPosition;
    this.lastFeedFix = point;
    const first = this.ownPosition === null;
    this.setState(() => {
      if (previous && haversineM(previous, point) >= MIN_MOVE_M) this.course = bearingDeg(previous, point);
      this.ownPosition = point;
    });
    if (first) {
      // The first fix of a session that found none at start: the route can be asked for now.
      this.routeOrigin = point;
      if (this.following) this._centerOnUser(point);
      void this._dohvatiRutu();
      return;
    }
    if (this.following) this._centerOnUser(point);
    this._advanceStep(point);
    // The first fix after a start from a known one: a route from where the user was is refined at once.
    const refine = this.refinePending;
    this.refinePending = false;
    if (this.straight || !this.routeOrigin || !(refine || this._canRecalc())) return;
    if (haversineM(this.routeOrigin, point) >= RECALC_FROM_ORIGIN_M || this._isOffRoute(point)) {
      if (refine) void this._dohvatiRutu();
      else this.ruleRequest();
    }
  }

  _onTargetMoved(point: LatLng, at?: string | null): void {
    if (this.closed) return;
    this.setState(() => {
      this.destination = point;
      this.destinationAt = at ? timeMs(at) : this.now();
    });
    const moved = this.routeDestination ? haversineM(this.routeDestination, point) : Infinity;
    if (this._canRecalc() && moved >= TARGET_MOVED_M) this.ruleRequest();
  }

  private onCompass(reading: number | null): void {
    if (this.closed || reading === null) return;
    this.compassSeen = true;
    const next = smoothHeading(this.heading, reading);
    if (next === null) return;
    this.setState(() => { this.heading = next; });
    if (this.following && this.headingUp && this.ownPosition) this._centerOnUser(this.ownPosition);
  }

  _onLangChanged(): void {
    if (this.closed) return;
    void this.voice.onLangChanged();
    this.redraw();
  }

  // ---- routes ----

  _canRecalc(): boolean {
    return this.lastRouteTime === null || this.now() - this.lastRouteTime >= RECALC_SPACING_MS;
  }

  /** Off route: farther than 60 m from every segment of the main line. */
  _isOffRoute(point: LatLng): boolean {
    return this.routePoints.length > 0 && distanceToLineM(point, this.routePoints) > OFF_ROUTE_M;
  }

  /**
   * A recalculation by rule waits while a request is under way: a person reporting every half
   * second would otherwise supersede each request before it could land.
   */
  private ruleRequest(): void {
    if (this.inFlight === 0) void this._dohvatiRutu();
  }

  /** A request the user asked for: not held back by the spacing, and supersedes any under way. */
  private userRequest(): void {
    this.lastRouteTime = null;
    void this._dohvatiRutu();
  }

  async _dohvatiRutu(): Promise<void> {
    const from = this.ownPosition;
    if (!from || this.closed) return;
    const id = ++this.requestCounter;
    const to = this.destination;
    this.setState(() => {
      this.fetching = true;
      // The straight-line guide stays in sight while it asks again.
      if (this.routePoints.length === 0 && !this.straight) this.loading = true;
      this.errorMessage = null;
    });
    this.inFlight += 1;
    let result: RouteResult;
    try {
      result = await this.o.routes.fetchRoute({ from, to, profile: this.profile, car: this.car, truck: this.truck,
        lang: this.o.language.current });
    } catch (err) {
      if (this.closed || id !== this.requestCounter) return;
      const offline = err instanceof RouteFailure && err.offline;
      this.setState(() => {
        // A route fetched before the signal went stays in use.
        if (this.routePoints.length > 0) this.routeRetryNotice = true;
        else if (offline) this.straight = true;
        else {
          this.straight = false;
          this.errorMessage = err instanceof Error ? err.message : String(err);
        }
        this.loading = false;
        this.fetching = false;
      });
      this.keepAskingWhileStraight();
      return;
    } finally {
      this.inFlight -= 1;
    }
    if (this.closed || id !== this.requestCounter) return;
    this.lastRouteTime = this.now();
    this.routeOrigin = from;
    this.routeDestination = to;
    this.setState(() => {
      this.straight = false;
      this.routePoints = result.points;
      this.stepLine = new MeasuredLine(result.points);
      this.progressSegment = 0;
      this.alternativePoints = result.alternative;
      this.steps = result.steps;
      this.alternativeShown = false;
      this.currentStepIndex = 0;
      this.lastSpokenStepIndex = -1;
      this.totalLengthM = result.lengthM;
      this.totalTimeS = result.timeS;
      this.loading = false;
      this.fetching = false;
      // The route came after all: a "not refreshed" notice would now be wrong.
      this.routeRetryNotice = false;
    });
    this.keepAskingWhileStraight();
    if (this.following && this.ownPosition) this._centerOnUser(this.ownPosition);
    else this._fitBounds();
  }

  /** While the straight-line guide shows, a route is asked for every 15 s; a route or a refusal ends it. */
  private keepAskingWhileStraight(): void {
    if (!this.straight) {
      this.straightRetry?.cancel();
      this.straightRetry = null;
    } else if (!this.straightRetry) {
      this.straightRetry = this.bag.interval(() => this.ruleRequest(), this.o.straightRetryMs ?? STRAIGHT_RETRY_MS);
    }
  }

  /** The network is back: what could not be fetched without it is asked for at once. */
  private onNetworkBack(): void {
    if (this.closed || !this.ownPosition) return;
    if (this.straight) void this._dohvatiRutu();
    else if (this.routeRetryNotice) void this.retry();
  }

  // ---- steps and speech ----

  get _currentStep(): _NavStep | null {
    return this.steps[this.currentStepIndex] ?? null;
  }

  /**
   * The step from where the user stands along the route, not from the order fixes came in: steps
   * more than 25 m behind are passed over unsaid; the current one counts as reached within 25 m.
   */
  _advanceStep(point: LatLng): void {
    const last = this.steps.length - 1;
    if (last < 0 || this.currentStepIndex >= last) return;
    const place = this.placeOf(point);
    const line = this.stepLine;
    // Beside no part of the route the step stays, until the user is back on it or a new route comes.
    if (place && line && place.offM <= OFF_ROUTE_M) {
      this.progressSegment = place.segment;
      let index = this.currentStepIndex;
      // Behind by more than the reach: passed (a start far along the route, fixes that came late).
      while (index < last && line.at(this.steps[index].shapeIndex) < place.alongM - STEP_REACHED_M) index += 1;
      if (index !== this.currentStepIndex) this.setState(() => { this.currentStepIndex = index; });
      if (index < last && line.at(this.steps[index].shapeIndex) - place.alongM < STEP_REACHED_M) {
        // A step reached before it was ever said (the departure at the first fix) is said first.
        this._speakCurrentStep();
        this.setState(() => { this.currentStepIndex += 1; });
      }
    }
    this._speakCurrentStep();
  }

  /** `point` placed on the step line from the user's progress on. */
  private placeOf(point: LatLng): LinePlace | null {
    const line = this.stepLine;
    if (!line) return null;
    if (this.placed?.at !== point || this.placed.line !== line) {
      this.placed = { at: point, line, place: line.place(point, this.progressSegment) };
    }
    return this.placed.place;
  }

  _speakCurrentStep(): void {
    if (!this.voiceOn || !this.voice.engine || this.currentStepIndex === this.lastSpokenStepIndex) return;
    const step = this._currentStep;
    if (!step || step.instruction === '') return;
    this.lastSpokenStepIndex = this.currentStepIndex;
    this.voice.speak(step.instruction);
  }

  // ---- camera ----

  _centerOnUser(point: LatLng): void {
    const camera = this.o.camera;
    const zoom = followZoom(camera.zoom(), camera.tileSize);
    if (!this.headingUp) {
      camera.jumpTo({ center: point, zoom });
      return;
    }
    const center = headingUpCenter(point, this.heading, zoom, this.mapHeightPx, camera.tileSize);
    camera.jumpTo({ center, zoom, bearing: this.heading });
  }

  _fitBounds(): void {
    const box = routeBounds(this.routePoints);
    if (box) this.o.camera.fitBounds(box, FIT_PADDING);
  }

  // ---- state ----

  private setState(change: () => void): void {
    change();
    this.redraw();
  }

  private redraw(): void {
    if (this.closed) return;
    this.snapshot = this.buildSnapshot();
    this.listeners.notify();
  }

  /** Along the route from where the user stands to the step; straight to it when it is not ahead. */
  private stepDistance(): number | null {
    const step = this._currentStep;
    const line = this.stepLine;
    if (!step || !this.ownPosition || !line) return null;
    const place = this.placeOf(this.ownPosition);
    const ahead = place ? line.at(step.shapeIndex) - place.alongM : 0;
    return ahead > 0 ? ahead : haversineM(this.ownPosition, step.location);
  }

  private straightGuide(): StraightGuide | null {
    const own = this.ownPosition;
    if (!this.straight || !own) return null;
    const bearing = bearingDeg(own, this.destination);
    const heading = this.compassSeen ? this.heading : this.course;
    return {
      distanceM: haversineM(own, this.destination),
      bearingDeg: bearing,
      arrowDeg: (((bearing - (heading ?? 0)) % 360) + 360) % 360,
      headingKnown: heading !== null,
      targetAgeS: this.isLive && this.destinationAt !== null ? Math.max(0, Math.trunc((this.now() - this.destinationAt) / 1000)) : null,
    };
  }

  private buildSnapshot(): GuidanceSnapshot {
    return {
      displayName: this.o.displayName,
      isLive: this.isLive,
      destination: this.destination,
      ownPosition: this.ownPosition,
      routePoints: this.routePoints,
      alternativePoints: this.alternativePoints,
      alternativeShown: this.alternativeShown,
      steps: this.steps,
      currentStepIndex: this.currentStepIndex,
      currentStep: this._currentStep,
      nextStep: this.steps[this.currentStepIndex + 1] ?? null,
      stepDistanceM: this.stepDistance(),
      totalLengthM: this.totalLengthM,
      totalTimeS: this.totalTimeS,
      loading: this.loading,
      fetching: this.fetching,
      errorMessage: this.errorMessage,
      routeRetryNotice: this.routeRetryNotice,
      straight: this.straightGuide(),
      heading: this.heading,
      following: this.following,
      headingUp: this.headingUp,
      voiceOn: this.voiceOn,
      profile: this.profile,
      car: this.car,
      truck: this.truck,
      voices: this.voice.voices,
      chosenVoice: this.voice.chosen,
    };
  }
}
