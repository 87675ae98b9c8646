import type { LanguageController } from '../../core/language_controller.ts';
import type { StackNavigator } from '../../core/navigator.ts';
import type { MeetingPointChoice, MeetingPointStart } from '../../core/route_types.ts';
import { ScreenState } from '../../core/screen_state.ts';
import type { Geolocation, TrackingSettings } from '../../platform/geolocation.ts';
import { coordinatesLabel, type GeocodingService, type GeoPoint } from '../../services/geocoding_service.ts';
import { DEFAULT_CAMERA, MapController } from '../../widgets/map_view/map_controller.ts';
import { MessageBarController } from '../../widgets/message_bar_controller.ts';
import { ScreenDialogs } from '../../widgets/screen_dialogs.ts';
import { PlaceSearchState, type PlaceSearchSnapshot, type SearchKeyboard } from '../../widgets/place_search/place_search_state.ts';
import { bindSearch, carryOutSearchEffect } from '../../widgets/place_search/screen_search.ts';
import { toLatLng } from '../../lib/geo.ts';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const ZOOM_OPEN = 15;

const WHOLE = /^\d{1,2}$/;

/**
 * The stored meeting time as hour and minute: only "H:MM"-like texts of two whole numbers that make a
 * time of day; anything else (an ISO timestamp, "25:00") preselects nothing.
 */
export function parseMeetingTime(text: string | null): TimeOfDay | null {
  const parts = text?.split(':');
  if (!parts || parts.length !== 2 || !parts.every((p) => WHOLE.test(p))) return null;
  const [hour, minute] = parts.map(Number);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "07:05". */
export const formatTimeOfDay = (t: TimeOfDay): string => `${pad2(t.hour)}:${pad2(t.minute)}`;

/** One fresh, precise fix for "my location"; no feed is started. */
export const LOCATE_ME_SETTINGS: TrackingSettings = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 0,
  forceLegacyManager: false,
  altitudeAboveMsl: false,
};

export interface MeetingPointPickerDeps {
  navigator: StackNavigator;
  geocoding: GeocodingService;
  geolocation: Geolocation;
  lang: LanguageController;
  start: MeetingPointStart;
  /** The wall clock, for the time picker's starting value. */
  now?: () => Date;
}

export type PickerDialog = 'time';

/**
 * The meeting point picker: a point from a tap, the own position or a search, an optional time of day,
 * and on confirmation the choice handed back to the screen that opened it. It writes nothing itself.
 */
export class MeetingPointPickerScreenState extends ScreenState {
  chosenTime: TimeOfDay | null;
  readonly camera: MapController;
  readonly messages = new MessageBarController();
  readonly dialogs: ScreenDialogs<PickerDialog>;
  keyboard: SearchKeyboard = { close: () => {}, focusHouseNumber: () => {} };
  private searchState: PlaceSearchState;
  private opened = false;

  constructor(private readonly deps: MeetingPointPickerDeps) {
    super();
    this.chosenTime = parseMeetingTime(deps.start.time);
    const start = deps.start.location;
    this.camera = new MapController({
      center: start ? toLatLng(start) : DEFAULT_CAMERA.center,
      zoom: ZOOM_OPEN,
      bearing: 0,
    });
    this.dialogs = new ScreenDialogs(deps.navigator);
    this.searchState = this.createSearch();
  }

  t = (key: string): string => this.deps.lang.t(key);

  get search(): PlaceSearchState {
    return this.searchState;
  }

  get snap(): PlaceSearchSnapshot {
    return this.searchState.getSnapshot();
  }

  get chosen(): GeoPoint | null {
    return this.snap.chosen;
  }

  override initState(): void {
    super.initState();
    // A view mounted again (strict mode) opens the screen afresh: the closed search cannot be reused.
    if (this.opened) this.searchState = this.createSearch();
    this.opened = true;
    const search = this.searchState;
    bindSearch(this.bag, search, () => this.setState());
    const start = this.deps.start.location;
    if (start) search.setInitialLocation(start);
    void this.deps.geolocation.getLastKnownPosition().then(
      (fix) => {
        if (fix && this.mounted && search === this.searchState) search.setReferencePosition({ latitude: fix.latitude, longitude: fix.longitude });
      },
      () => {},
    );
  }

  /** A tap on the map. */
  _odaberiLokaciju(point: GeoPoint): void {
    this.searchState.choosePoint(point);
  }

  /** The locate-me button: a fresh fix becomes the bias and the chosen point; a failure changes nothing. */
  async _idiNaMojuLokaciju(): Promise<void> {
    const search = this.searchState;
    let point: GeoPoint;
    try {
      const fix = await this.deps.geolocation.getCurrentPosition(LOCATE_ME_SETTINGS);
      point = { latitude: fix.latitude, longitude: fix.longitude };
    } catch {
      return;
    }
    if (!this.mounted || search !== this.searchState) return;
    search.setReferencePosition(point);
    search.choosePoint(point);
  }

  /** Where the time picker starts: the chosen time, else the present time of day. */
  timePickerStart(): TimeOfDay {
    if (this.chosenTime) return this.chosenTime;
    const now = (this.deps.now ?? (() => new Date()))();
    return { hour: now.getHours(), minute: now.getMinutes() };
  }

  /** The time box: a confirmed choice replaces the time, a cancelled one leaves it. */
  async _odaberiVrijeme(): Promise<void> {
    const picked = await this.dialogs.show<TimeOfDay>('time');
    if (!picked || !this.mounted) return;
    this.setState(() => { this.chosenTime = picked; });
  }

  clearTime(): void {
    this.setState(() => { this.chosenTime = null; });
  }

  /** The panel's line: a hint, "loading" while the look-up runs, the address, or the point's coordinates. */
  addressLine(): { text: string; known: boolean } {
    const { chosen, address } = this.snap;
    if (chosen === null) return { text: this.t('map.tapOrSearch'), known: false };
    if (address === null) return { text: this.t('map.loadingAddress'), known: false };
    return { text: address || coordinatesLabel(chosen), known: true };
  }

  /** What a confirmation hands back; null while no point is chosen (there is no set action then). */
  result(): MeetingPointChoice | null {
    const location = this.chosen;
    if (!location) return null;
    return {
      location,
      time: this.chosenTime ? formatTimeOfDay(this.chosenTime) : null,
      address: this.snap.address ?? '',
    };
  }

  /** The set action. */
  confirm(): void {
    const result = this.result();
    if (result) this.deps.navigator.pop(result);
  }

  /** The back arrow: closes without a choice. */
  close(): void {
    this.deps.navigator.pop();
  }

  private createSearch(): PlaceSearchState {
    return new PlaceSearchState({
      geocoding: this.deps.geocoding,
      variant: 'picker',
      t: this.t,
      // The picker's search chooses points; it never navigates.
      onEffect: (effect) => carryOutSearchEffect(effect, { camera: this.camera, keyboard: () => this.keyboard, messages: this.messages, t: this.t }),
    });
  }
}
