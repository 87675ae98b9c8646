import type { BackendClient } from '../../services/backend.ts';
import type { LanguageController } from '../../core/language_controller.ts';
import type { StackNavigator } from '../../core/navigator.ts';
import type { AppFacilities, AppRecord } from '../../services/app_record.ts';
import type { BackgroundPollingService } from '../../services/background/background_polling_service.ts';
import type { SocketFactory } from '../../services/ws_service.ts';

/** The phone's facilities the map uses. */
export type MapFacilities = Pick<
  AppFacilities,
  'preferences' | 'geolocation' | 'vibration' | 'lifecycle' | 'alarmSound' | 'appVersion' | 'frames'
>;

/** What one opening of the map is made of: the group id and its share of the app record. */
export interface MapScreenDeps {
  groupId: string;
  navigator: StackNavigator;
  client: BackendClient;
  lang: LanguageController;
  background: BackgroundPollingService;
  facilities: MapFacilities;
  /** The live server's WebSocket address. */
  wsUrl: string;
  /** How the live channel opens a socket; the runtime's WebSocket when absent. */
  socketFactory?: SocketFactory;
}

/** The map's dependencies taken from an app record. */
export function mapScreenDeps(app: AppRecord, groupId: string, navigator: StackNavigator): MapScreenDeps {
  return {
    groupId,
    navigator,
    client: app.backend,
    lang: app.lang,
    background: app.background,
    facilities: app.facilities,
    wsUrl: app.config.wsUrl,
  };
}
