import type { AlertService } from '../../../services/alert_service.ts';
import type { LocationService } from '../../../services/location_service.ts';
import type { WsService } from '../../../services/ws_service.ts';
import type { MessageOptions } from '../../../widgets/message_bar_controller.ts';
import type { MapMessages } from '../map_messages.ts';
import type { ScreenDialogs } from '../../../widgets/screen_dialogs.ts';
import type { GeoPoint } from '../../../lib/geo.ts';
import type { MapModel } from './map_model.ts';
import type { MapScreenDeps } from '../map_screen_deps.ts';
import type { MapDialog } from '../map_types.ts';

/** What `MapScreenState` lends its parts for one opening of the screen. */
export interface MapHost {
  readonly deps: MapScreenDeps;
  readonly model: MapModel;
  readonly ws: WsService;
  readonly location: LocationService;
  readonly alerts: AlertService;
  /** False once the screen has closed: every continuation checks it before touching anything. */
  isOpen(): boolean;
  /** Asks the view to redraw from the new state. */
  redraw(): void;
  /** Shows a message while the screen is open; dropped after it closed. */
  show(message: MessageOptions): void;
  /** The bar itself, for the alarm's message that stays until silenced. */
  readonly messages: MapMessages;
  t(key: string): string;
  /** Moves the view's camera to `point` at the map's own zoom (later, when no map is attached yet). */
  moveCamera(point: GeoPoint, animate: boolean): void;
  readonly dialogs: ScreenDialogs<MapDialog>;
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
}
