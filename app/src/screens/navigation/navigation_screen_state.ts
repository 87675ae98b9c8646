import type { BackendClient } from '../../services/backend.ts';
import type { StackNavigator } from '../../core/navigator.ts';
import type { NavigationArgs } from '../../core/route_types.ts';
import { ScreenState } from '../../core/screen_state.ts';
import type { Compass } from '../../platform/compass.ts';
import type { Geolocation } from '../../platform/geolocation.ts';
import type { AppLifecycle } from '../../platform/app_lifecycle.ts';
import type { TextToSpeechFactory, VoiceRecord } from '../../platform/text_to_speech.ts';
import type { WakeLock } from '../../platform/wake_lock.ts';
import type { _NavProfile, CarOptions, TruckOptions } from '../../services/route_service.ts';
import { MapController } from '../../widgets/map_view/map_controller.ts';
import type { ScreenPoint } from '../../widgets/map_view/types.ts';
import { MessageBarController, MessageColor } from '../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../widgets/screen_dialogs.ts';
import { GuidanceSession, type GuidanceSnapshot, type RouteSource, type SessionLanguage } from './guidance_session.ts';
import type { LatLngBounds, NavCamera, Padding } from './nav_camera.ts';
import { _fmtAge } from './nav_format.ts';

export const START_ZOOM = 14;
/** How near the other line a tap must land to exchange the lines. */
export const ALTERNATIVE_TAP_PX = 25;

export interface NavigationDeps {
  navigator: StackNavigator;
  args: NavigationArgs;
  routes: RouteSource;
  backend: BackendClient;
  geolocation: Geolocation;
  compass: Compass;
  lifecycle: Pick<AppLifecycle, 'onNetworkBack'>;
  createSpeech: TextToSpeechFactory;
  language: SessionLanguage;
  wakeLock: WakeLock;
  /** How often the straight-line guide asks for a route again (tests shorten it). */
  straightRetryMs?: number;
}

export type NavigationSheet = 'voice' | 'car' | 'truck';

/**
 * The map widget's controller as the session's camera. Its zooms already count on the tile
 * services' 256-pixel scale (it converts to MapLibre's own), so that is the scale reported.
 */
export class ControllerCamera implements NavCamera {
  readonly tileSize = 256;

  constructor(private readonly controller: MapController) {}

  zoom(): number {
    return this.controller.getCamera().zoom;
  }

  jumpTo(view: { center?: { lat: number; lng: number }; zoom?: number; bearing?: number }): void {
    this.controller.jumpTo(view);
  }

  fitBounds(bounds: LatLngBounds, padding: Padding): void {
    this.controller.fitBounds(bounds, { padding });
  }
}

/**
 * The navigation screen over one guidance session: the session holds every rule, this object lends
 * it the map, keeps the display awake while it runs, and turns a failed recalculation into the
 * persistent orange bar. A remounted view gets a fresh session; a closed one is never reused.
 */
export class NavigationScreenState extends ScreenState {
  readonly controller: MapController;
  readonly messages = new MessageBarController();
  readonly dialogs: ScreenDialogs<NavigationSheet>;
  readonly t: (key: string) => string;
  nav: GuidanceSnapshot;
  private session: GuidanceSession;
  private sessionUsed = false;

  constructor(private readonly deps: NavigationDeps) {
    super();
    this.controller = new MapController({ center: deps.args.destination, zoom: START_ZOOM, bearing: 0 });
    this.dialogs = new ScreenDialogs(deps.navigator);
    this.t = (key) => deps.language.t(key);
    this.session = this.newSession();
    this.nav = this.session.getSnapshot();
  }

  override initState(): void {
    super.initState();
    if (this.sessionUsed) {
      this.session = this.newSession();
      this.nav = this.session.getSnapshot();
    }
    this.sessionUsed = true;
    const session = this.session;
    const changes = session.listen(() => this.onSessionChange(session));
    this.bag.add(() => {
      changes.cancel();
      session.dispose();
    });
    this.bag.add(this.deps.wakeLock.keepScreenOn());
    // The bar's own dismissal (a swipe, the escape key) is the notice dismissed.
    this.bag.add(this.messages.listen(() => {
      if (!this.messages.current && this.nav.routeRetryNotice) session.dismissRetryNotice();
    }));
    void session._init();
  }

