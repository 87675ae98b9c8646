import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bindBrowserBack } from './core/browser_back.ts';
import { config } from './core/config.ts';
import { missingSettings } from './core/required_settings.ts';
import { StackNavigator } from './core/navigator.ts';
import { joinCodeIn } from './core/join_link.ts';
import { createRouteGenerator, firstRoute } from './core/route_table.ts';
import { followPush, openGroupMap } from './follow_push.ts';
import { followSignOut } from './follow_sign_out.ts';
import { MyApp } from './my_app.tsx';
import { PushNotice } from './widgets/push_notice.ts';
import { registerServiceWorkerAfterLoad } from './platform/web/service_worker.ts';
import { createScreens, preloadScreen } from './screens/registry.ts';
import type { AppRecord } from './services/app_record.ts';
import { hasSession, restoreSession } from './services/backend.ts';
import { AppScopeProvider } from './widgets/app_scope.tsx';
import { createWebApp } from './web_app.ts';

// The start-up sequence. Steps 2 to 5 are awaited one after the other; the first screen comes last.

// Made by `main` once the settings are known to be there.
let app!: AppRecord;
let appNavigator!: StackNavigator;
let pushNotice!: PushNotice;

/** 1. Bind the UI to the platform: the page's root element and its back action. */
function bindPlatform(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  bindBrowserBack(appNavigator);
  return root;
}

/**
 * 1b. A join link (`…/join/<CODE>`): its code waits for the dashboard, across a sign-in and a
 * registration too, and the address goes back to the app's own (a reload does not offer it again).
 */
async function keepJoinLink(): Promise<void> {
  const base = new URL(import.meta.env.BASE_URL, location.origin);
  const code = joinCodeIn(location.href, base.href);
  if (code === null) return;
  history.replaceState(history.state, '', base.pathname);
  await app.pendingJoin.keep(code);
}

let sessionRestored = false;
let firstScreenLoaded: Promise<void> = Promise.resolve();

/** 2. The backend client restores a stored session (dropped when it can no longer be refreshed). */
async function initBackendClient(): Promise<void> {
  await restoreSession(app.backend);
  sessionRestored = await hasSession(app.backend);
  // The first screen's code loads while the remaining steps run.
  firstScreenLoaded = preloadScreen(firstRoute(sessionRestored));
}

/** 3. Local notifications. */
async function initNotifications(): Promise<void> {
  await app.notifications.init();
}

/** 4. Configure (not start) the background polling service: a worker served by this page. */
async function configureBackgroundService(): Promise<void> {
  await app.background.initBackgroundService();
}

/** 5. The stored language, or Bosnian. */
async function initLanguage(): Promise<void> {
  await app.lang.init();
}

/** 6. System bars: both shown. The browser owns its own bars, so the web has nothing to ask. */
async function setSystemBars(): Promise<void> {}

/** 7. The user interface, with `MyApp` as its root. */
function startUi(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <AppScopeProvider scope={app}>
        <MyApp navigator={appNavigator} hasSession={() => sessionRestored} sos={app.sos} pushNotice={pushNotice} />
      </AppScopeProvider>
    </StrictMode>,
  );
}

// A failing step is logged and start-up goes on, so the user still gets a screen.
async function runStep(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    console.error(`Start-up step "${name}" failed`, err);
  }
}

// Fetching ahead waits for a quiet moment, so it never holds up the screen that asked for it.
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/** A build without its backend settings says so instead of leaving the page blank. */
function showMissingSettings(missing: string[]): void {
  const message = document.createElement('pre');
  message.style.cssText = 'margin:24px;font:16px/1.5 sans-serif;white-space:pre-wrap;color:#B00020';
  message.textContent =
    `Velmora se ne može pokrenuti: ovoj verziji nedostaju postavke ${missing.join(', ')}.\n` +
    `Velmora cannot start: this build lacks the settings ${missing.join(', ')}.`;
  (document.getElementById('root') ?? document.body).replaceChildren(message);
}

async function main(): Promise<void> {
  const missing = missingSettings(import.meta.env);
  if (missing.length > 0) {
    showMissingSettings(missing);
    return;
  }
  app = createWebApp(config);
  appNavigator = new StackNavigator(createRouteGenerator(createScreens(app)), (name) => whenIdle(() => void preloadScreen(name)));
  await runStep('join link', keepJoinLink);
  pushNotice = new PushNotice({ lang: app.lang, navigator: appNavigator, alarmSound: app.facilities.alarmSound,
    vibration: app.facilities.vibration, openMap: (groupId) => openGroupMap(appNavigator, groupId) });
  const root = bindPlatform();
  await runStep('backend client', initBackendClient);
  // SOS alerts a closed page left unrecorded go out again as soon as the session is known.
  void runStep('pending SOS', () => app.sos.resume());
  await runStep('notifications', initNotifications);
  await runStep('background service', configureBackgroundService);
  await runStep('language', initLanguage);
  void runStep('system bars', setSystemBars);
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === 'true') {
    const { installTestHooks } = await import('./test_hooks.tsx');
    installTestHooks(appNavigator, app);
  }
  // The splash stays until the first screen can draw in one go (a failed load shows on that screen).
  await firstScreenLoaded;
  startUi(root);
  followSignOut(app.backend, appNavigator);
  followPush(app.facilities.push, appNavigator, (message) => pushNotice.take(message));
  if (import.meta.env.PROD) registerServiceWorkerAfterLoad(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL);
}

void main();
