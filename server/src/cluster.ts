// Several live-server processes on one port (node:cluster), sharing rooms and presence through Redis.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SettingsError, settingsFromEnv } from './settings.ts';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './node_flags.ts';

const RESTART_DELAY_MS = 1000;
/** A worker that dies sooner than this after its start is not restarted: it would only die again. */
const STARTUP_MS = 10_000;

function workerCount(env: NodeJS.ProcessEnv): number {
  const text = env.RELAY_WORKERS?.trim();
  if (!text) return availableParallelism();
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new SettingsError('Server settings: RELAY_WORKERS must be a whole number of at least 1');
  return n;
}

let count: number;
try {
  if (!settingsFromEnv(process.env).redisUrl) throw new SettingsError('Server settings: RELAY_REDIS_URL is required: the processes share rooms only through Redis');
  count = workerCount(process.env);
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : (err as Error).message);
  process.exit(1);
}

cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)), execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS] });
let stopping = false;
const started = new Map<Worker, number>();

function start(): void {
  started.set(cluster.fork({ ...SERVER_ENV, ...process.env }), Date.now());
}

cluster.on('exit', (worker, code, signal) => {
  const since = Date.now() - (started.get(worker) ?? 0);
  started.delete(worker);
  if (stopping) {
    if (started.size === 0) process.exit(0);
    return;
  }
  console.error(`[cluster] worker ${worker.process.pid} ended (${signal ?? code})`);
  if (since < STARTUP_MS && code !== 0) {
    console.error('[cluster] it failed at start; stopping');
    stop();
    return;
  }
  setTimeout(start, RESTART_DELAY_MS);
});

function stop(): void {
  if (stopping) return;
  stopping = true;
  if (started.size === 0) process.exit(0);
  for (const worker of started.keys()) worker.process.kill('SIGTERM');
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

console.log(`[cluster] starting ${count} live-server processes`);
for (let i = 0; i < count; i++) start();
