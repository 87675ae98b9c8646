import type { Subscription } from '../../../lib/subscription.ts';
import type { AlertService } from '../../../services/alert_service.ts';
import type { LocationService } from '../../../services/location_service.ts';
import type { WsService } from '../../../services/ws_service.ts';
import type { ScreenDialogs } from '../../../widgets/screen_dialogs.ts';
import type { MapMessages } from '../map_messages.ts';
import type { GeoPoint, MapDialog } from '../map_types.ts';
import type { GroupSettingsSync } from './group_settings_sync.ts';
import type { MapLifecycle } from './map_lifecycle.ts';
import type { MemberPositions } from './member_positions.ts';
import type { Identity, OpeningScreen, Roles } from './opening.ts';
import type { SosAlarms } from './sos_alarms.ts';

/** The services and live parts of one opening of the map; a remounted view gets fresh ones. */
export interface MapOpening {
  readonly screen: OpeningScreen;
  readonly identity: Identity;
  readonly roles: Roles;
  readonly ws: WsService;
  readonly location: LocationService;
  readonly alerts: AlertService;
  readonly settings: GroupSettingsSync;
  readonly positions: MemberPositions;
  readonly alarms: SosAlarms;
  readonly life: MapLifecycle;
  /** Lends the live channel to location reporting and to the app's SOS delivery; cancelled, both give it back. */
  lendChannel(): Subscription;
  /** The screen closed: from now on `screen.isOpen()` is false for good. */
  close(): void;
}

/** What the screen state gives each opening it makes. */
export interface OpeningHost {
  /** The screen is mounted. */
  mounted(): boolean;
  redraw(): void;
  t(key: string): string;
  messages: MapMessages;
  dialogs: Pick<ScreenDialogs<MapDialog>, 'show'>;
  moveCamera(point: GeoPoint, animate: boolean): void;
  /** A new marker list: the view's own listeners hear it. */
  markersMoved(): void;
  /** Connects the live channel again (back in the foreground with it down). */
  reconnect(): void;
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
}
