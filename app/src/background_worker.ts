// The background worker's composition root: its own backend client over the session the page stored.
import { config } from './core/config.ts';
import { idbKeyValueStore } from './platform/web/idb_preferences.ts';
import { onNetworkBack } from './platform/web/web_network.ts';
import { connectWorkerService } from './platform/web/worker_service.ts';
import { TypedPreferences } from './platform/preferences.ts';
import { createBackendClient, restoreSession } from './services/backend.ts';
import { backgroundDecoders, type BackgroundEvents } from './services/background/background_events.ts';
import { _onStart } from './services/background/background_poller.ts';

/**
 * Starts the background poller and hands it what it needs from the platform. The backend client is
 * built only when the poller calls `createBackend`, over the same key-value store that backs the
 * preferences.
 */
const { service, geolocation, notifications } = connectWorkerService<BackgroundEvents>(backgroundDecoders.toService);
const store = idbKeyValueStore();

void _onStart(service, {
  createBackend: async () => {
    // Not every browser has the Web Locks API; without it the client gets undefined.
    const client = createBackendClient({ config, storage: store, locks: 'locks' in navigator ? navigator.locks : undefined });
    onNetworkBack(() => client.networkReturned());
    // Awaited so that the poller gets the client only once restoring has finished; a rejection
    // here rejects `createBackend` too.
    await restoreSession(client);
    return client;
  },
  preferences: new TypedPreferences(store),
  notifications,
  geolocation,
  now: () => Date.now(),
});
