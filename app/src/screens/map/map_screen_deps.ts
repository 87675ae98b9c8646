import type { BackendClient } from '../../services/backend.ts';
import type { LanguageController } from '../../core/language_controller.ts';
import type { StackNavigator } from '../../core/navigator.ts';
import type { AppFacilities } from '../../services/app_record.ts';
import type { BackgroundPollingService } from '../../services/background/background_polling_service.ts';
import type { KeptReads } from '../../services/kept_reads.ts';
import type { SosDelivery } from '../../services/sos_delivery.ts';
import type { SocketFactory } from '../../services/ws_service.ts';

/** The phone's facilities the map uses. */
export type MapFacilities = Pick<
  AppFacilities,
  'preferences' | 'geolocation' | 'vibration' | 'lifecycle' | 'alarmSound' | 'appVersion' | 'frames'
>;

/** What one opening of the map is made of: the group id and its share of the app record (`mapScreenDeps`). */
export interface MapScreenDeps {
  groupId: string;
  navigator: StackNavigator;
  client: BackendClient;
  lang: LanguageController;
  background: BackgroundPollingService;
  facilities: MapFacilities;
  /** The app's SOS delivery: it outlives the map, which lends it the live channel while open. */
  sos: Pick<SosDelivery, 'useChannel' | 'listen' | 'getNotice'>;
  /** What the phone kept of the group's last reads: the map opens from it out of signal. */
  kept: KeptReads;
  /** The live server's WebSocket address. */
  wsUrl: string;
  /** How the live channel opens a socket; the runtime's WebSocket when absent. */
  socketFactory?: SocketFactory;
}
