import type { LanguageController } from '../../core/language_controller.ts';
import type { GeocodingService, GeoPoint } from '../../services/geocoding_service.ts';
import type { MapController } from '../../widgets/map_view/map_controller.ts';
import type { MessageBarController } from '../../widgets/message_bar_controller.ts';
import { PlaceSearchState, type SearchKeyboard } from './place_search_state.ts';
import { carryOutSearchEffect } from './search_effects.ts';

export interface MapSearchHost {
  geocoding: GeocodingService;
  lang: LanguageController;
  /** The live map's camera. */
  camera: MapController;
  /** The live map's message bar. */
  messages: MessageBarController;
  /** The own position as location reporting last held it; may be absent. */
  position: () => GeoPoint | null;
  /**
   * Opens navigation to a chosen place. Absent while the app has no navigation screen: the choice
   * then only moves the camera.
   */
  navigate?: (point: GeoPoint, label: string) => void;
}

const NO_KEYBOARD: SearchKeyboard = { close: () => {}, focusHouseNumber: () => {} };

/**
 * The live map's search mode: the place search of the map, carried out on the map's camera, message
 * bar and (once there) navigation. One per opening of the map; `dispose` when it closes.
 */
export class MapSearch {
  readonly search: PlaceSearchState;
  private keyboard: SearchKeyboard = NO_KEYBOARD;

  constructor(private readonly host: MapSearchHost) {
    this.search = new PlaceSearchState({
      geocoding: host.geocoding,
      variant: 'map',
      t: (key) => host.lang.t(key),
      onEffect: (effect) => carryOutSearchEffect(effect, {
        camera: host.camera,
        keyboard: () => this.keyboard,
        messages: host.messages,
        t: (key) => host.lang.t(key),
        navigate: host.navigate,
      }),
    });
  }

  get searchMode(): boolean {
    return this.search.getSnapshot().searchMode;
  }

  /** The title bar's search button. Opening takes the own position as the bias and origin of the distances. */
  toggle(): void {
    if (!this.searchMode) this.search.setReferencePosition(this.host.position());
    this.search.toggleSearchMode();
  }

  /** The view's keyboard, while the search bar is drawn. */
  attachKeyboard(keyboard: SearchKeyboard): () => void {
    this.keyboard = keyboard;
    return () => {
      if (this.keyboard === keyboard) this.keyboard = NO_KEYBOARD;
    };
  }

  dispose(): void {
    this.search.dispose();
  }
}
