import { currentUser, type BackendClient } from './backend.ts';
import { AppUrlLauncher } from '../core/app_urls.ts';
import type { AppConfig } from '../core/config.ts';
import { LanguageController } from '../core/language_controller.ts';
import { bs } from '../core/texts/bs.ts';
import type { AlarmSound } from '../platform/alarm_sound.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import type { AppVersion } from '../platform/app_version.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Compass } from '../platform/compass.ts';
import type { ForegroundServiceRunner } from '../platform/foreground_service.ts';
import type { FrameClock } from '../platform/frame_clock.ts';
import type { Geolocation } from '../platform/geolocation.ts';
import type { GoogleSignIn } from '../platform/google_sign_in.ts';
import type { NotificationSettings } from '../platform/notification_settings.ts';
import type { Notifications } from '../platform/notifications.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { PushMessaging } from '../platform/push.ts';
import type { Share } from '../platform/share.ts';
import type { TextToSpeechFactory } from '../platform/text_to_speech.ts';
import type { TileStore } from '../platform/tile_store.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import type { Vibration } from '../platform/vibration.ts';
import type { WakeLock } from '../platform/wake_lock.ts';
import { AlertService } from './alert_service.ts';
import { AuthService } from './auth_service.ts';
import type { BackgroundEvents } from './background/background_events.ts';
import type { BackgroundFacilities } from './background/background_poller.ts';
import { BackgroundPollingService } from './background/background_polling_service.ts';
import { GroupService } from './group_service.ts';
import { KeptReads } from './kept_reads.ts';
import { NotificationService } from './notification_service.ts';
import { PendingJoin } from './pending_join.ts';
import type { OfflineMapDeps, OfflineMapService } from './offline_map/offline_map_service.ts';
import { PushRegistration } from './push_registration.ts';
import { SosDelivery } from './sos_delivery.ts';
import { debugLog } from '../lib/logger.ts';
import { ignoreFailure } from '../lib/ignore_failure.ts';
import { MadeOnce } from '../lib/made_once.ts';

/** The phone's facilities, one implementation each: the web, the fakes of a test (a native shell would add its own). */
export interface AppFacilities {
  readonly preferences: Preferences;
  readonly notifications: Notifications;
  readonly geolocation: Geolocation;
  readonly vibration: Vibration;
  readonly clipboard: Clipboard;
  readonly share: Share;
  readonly urlOpener: UrlOpener;
  readonly notificationSettings: NotificationSettings;
  readonly lifecycle: AppLifecycle;
  readonly googleSignIn: GoogleSignIn;
  readonly compass: Compass;
  /** Makes one speech engine per navigation. */
  readonly textToSpeech: TextToSpeechFactory;
  readonly wakeLock: WakeLock;
  /** The SOS alarm tone. */
  readonly alarmSound: AlarmSound;
  /** The installed version name and build number. */
  readonly appVersion: AppVersion;
  /** The display's frames, for marker glides. */
  readonly frames: FrameClock;
  /** Push messaging: wakes the phone while the app is closed. */
  readonly push: PushMessaging;
  /** Runs the background service in its own execution context. */
  readonly runner: ForegroundServiceRunner<BackgroundFacilities, BackgroundEvents>;
  /** Cache storage and downloads for the map tiles kept on the phone. */
  readonly tileStore: TileStore;
}

/**
 * Everything the routes get: the settings, the facilities and the services built over them. A
 * composition root (the web entry, a test) builds one; nothing below it picks an
 * implementation or keeps one of its own.
 */
export interface AppRecord {
  readonly config: AppConfig;
  readonly facilities: AppFacilities;
  /** This execution context's backend client. */
  readonly backend: BackendClient;
  readonly lang: LanguageController;
  readonly urls: AppUrlLauncher;
  readonly auth: AuthService;
  readonly groups: GroupService;
  readonly notifications: NotificationService;
  readonly background: BackgroundPollingService;
  /** The member's SOS alerts until each is recorded, whatever screen is open. */
  readonly sos: SosDelivery;
  /** A join link's code waiting for a signed-in user. */
  readonly pendingJoin: PendingJoin;
  /** The backend's answers kept on the phone, per user, for screens opened out of signal. */
  readonly kept: KeptReads;
  /**
   * The map areas kept for use out of signal, and the meeting points' surroundings: made on the
   * first map opening, whose chunk holds its code, and kept for the app's life.
   */
  readonly offlineMap: MadeOnce<OfflineMapService, OfflineMapDeps>;
}

export interface AppRecordParts {
  config: AppConfig;
  facilities: AppFacilities;
  backend: BackendClient;
}

/** The services over a root's own settings, facilities and backend client. */
export function createAppRecord({ config, facilities, backend }: AppRecordParts): AppRecord {
  // English is loaded when it is first chosen: most users never leave Bosnian.
  const lang = new LanguageController(facilities.preferences, { bs }, { en: async () => (await import('../core/texts/en.ts')).en });
  const log = debugLog();
  const push = new PushRegistration({
    client: backend,
    push: facilities.push,
    notifications: facilities.notifications,
    preferences: facilities.preferences,
    publicKey: config.webPushPublicKey,
    currentLang: () => lang.current,
    log,
  });
  const notifications = new NotificationService(facilities.notifications, push, log);
  const kept = new KeptReads(facilities.preferences);
  // The saved row carries the language its notifications are shown in, and the browser's current endpoint.
  lang.notifier.addListener(() => void notifications.syncPush());
  facilities.push.onRenewed(() => void notifications.syncPush());
  return {
    config,
    facilities,
    backend,
    lang,
    urls: new AppUrlLauncher({ siteUrl: config.siteUrl, currentLang: () => lang.current, opener: facilities.urlOpener }),
    auth: new AuthService(backend, facilities.googleSignIn, config.siteUrl, async () => {
      await notifications.forgetPush();
      // What the user's screens kept (other people's positions among it) does not outlive the session.
      await ignoreFailure(currentUser(backend).then((user) => user && kept.forget(user.id)), 'forgetting the kept reads');
    }),
    groups: new GroupService(backend),
    notifications,
    background: new BackgroundPollingService({ runner: facilities.runner, preferences: facilities.preferences }),
    sos: new SosDelivery({
      alerts: new AlertService(backend),
      preferences: facilities.preferences,
      userId: async () => (await currentUser(backend))?.id ?? null,
    }),
    pendingJoin: new PendingJoin(facilities.preferences),
    kept,
    offlineMap: new MadeOnce({
      store: facilities.tileStore,
      preferences: facilities.preferences,
      templates: config.tileUrls,
      allowed: config.tileKeepAreas,
    }),
  };
}
