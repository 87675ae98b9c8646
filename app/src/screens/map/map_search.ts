import type { LanguageController } from '../../core/language_controller.ts';
import type { GeocodingService, GeoPoint } from '../../services/geocoding_service.ts';
import type { MapController } from '../../widgets/map_view/map_controller.ts';
import { MessageColor, type MessageBarController } from '../../widgets/message_bar_controller.ts';
import { PlaceSearchState, type PlaceSearchEffect, type SearchKeyboard } from './place_search_state.ts';

export interface MapSearchHost {
  geocoding: GeocodingService;
  lang: LanguageController;
  /** The live map's camera. */
  camera: MapController;
  /** The live map's message bar. */
  messages: MessageBarController;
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
      onEffect: (effect) => this.carryOut(effect),
    });
  }

  get searchMode(): boolean {
    return this.search.getSnapshot().searchMode;
  }

  /** The title bar's search button. */
  toggle(): void {
    this.search.toggleSearchMode();
  }

  /** The own position as location reporting last held it: the search's bias and its distances. */
  setReferencePosition(position: GeoPoint | null): void {
    this.search.setReferencePosition(position);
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

  private carryOut(effect: PlaceSearchEffect): void {
    switch (effect.kind) {
      case 'camera':
        this.host.camera.jumpTo({ center: { lat: effect.point.latitude, lng: effect.point.longitude }, zoom: effect.zoom });
        break;
      case 'navigate':
        this.host.navigate?.(effect.point, effect.label);
        break;
      case 'closeKeyboard':
        this.keyboard.close();
        break;
      case 'focusHouseNumber':
        this.keyboard.focusHouseNumber();
        break;
      case 'notFound':
        this.host.messages.show({ text: () => this.host.lang.t('map.noAddress'), color: MessageColor.error });
        break;
    }
  }
}