  private newSession(): GuidanceSession {
    const { args, ...d } = this.deps;
    return new GuidanceSession({
      destination: args.destination,
      displayName: args.displayName,
      targetUserId: args.targetUserId ?? null,
      destinationAt: args.destinationAt ?? null,
      ws: args.ws,
      routes: d.routes,
      backend: d.backend,
      geolocation: d.geolocation,
      compass: d.compass,
      lifecycle: d.lifecycle,
      straightRetryMs: d.straightRetryMs,
      createSpeech: d.createSpeech,
      language: d.language,
      camera: new ControllerCamera(this.controller),
    });
  }

  private onSessionChange(session: GuidanceSession): void {
    if (!this.mounted || session !== this.session) return;
    const before = this.nav;
    this.nav = session.getSnapshot();
    if (this.nav.routeRetryNotice && !before.routeRetryNotice) {
      this.messages.show({
        text: () => this.t('nav.routeRetryError'),
        color: MessageColor.warning,
        persist: true,
        action: { label: () => this.t('map.retry'), onPress: () => void session.retry() },
      });
    } else if (!this.nav.routeRetryNotice && before.routeRetryNotice) {
      this.messages.dismiss();
    }
    this.setState();
  }

  // ---- the view's controls ----

  /** The map's size, from the view on every redraw. */
  reportMapSize(): void {
    if (!this.controller.attached) return;
    const { width, height } = this.controller.getSize();
    this.session.setMapSize(width, height);
  }

  close(): void {
    this.deps.navigator.pop();
  }

  refresh(): void {
    void this.session.refresh();
  }

  retry(): void {
    void this.session.retry();
  }

  chooseProfile(profile: _NavProfile): void {
    this.session.setProfile(profile);
  }

  toggleHeadingUp(): void {
    this.session.toggleHeadingUp();
  }

  toggleVoice(): void {
    this.session.toggleVoice();
  }

  recenter(): void {
    this.session.recenter();
  }

  fitRoute(): void {
    this.session.fitRoute();
  }

  swapAlternative(): void {
    this.session.swapAlternative();
  }

  userMovedMap(): void {
    this.session.userMovedMap();
  }

  /** `_onMapTap`: a tap near the other line (projected as drawn now) exchanges the lines. */
  _onMapTap(screen: ScreenPoint): void {
    const other = this.nav.alternativePoints;
    if (other.length === 0 || !this.controller.attached) return;
    if (this.controller.hitsLine(other, screen, ALTERNATIVE_TAP_PX)) this.session.swapAlternative();
  }

  // ---- sheets ----

  openSheet(sheet: NavigationSheet): void {
    void this.dialogs.show(sheet);
  }

  voiceRows(): VoiceRecord[] {
    return this.session.voicePickerRows();
  }

  /** A picker row: the sheet closes, the voice is set, then confirmed aloud. */
  async chooseVoice(voice: VoiceRecord): Promise<void> {
    this.dialogs.close('voice');
    await this.session.chooseVoice(voice);
  }

  editCar(change: Partial<CarOptions>): void {
    this.session.updateCarOptions(change);
  }

  editTruck(change: Partial<TruckOptions>): void {
    this.session.updateTruckOptions(change);
  }

  applyCar(): void {
    this.dialogs.close('car');
    this.session.applyCarOptions(this.nav.car);
  }

  applyTruck(): void {
    this.dialogs.close('truck');
    this.session.applyTruckOptions(this.nav.truck);
  }

  // ---- texts ----

  fmtDist(m: number): string {
    return this.session._fmtDist(m);
  }

  fmtDur(s: number): string {
    return this.session._fmtDur(s);
  }

  fmtAge(s: number): string {
    return _fmtAge(s, this.t);
  }

  eta(): string {
    return this.session._eta();
  }
}
