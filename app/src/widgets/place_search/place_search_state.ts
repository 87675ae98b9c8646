import { Listeners } from '../../lib/listeners.ts';
import type { Subscription } from '../../lib/subscription.ts';
import {
  _photonDistance,
  _photonIcon,
  _photonLabel,
  composeHouseNumberQuery,
  coordinatesLabel,
  isTypedHouse,
  joinParts,
  needsHouseNumber,
  photonPlace,
  pickerReverseLabel,
  streetPrefix,
  type GeocodingService,
  type GeoPoint,
  type PhotonFeature,
  type PhotonIcon,
} from '../../services/geocoding_service.ts';

export const TYPING_DELAY_MS = 400;
export const MIN_SEARCH_CHARS = 2;

/** The live map searches to navigate; the meeting point picker searches to choose a point. */
export type PlaceSearchVariant = 'map' | 'picker';

export interface ResultRow {
  feature: PhotonFeature;
  label: string;
  icon: PhotonIcon;
  /** "350 m" / "1.2 km", or null without a reference position. */
  distance: string | null;
  /** A street without a number: the row shows the add-house-number control. */
  addHouseNumber: boolean;
}

export interface PlaceSearchSnapshot {
  /** Map: the search bar is shown instead of the meeting banner. The picker's field is always shown. */
  searchMode: boolean;
  text: string;
  /** Empty hides the list. */
  rows: readonly ResultRow[];
  /** The latest request is running: spinner, and the go button is blocked. */
  searching: boolean;
  houseNumberMode: boolean;
  streetPrefix: string;
  citySuffix: string;
  streetPoint: GeoPoint | null;
  houseNumber: string;
  /** Bias of the free search and origin of the distances; may be absent. */
  referencePosition: GeoPoint | null;
  /** Picker: the chosen meeting point and its address (null while unknown). Always null on the map. */
  chosen: GeoPoint | null;
  address: string | null;
}

/** What the screen carries out: the state has no map, keyboard or message bar of its own. */
export type PlaceSearchEffect =
  | { kind: 'camera'; point: GeoPoint; zoom: number }
  /** Map only: open navigation to the point. */
  | { kind: 'navigate'; point: GeoPoint; label: string }
  | { kind: 'focusHouseNumber' }
  | { kind: 'closeKeyboard' }
  /** The house-number search found nothing: the red `map.noAddress` message. */
  | { kind: 'notFound' }
  /** The geocoder could not be reached or answered no list (not an empty one): `map.searchUnavailable`. */
  | { kind: 'searchFailed' };

/** What a screen's search asks of its view: the keyboard belongs to the view. */
export interface SearchKeyboard {
  close(): void;
  focusHouseNumber(): void;
}

export interface PlaceSearchOptions {
  geocoding: GeocodingService;
  variant: PlaceSearchVariant;
  /** The app's texts (the map's fallback navigation label). */
  t: (key: string) => string;
  /**
   * Map: the own position, read at each search and whenever rows are built, so the bias and the
   * distances follow a walking user. Without it the position set by `setReferencePosition` serves.
   */
  position?: () => GeoPoint | null;
  onEffect: (effect: PlaceSearchEffect) => void;
}

const ZOOM_STREET = 15;
const ZOOM_RESULT = 16;
const ZOOM_HOUSE = 17;

const INITIAL: PlaceSearchSnapshot = {
  searchMode: false,
  text: '',
  rows: [],
  searching: false,
  houseNumberMode: false,
  streetPrefix: '',
  citySuffix: '',
  streetPoint: null,
  houseNumber: '',
  referencePosition: null,
  chosen: null,
  address: null,
};

/**
 * Place search of one screen: typing delay, free search, result rows, the house-number flow and,
 * in the picker, the chosen point with its reverse look-up. Answers are used only while they are
 * still wanted: an answer to a search that is not the latest one, or to a look-up of a point that
 * is no longer the chosen one, is dropped, so a slow early answer never overwrites a later one.
 */
