/*
 * Runs one live server process with settings from the environment until SIGINT or SIGTERM stops
 * it. It either opens its own port or, when a cluster primary marks it as a worker, opens none and
 * takes sockets handed to it.
 */
import { startServer } from './server.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';
import { FRONT_DOOR_ENV, takeHandedConnections } from './front_door/handoff.ts';
import { jsonLog } from './ops/log.ts';

/** A stop that takes longer is cut short: the supervisor's own deadline is usually not much later. */
const STOP_DEADLINE_MS = 10_000;
const log = jsonLog();

try {
  const handed = process.env[FRONT_DOOR_ENV] === '1';
  const server = await startServer({ ...settingsFromEnv(process.env), listen: !handed, log });
  // This call also reports the worker ready, so it must follow startServer: sockets may arrive
  // from then on.
  if (handed) takeHandedConnections((socket, head) => server.takeConnection(socket, head));
  const stop = () => {
    log('[server] stopping', { event: 'server.stopping' });
    // Unreferenced, so this timer alone never keeps the process running.
    setTimeout(() => {
      log('[server] stop took too long; exiting', { event: 'server.stop_timeout', level: 'error' });
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void server.stop().then(
      () => process.exit(0),
      (err: Error) => {
        log(`[server] stop failed: ${err.message}`, { event: 'server.stop_failed', level: 'error' });
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  log(err instanceof SettingsError ? err.message : `Server failed to start: ${(err as Error).message}`, { event: 'server.start_failed', level: 'error' });
  process.exit(1);
}
