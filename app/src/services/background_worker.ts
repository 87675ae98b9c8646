// The background service's execution context: a dedicated worker started by the page's runner.
import { connectWorkerService } from '../platform/web/worker_service.ts';
import { createWebPreferences } from '../platform/web/idb_preferences.ts';
import { initBackend } from './backend.ts';
import { _onStart } from './background_polling_service.ts';

const { service, geolocation, notifications } = connectWorkerService();

void _onStart(service, {
  createBackend: initBackend,
  preferences: createWebPreferences(),
  notifications,
  geolocation,
  now: () => Date.now(),
});
