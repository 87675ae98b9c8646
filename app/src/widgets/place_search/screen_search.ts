import type { CleanupBag } from '../../lib/cleanup_bag.ts';
import type { GeoPoint } from '../../services/geocoding_service.ts';
import type { MapController } from '../map_view/map_controller.ts';
import { MessageColor, type MessageBarController } from '../message_bar_controller.ts';
import type { PlaceSearchEffect, PlaceSearchState, SearchKeyboard } from './place_search_state.ts';
import { toLatLng } from '../../lib/geo.ts';

export interface SearchEffectTargets {
  camera: Pick<MapController, 'jumpTo'>;
  keyboard: () => SearchKeyboard;
  messages: Pick<MessageBarController, 'show'>;
  t: (key: string) => string;
  /** Absent where a choice does not navigate (the picker). */
  navigate?: (point: GeoPoint, label: string) => void;
}

/** Carries out what a screen's place search asks for on that screen's camera, keyboard and message bar. */
export function carryOutSearchEffect(effect: PlaceSearchEffect, to: SearchEffectTargets): void {
  switch (effect.kind) {
    case 'camera':
      to.camera.jumpTo({ center: toLatLng(effect.point), zoom: effect.zoom });
      break;
    case 'navigate':
      to.navigate?.(effect.point, effect.label);
      break;
    case 'closeKeyboard':
      to.keyboard().close();
      break;
    case 'focusHouseNumber':
      to.keyboard().focusHouseNumber();
      break;
    case 'notFound':
      to.messages.show({ text: () => to.t('map.noAddress'), color: MessageColor.error });
      break;
    case 'searchFailed':
      to.messages.show({ text: () => to.t('map.searchUnavailable'), color: MessageColor.error });
      break;
  }
}

/**
 * Ties a screen's search to one opening of the screen: the screen redraws with it, and closing the
 * screen drops its typing delay and every answer still on its way.
 */
export function bindSearch(bag: CleanupBag, search: PlaceSearchState, redraw: () => void): void {
  bag.add(search.listen(redraw));
  bag.add(() => search.dispose());
}
