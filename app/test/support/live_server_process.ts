// The live server as deployed, in a process of its own against the test backend.
import { ServerProcess } from '../../../server/test/support/server_process.ts';
import type { TestBackend } from './backend.ts';

/** Starts the server against the backend; `port` 0 picks a free one, a given port is reused (a restart). */
export function startLiveServerProcess(tb: TestBackend, port = 0): Promise<ServerProcess> {
  return ServerProcess.start({
    BACKEND_URL: tb.backend.url,
    BACKEND_ANON_KEY: tb.backend.anonKey,
    BACKEND_SERVICE_ROLE_KEY: tb.backend.serviceRoleKey,
    PORT: String(port),
  });
}
