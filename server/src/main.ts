import { startServer } from './server.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';
import { FRONT_DOOR_ENV, takeHandedConnections } from './front_door/handoff.ts';

try {
  const handed = process.env[FRONT_DOOR_ENV] === '1';
  const server = await startServer({ ...settingsFromEnv(process.env), listen: !handed });
  if (handed) takeHandedConnections((socket, head) => server.takeConnection(socket, head));
  const stop = () => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `Server failed to start: ${(err as Error).message}`);
  process.exit(1);
}
