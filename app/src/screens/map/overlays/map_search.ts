import type { LanguageController } from '../../../core/language_controller.ts';
import { ScreenState } from '../../../core/screen_state.ts';
import type { GeocodingService, GeoPoint } from '../../../services/geocoding_service.ts';
import type { MapController } from '../../../widgets/map_view/map_controller.ts';
import type { MessageBarController } from '../../../widgets/message_bar_controller.ts';
import { PlaceSearchState, type PlaceSearchSnapshot, type SearchKeyboard } from '../../../widgets/place_search/place_search_state.ts';
import { bindSearch, carryOutSearchEffect } from '../../../widgets/place_search/screen_search.ts';

export interface MapSearchHost {
  geocoding: GeocodingService;
  lang: LanguageController;
  /** The live map's camera. */
  camera: Pick<MapController, 'jumpTo'>;
  /** The live map's message bar. */
  messages: Pick<MessageBarController, 'show'>;
  /** The own position as location reporting last held it; may be absent. */
  position: () => GeoPoint | null;
  /** Opens navigation to a chosen place; without it a choice only moves the camera. */
  navigate?: (point: GeoPoint, label: string) => void;
}

const NO_KEYBOARD: SearchKeyboard = { close: () => {}, focusHouseNumber: () => {} };

/**
 * The live map's search mode: the place search of the map, carried out on the map's camera, message
 * bar and (once there) navigation. Its lifetime is the map's: a map opened again searches afresh.
 */
export class MapSearch extends ScreenState {
  private current: PlaceSearchState;
  private opened = false;
  private keyboard: SearchKeyboard = NO_KEYBOARD;

  constructor(private readonly host: MapSearchHost) {
    super();
    this.current = this.createSearch();
  }

  get search(): PlaceSearchState {
    return this.current;
  }

  get snap(): PlaceSearchSnapshot {
    return this.current.getSnapshot();
  }

  /** In search mode the search bar stands where the meeting banner stands otherwise. */
  get searchMode(): boolean {
    return this.snap.searchMode;
  }

  override initState(): void {
    super.initState();
    if (this.opened) this.current = this.createSearch();
    this.opened = true;
    bindSearch(this.bag, this.current, () => this.setState());
  }

  /** The title bar's search button. */
  toggle(): void {
    this.current.toggleSearchMode();
  }

  /** The view's keyboard, while the search bar is drawn. */
  attachKeyboard(keyboard: SearchKeyboard): () => void {
    this.keyboard = keyboard;
    return () => {
      if (this.keyboard === keyboard) this.keyboard = NO_KEYBOARD;
    };
  }

  private createSearch(): PlaceSearchState {
    const { host } = this;
    return new PlaceSearchState({
      geocoding: host.geocoding,
      variant: 'map',
      t: (key) => host.lang.t(key),
      position: () => host.position(),
      onEffect: (effect) => carryOutSearchEffect(effect, {
        camera: host.camera,
        keyboard: () => this.keyboard,
        messages: host.messages,
        t: (key) => host.lang.t(key),
        navigate: host.navigate,
      }),
    });
  }
}
