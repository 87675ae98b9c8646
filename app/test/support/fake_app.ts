// A test's composition root: an app record over the fakes of every facility and a real backend client.
import { readConfig } from '../../src/core/config.ts';
import { FakeAlarmSound } from '../../src/platform/fake/fake_alarm_sound.ts';
import { FakeAppLifecycle } from '../../src/platform/fake/fake_app_lifecycle.ts';
import { FakeAppVersion } from '../../src/platform/fake/fake_app_version.ts';
import { FakeClipboard } from '../../src/platform/fake/fake_clipboard.ts';
import { FakeCompass } from '../../src/platform/fake/fake_compass.ts';
import { FakeFrameClock } from '../../src/platform/fake/fake_frame_clock.ts';
import { FakeGeolocation } from '../../src/platform/fake/fake_geolocation.ts';
import { FakeGoogleSignIn } from '../../src/platform/fake/fake_google_sign_in.ts';
import { FakeNotificationSettings } from '../../src/platform/fake/fake_notification_settings.ts';
import { FakeNotifications } from '../../src/platform/fake/fake_notifications.ts';
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';
import { FakeRunner } from '../../src/platform/fake/fake_runner.ts';
import { FakePush } from '../../src/platform/fake/fake_push.ts';
import { FakeShare } from '../../src/platform/fake/fake_share.ts';
import { FakeTextToSpeech } from '../../src/platform/fake/fake_text_to_speech.ts';
import { FakeUrlOpener } from '../../src/platform/fake/fake_url_opener.ts';
import { FakeVibration } from '../../src/platform/fake/fake_vibration.ts';
import { FakeWakeLock } from '../../src/platform/fake/fake_wake_lock.ts';
import { FakeTileStore } from '../../src/platform/fake/fake_tile_store.ts';
import { createAppRecord, type AppRecord } from '../../src/services/app_record.ts';
import { restoreSession } from '../../src/services/backend.ts';
import { backgroundDecoders, type BackgroundEvents } from '../../src/services/background/background_events.ts';
import type { BackgroundFacilities } from '../../src/services/background/background_poller.ts';
import type { TestBackend, TestUser } from './backend.ts';

/**
 * The same instances sit in `fakes` and inside `app`, so what a test changes on a fake is what the
 * app meets, and what the app does to a fake is what the test can check.
 */
export interface FakeApp {
  app: AppRecord;
  fakes: {
    preferences: FakePreferences;
    notifications: FakeNotifications;
    geolocation: FakeGeolocation;
    vibration: FakeVibration;
    clipboard: FakeClipboard;
    share: FakeShare;
    urlOpener: FakeUrlOpener;
    notificationSettings: FakeNotificationSettings;
    lifecycle: FakeAppLifecycle;
    googleSignIn: FakeGoogleSignIn;
    compass: FakeCompass;
    /** The engine every navigation of this phone gets. */
    speech: FakeTextToSpeech;
    wakeLock: FakeWakeLock;
    alarmSound: FakeAlarmSound;
    appVersion: FakeAppVersion;
    frames: FakeFrameClock;
    push: FakePush;
    /**
     * Runs the background side of the phone. It shares the preferences, notifications and
     * geolocation instances with the app, but gets its own backend client.
     */
    runner: FakeRunner<BackgroundFacilities, BackgroundEvents>;
    tileStore: FakeTileStore;
  };
}

/** One phone: the user's session on a client of its own, fakes for everything the phone provides. */
export function fakeApp(tb: TestBackend, user: TestUser, env: Record<string, string> = {}): FakeApp {
  // `env` is spread last, so a test can replace one of the three defaults or add another setting.
  // Replacing the backend address changes only the config: both backend clients still come from
  // `tb` and `user`.
  const config = readConfig({ VITE_BACKEND_URL: tb.config.backendUrl, VITE_BACKEND_ANON_KEY: tb.config.backendAnonKey,
    VITE_SITE_URL: tb.siteUrl, ...env });
  // These three get a name before the rest because the runner and the app must hold the same
  // instances. With separate ones, a position set by the test would reach only one side.
  const preferences = new FakePreferences();
  const notifications = new FakeNotifications();
  const geolocation = new FakeGeolocation();
  // The service's own context on the same phone: its own client over the session stored there.
  const runner = new FakeRunner<BackgroundFacilities, BackgroundEvents>({
    // Each call makes a fresh client over `user.store`. The session is restored before the client
    // is handed out, so a failed restore rejects here instead of passing on a client without its
    // session.
    createBackend: async () => {
      const client = tb.client(user.store);
      await restoreSession(client);
      return client;
    },
    preferences,
    notifications,
    geolocation,
    // Looks `Date` up at the time of the call, so a clock that a test fakes after this phone was
    // built is still followed.
    now: () => Date.now(),
  }, backgroundDecoders);
  const fakes = {
    preferences,
    notifications,
    geolocation,
    vibration: new FakeVibration(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    urlOpener: new FakeUrlOpener(),
    notificationSettings: new FakeNotificationSettings(),
    lifecycle: new FakeAppLifecycle(),
    googleSignIn: new FakeGoogleSignIn(),
    compass: new FakeCompass(),
    speech: new FakeTextToSpeech(),
    wakeLock: new FakeWakeLock(),
    alarmSound: new FakeAlarmSound(),
    appVersion: new FakeAppVersion(),
    frames: new FakeFrameClock(),
    push: new FakePush(),
    runner,
    tileStore: new FakeTileStore(),
  };
  // The app takes a function for speech rather than an engine. It returns the one shared fake
  // however often it is called, so a test reads all speech from `fakes.speech`.
  const facilities = { ...fakes, textToSpeech: () => fakes.speech };
  // The app talks through the client the user already has, so two phones made for one user have
  // separate fakes but share that client.
  return { app: createAppRecord({ config, facilities, backend: user.client }), fakes };
}
