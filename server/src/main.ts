import { startServer } from './server.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';

try {
  const server = await startServer(settingsFromEnv(process.env));
  const stop = () => void server.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `Server failed to start: ${(err as Error).message}`);
  process.exit(1);
}
