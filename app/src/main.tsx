import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bindBrowserBack } from './core/browser_back.ts';
import { AppLang } from './core/language_controller.ts';
import { appNavigator } from './core/routes.ts';
import { MyApp } from './my_app.tsx';
import { createWebPreferences } from './platform/web/idb_preferences.ts';
import { createWebRunner } from './platform/web/worker_runner.ts';
import { initBackgroundService } from './services/background_polling_service.ts';
import { NotificationService } from './services/notification_service.ts';
import { hasSession, initBackend } from './services/backend.ts';

// The start-up sequence. Steps 2 to 5 are awaited one after the other; the first screen comes last.

/** 1. Bind the UI to the platform: the page's root element and its back action. */
function bindPlatform(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  bindBrowserBack(appNavigator);
  return root;
}

let sessionRestored = false;

/** 2. The shared backend client, restoring a stored session (dropped when it can no longer be refreshed). */
async function initBackendClient(): Promise<void> {
  const client = await initBackend();
  sessionRestored = await hasSession(client);
}

/** 3. Local notifications. */
async function initNotifications(): Promise<void> {
  await NotificationService.instance.init();
}

/** 4. Configure (not start) the background polling service: a worker served by this page. */
async function configureBackgroundService(): Promise<void> {
  await initBackgroundService({ runner: createWebRunner(), preferences: createWebPreferences() });
}

/** 5. The stored language, or Bosnian. */
async function initLanguage(): Promise<void> {
  await AppLang.init();
}

/** 6. System bars: both shown. The browser owns its own bars, so the web has nothing to ask. */
async function setSystemBars(): Promise<void> {}

/** 7. The user interface, with `MyApp` as its root. */
function startUi(root: HTMLElement): void {
  createRoot(root).render(
    <StrictMode>
      <MyApp navigator={appNavigator} hasSession={() => sessionRestored} />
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

async function main(): Promise<void> {
  const root = bindPlatform();
  await runStep('backend client', initBackendClient);
  await runStep('notifications', initNotifications);
  await runStep('background service', configureBackgroundService);
  await runStep('language', initLanguage);
  void runStep('system bars', setSystemBars);
  if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === 'true') {
    const { installTestHooks } = await import('./core/test_hooks.tsx');
    installTestHooks(appNavigator);
  }
  startUi(root);
}

void main();
