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
/** Non-zero once a worker failed at start: a supervisor must not read that as a clean stop. */
let exitCode = 0;
const started = new Map<Worker, number>();
/** Workers being replaced one by one: their exit is expected, not restarted. */
const retiring = new Set<Worker>();
let rolling = false;

function start(): Worker {
  const worker = cluster.fork({ ...SERVER_ENV, ...process.env });
  started.set(worker, Date.now());
  return worker;
}

cluster.on('exit', (worker, code, signal) => {
  const since = Date.now() - (started.get(worker) ?? 0);
  started.delete(worker);
  if (retiring.delete(worker)) return;
  if (stopping) {
    if (started.size === 0) process.exit(exitCode);
    return;
  }
  console.error(`[cluster] worker ${worker.process.pid} ended (${signal ?? code})`);
  if (since < STARTUP_MS && code !== 0) {
    console.error('[cluster] it failed at start; stopping');
    exitCode = 1;
    stop();
    return;
  }
  setTimeout(start, RESTART_DELAY_MS);
});

function stop(): void {
  if (stopping) return;
  stopping = true;
  if (started.size === 0) process.exit(exitCode);
  for (const worker of started.keys()) worker.process.kill('SIGTERM');
}

/** Replaces each worker in turn: the new one listens before the old one stops, so the port always answers. */
async function roll(): Promise<void> {
  if (rolling || stopping) return;
  rolling = true;
  console.log('[cluster] replacing workers one by one');
  try {
    for (const old of [...started.keys()]) {
      if (stopping) return;
      const fresh = start();
      const listening = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true));
        fresh.once('exit', () => resolve(false));
      });
      // The exit handler has already stopped the cluster if the new one failed at start.
      if (!listening) return;
      if (!started.has(old)) continue;
      retiring.add(old);
      await new Promise((resolve) => {
        old.once('exit', resolve);
        old.process.kill('SIGTERM');
      });
    }
    console.log('[cluster] all workers replaced');
  } finally {
    rolling = false;
  }
}

process.once('SIGINT', stop);
process.once('SIGTERM', stop);
process.on('SIGHUP', () => void roll());

console.log(`[cluster] starting ${count} live-server processes`);
for (let i = 0; i < count; i++) start();
