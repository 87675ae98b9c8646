import { startServer } from './server.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';
import { FRONT_DOOR_ENV, takeHandedConnections } from './front_door/handoff.ts';

/** A stop that takes longer is cut short: the supervisor's own deadline is usually not much later. */
const STOP_DEADLINE_MS = 10_000;

try {
  const handed = process.env[FRONT_DOOR_ENV] === '1';
  const server = await startServer({ ...settingsFromEnv(process.env), listen: !handed });
  if (handed) takeHandedConnections((socket, head) => server.takeConnection(socket, head));
  const stop = () => {
    setTimeout(() => {
      console.error('[server] stop took too long; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void server.stop().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`[server] stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `Server failed to start: ${(err as Error).message}`);
  process.exit(1);
}