export class PlaceSearchState {
  private snap: PlaceSearchSnapshot;
  private readonly listeners = new Listeners();
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every search and by everything that empties the results. */
  private searchSeq = 0;
  /** Bumped by every long press on the map. */
  private placeSeq = 0;
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly options: PlaceSearchOptions) {
    this.snap = { ...INITIAL, searchMode: options.variant === 'picker' };
  }

  getSnapshot = (): PlaceSearchSnapshot => this.snap;

  readonly listen = (listener: () => void): Subscription => this.listeners.add(listener);

  /** The screen closed: pending timer and requests go, late answers are ignored. */
  dispose(): void {
    this.disposed = true;
    this.clearTypingTimer();
    for (const abort of this.inFlight) abort.abort();
    this.inFlight.clear();
  }

  /** The text before the house-number field: the picker keeps the Bosnian "br. " in both languages. */
  get houseNumberAbbr(): string {
    return this.options.variant === 'picker' ? 'br. ' : this.options.t('nav.houseNumberAbbr');
  }

  setReferencePosition(position: GeoPoint | null): void {
    this.update({ referencePosition: position });
    this.update({ rows: this.rowsFor(this.snap.rows.map((r) => r.feature)) });
  }

  /** The position searches are biased to and distances measured from, as of now. */
  private reference(): GeoPoint | null {
    return this.options.position ? this.options.position() : this.snap.referencePosition;
  }

  /** Every change of the free search text. */
  _onSearchChanged(text: string): void {
    this.clearTypingTimer();
    if (text.trim().length >= MIN_SEARCH_CHARS) {
      this.update({ text });
      this.typingTimer = setTimeout(() => {
        this.typingTimer = null;
        void this.freeSearch(text);
      }, TYPING_DELAY_MS);
    } else {
      this.dropSearches();
      this.update({ text, rows: [], searching: false });
    }
  }

  /** The keyboard's search action: searches the present text now; a pending typing delay still runs. */
  submitSearch(): void {
    void this.freeSearch(this.snap.text);
  }

  /** Map: the title bar's search button. Switching off keeps a house-number form for next time. */
  toggleSearchMode(): void {
    if (this.options.variant !== 'map') return;
    if (!this.snap.searchMode) {
      this.update({ searchMode: true });
      return;
    }
    this.dropSearches();
    this.update({ searchMode: false, rows: [], text: '', searching: false });
  }

  /** Map: the × of the free search field ends search mode. Picker: its × clears the field. */
  closeSearch(): void {
    this.dropSearches();
    this.update({ searchMode: this.options.variant === 'picker', rows: [], text: '', searching: false });
    if (this.options.variant === 'map') this.emit({ kind: 'closeKeyboard' });
  }

  /** A tap on a result row or on its add-house-number control. */
  chooseResult(feature: PhotonFeature): void {
    this.dropSearches();
    if (needsHouseNumber(feature)) {
      const prefix = streetPrefix(feature);
      const suffix = photonPlace(feature);
      this.update({
        rows: [],
        searching: false,
        houseNumberMode: true,
        streetPrefix: prefix,
        citySuffix: suffix,
        streetPoint: feature.point,
        houseNumber: '',
        // The picker moves its point to the street at once, so the address names the street too.
        ...(this.options.variant === 'picker' ? { chosen: feature.point, address: joinParts(prefix, suffix) } : {}),
      });
      this.emit({ kind: 'camera', point: feature.point, zoom: ZOOM_STREET });
      this.emit({ kind: 'focusHouseNumber' });
      return;
    }
    this.finish(feature.point, _photonLabel(feature), ZOOM_RESULT);
  }

  setHouseNumber(text: string): void {
    this.update({ houseNumber: text });
  }

  /** The × of the house-number form. */
  closeHouseNumber(): void {
    this.dropSearches();
    this.update({
      houseNumberMode: false,
      searching: false,
      text: '',
      houseNumber: '',
      ...(this.options.variant === 'map' ? { searchMode: false } : {}),
    });
    this.emit({ kind: 'closeKeyboard' });
  }

  /** The go button and the keyboard's done action of the house-number form. */
  async _traziSaBrojem(): Promise<void> {
    if (this.disposed) return;
    const number = this.snap.houseNumber.trim();
    const { streetPrefix: prefix, citySuffix: suffix, streetPoint } = this.snap;
    if (number === '') {
      const label = joinParts(prefix, suffix);
      if (this.options.variant === 'picker') {
        this.dropSearches();
        // Street and city, even when both are empty: known, not still loading.
        this.endHouseNumberFlow({ address: label });
      } else if (streetPoint) {
        this.dropSearches();
        this.endHouseNumberFlow();
        this.emit({ kind: 'navigate', point: streetPoint, label: label || this.options.t('nav.destination') });
      }
      return;
    }
    const query = composeHouseNumberQuery(prefix, number, suffix);
    if (query === '') return;
    const seq = this.startSearch();
    let found: GeoPoint | null = null;
    let failed = false;
    try {
      const features = await this.track((signal) => this.options.geocoding.searchHouseNumber(query, signal));
      const first = features[0];
      found = first && isTypedHouse(first, number, prefix, suffix) ? first.point : null;
    } catch {
      failed = true;
    }
    if (!this.isLatestSearch(seq)) return;
    if (!found) {
      this.update({ searching: false });
      // A search that could not be made is no proof that the house is not there.
      this.emit({ kind: failed ? 'searchFailed' : 'notFound' });
      return;
    }
    this.finish(found, query, ZOOM_HOUSE);
  }

  /** Picker, on opening: the present meeting point is chosen and named, without moving anything. */
  setInitialLocation(point: GeoPoint): void {
    this.update({ chosen: point, address: null });
    void this.dohvatiAdresu(point);
  }

  /** Picker: a tap on the map, or the fresh own position. */
  choosePoint(point: GeoPoint): void {
    this.dropSearches();
    this.update({ chosen: point, address: null, rows: [], searching: false, houseNumberMode: false, houseNumber: '' });
    this.emit({ kind: 'closeKeyboard' });
    this.emit({ kind: 'camera', point, zoom: ZOOM_RESULT });
    void this.dohvatiAdresu(point);
  }

  /**
   * Map: the place sheet's label for a long-pressed point (address, else coordinates). Null when
   * another point was pressed meanwhile or the screen closed: that sheet is not opened.
   */
  async lookUpPlace(point: GeoPoint): Promise<string | null> {
    const seq = ++this.placeSeq;
    const label = await this.track((signal) => this.options.geocoding.placeLabel(point, signal));
    return !this.disposed && seq === this.placeSeq ? label : null;
  }

  // ---- internals ---------------------------------------------------------------------------

  private async freeSearch(text: string): Promise<void> {
    if (this.disposed || text.trim() === '') return;
    const seq = this.startSearch();
    const near = this.reference();
    let features: PhotonFeature[] = [];
    let failed = false;
    try {
      features = await this.track((signal) => this.options.geocoding.search(text, near, signal));
    } catch {
      failed = true;
    }
    if (!this.isLatestSearch(seq)) return;
    this.update({ searching: false, rows: this.rowsFor(features) });
    // An empty list stays silent; a failure said nothing too and read as "no such place".
    if (failed) this.emit({ kind: 'searchFailed' });
  }

  /**
   * Picker: the reverse look-up, kept only while its point is still the chosen one. Without an
   * address (no answer, or nothing named there) the coordinates name the point, so the panel never
   * waits for good and a confirmation carries a readable place.
   */
  private async dohvatiAdresu(point: GeoPoint): Promise<void> {
    let address = '';
    try {
      const place = await this.track((signal) => this.options.geocoding.reverse(point, 'en', signal));
      address = pickerReverseLabel(place);
    } catch {
      // Named by its coordinates below.
    }
    if (address === '') address = coordinatesLabel(point);
    if (this.disposed || this.snap.chosen !== point) return;
    this.update({ address });
  }

  /** A result or a found house: the map navigates, the picker takes it as the meeting point. */
  private finish(point: GeoPoint, label: string, zoom: number): void {
    if (this.options.variant === 'map') {
      this.endHouseNumberFlow({ rows: [] });
      this.emit({ kind: 'camera', point, zoom });
      this.emit({ kind: 'navigate', point, label });
    } else {
      this.endHouseNumberFlow({ rows: [], chosen: point, address: label });
      this.emit({ kind: 'camera', point, zoom });
    }
  }

  private endHouseNumberFlow(extra: Partial<PlaceSearchSnapshot> = {}): void {
    this.update({
      ...extra,
      houseNumberMode: false,
      searching: false,
      text: '',
      houseNumber: '',
      searchMode: this.options.variant === 'picker',
    });
    this.emit({ kind: 'closeKeyboard' });
  }

  private rowsFor(features: readonly PhotonFeature[]): ResultRow[] {
    const near = this.reference();
    return features.map((feature) => ({
      feature,
      label: _photonLabel(feature),
      icon: _photonIcon(feature),
      distance: _photonDistance(feature, near),
      addHouseNumber: needsHouseNumber(feature),
    }));
  }

  private startSearch(): number {
    const seq = ++this.searchSeq;
    this.update({ searching: true, rows: [] });
    return seq;
  }

  private isLatestSearch(seq: number): boolean {
    return !this.disposed && seq === this.searchSeq;
  }

  /**
   * Whatever is pending no longer belongs on screen: the typing delay and any running search.
   * The caller's own update ends `searching`.
   */
  private dropSearches(): void {
    this.clearTypingTimer();
    this.searchSeq += 1;
  }

  private clearTypingTimer(): void {
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  private async track<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    // After closing, nothing new goes out.
    if (this.disposed) abort.abort();
    this.inFlight.add(abort);
    try {
      return await run(abort.signal);
    } finally {
      this.inFlight.delete(abort);
    }
  }

  private update(change: Partial<PlaceSearchSnapshot>): void {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...change };
    this.listeners.notify();
  }

  private emit(effect: PlaceSearchEffect): void {
    if (!this.disposed) this.options.onEffect(effect);
  }
}
