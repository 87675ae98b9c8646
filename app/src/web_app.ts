// The web composition root: the browser's facilities and the services over them.
import type { AppConfig } from './core/config.ts';
import { WebAlarmSound } from './platform/web/web_alarm_sound.ts';
import { webAppVersion } from './platform/web/web_app_version.ts';
import { WebFrameClock } from './platform/web/web_frame_clock.ts';
import { WebGoogleSignIn } from './platform/web/google_identity.ts';
import { LocalGoogleChooser } from './platform/web/local_google_chooser.ts';
import { idbKeyValueStore } from './platform/web/idb_preferences.ts';
import { webAppLifecycle } from './platform/web/web_app_lifecycle.ts';
import { webClipboard } from './platform/web/web_clipboard.ts';
import { webCompass } from './platform/web/web_compass.ts';
import { WebGeolocation } from './platform/web/web_geolocation.ts';
import { webNotificationSettings } from './platform/web/web_notification_settings.ts';
import { WebNotifications } from './platform/web/web_notifications.ts';
import { WebPush } from './platform/web/web_push.ts';
import { WebShare } from './platform/web/web_share.ts';
import { webUrlOpener } from './platform/web/web_url_opener.ts';
import { webTextToSpeech } from './platform/web/web_text_to_speech.ts';
import { webVibration } from './platform/web/web_vibration.ts';
import { webWakeLock } from './platform/web/web_wake_lock.ts';
import { WorkerRunner } from './platform/web/worker_runner.ts';
import { webTileStore } from './platform/web/web_tile_store.ts';
import { TypedPreferences } from './platform/preferences.ts';
import { createAppRecord, type AppRecord } from './services/app_record.ts';
import { createBackendClient } from './services/backend.ts';
import { onNetworkBack } from './platform/web/web_network.ts';
import { backgroundDecoders, type BackgroundEvents } from './services/background/background_events.ts';
import type { BackgroundFacilities } from './services/background/background_poller.ts';

function backgroundWorker(): Worker {
  return new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module', name: 'velmora-background' });
}

/** The Web Locks of this origin; old WebViews without them coordinate nothing across contexts. */
function sharedLocks(): LockManager | undefined {
  return typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
}

/**
 * The page's app record. The backend client is made here and restores its session in start-up
 * step 2; IndexedDB holds both the preferences and the session, shared with the background worker.
 */
export function createWebApp(config: AppConfig): AppRecord {
  const store = idbKeyValueStore();
  const geolocation = new WebGeolocation();
  const notifications = new WebNotifications();
  const backend = createBackendClient({
    config,
    storage: store,
    // The page and the worker share one lock manager, so that one of them refreshes the session at a time.
    locks: sharedLocks(),
    // The change feed's code is a chunk of its own, fetched on the feed's first use.
    realtime: { load: () => import('@supabase/realtime-js') },
  });
  const app = createAppRecord({
    config,
    backend,
    facilities: {
      preferences: new TypedPreferences(store),
      notifications,
      geolocation,
      vibration: webVibration,
      clipboard: webClipboard,
      share: new WebShare(webClipboard),
      urlOpener: webUrlOpener,
      notificationSettings: webNotificationSettings,
      lifecycle: webAppLifecycle(),
      googleSignIn: config.googleChooserUrl && config.googleClientId
        ? new LocalGoogleChooser(config.googleChooserUrl, config.googleClientId)
        : new WebGoogleSignIn(config.googleClientId),
      compass: webCompass,
      textToSpeech: webTextToSpeech,
      wakeLock: webWakeLock(),
      alarmSound: new WebAlarmSound(),
      appVersion: webAppVersion(config.appVersion),
      frames: new WebFrameClock(),
      push: new WebPush(),
      runner: new WorkerRunner<BackgroundFacilities, BackgroundEvents>(
        { geolocation, notifications }, backgroundWorker, backgroundDecoders.fromService),
      tileStore: webTileStore(),
    },
  });
  onNetworkBack(() => {
    backend.networkReturned();
    // After the client has heard it, so that a stale token is refreshed by the first SOS write.
    app.sos.retryNow();
  });
  return app;
}
