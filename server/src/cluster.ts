// Several live-server processes on one port (node:cluster), sharing rooms and presence through Redis.
// The primary holds the port: each connection goes to the worker that owns the group its address
// names (all of a group on one process, which keeps its events out of Redis), any other in turn.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { extname } from 'node:path';
import { SettingsError, settingsFromEnv } from './settings.ts';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './node_flags.ts';
import { openFrontDoor, type FrontDoor } from './front_door/front_door.ts';
import { FRONT_DOOR_ENV, type HandOff } from './front_door/handoff.ts';
import { ownerOf } from './front_door/placement.ts';
import { jsonLog } from './ops/log.ts';

const log = jsonLog();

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
let address: { port: number; host: string };
try {
  const settings = settingsFromEnv(process.env);
  if (!settings.redisUrl) throw new SettingsError('Server settings: RELAY_REDIS_URL is required: the processes share rooms only through Redis');
  count = workerCount(process.env);
  address = { port: settings.port, host: settings.host ?? '127.0.0.1' };
} catch (err) {
  log(err instanceof SettingsError ? err.message : (err as Error).message, { event: 'cluster.start_failed', level: 'error' });
  process.exit(1);
}

// Its sibling of the same kind: main.ts from the sources under tsx, main.js in the built server.
const mainFile = `./main${extname(fileURLToPath(import.meta.url))}`;
cluster.setupPrimary({ exec: fileURLToPath(new URL(mainFile, import.meta.url)), execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS] });
let stopping = false;
/** Non-zero once a worker failed at start: a supervisor must not read that as a clean stop. */
let exitCode = 0;
const started = new Map<Worker, number>();
/** Workers being replaced one by one: their exit is expected, not restarted. */
const retiring = new Set<Worker>();
let rolling = false;
/** Each worker keeps its slot across restarts, and with it its groups. */
const slotOf = new Map<Worker, number>();
/** Workers ready for connections, by slot. */
const live = new Map<number, Worker>();
let next = 0;

/** Resolves once the new worker takes connections, or with false when it ended first. */
function start(slot: number): Promise<boolean> {
  // Each worker serves its own metrics, on the port after the previous worker's.
  const metricsPort = process.env.METRICS_PORT?.trim() ? { METRICS_PORT: String(Number(process.env.METRICS_PORT) + slot) } : {};
  const worker = cluster.fork({ ...SERVER_ENV, ...process.env, ...metricsPort, [FRONT_DOOR_ENV]: '1' });
  started.set(worker, Date.now());
  slotOf.set(worker, slot);
  return new Promise((resolve) => {
    worker.once('exit', () => resolve(false));
    worker.on('message', (message: HandOff) => {
      if (message?.type !== 'velmora:ready') return;
      live.set(slot, worker);
      resolve(true);
      if (live.size === count) void listen();
    });
  });
}

/** The group's owner among the live workers; connections without a group go round. */
function workerFor(groupId: string | undefined): Worker | undefined {
  if (groupId !== undefined) {
    const slot = ownerOf(groupId, [...live.keys()]);
    return slot === undefined ? undefined : live.get(slot);
  }
  const workers = [...live.values()];
  return workers[next++ % Math.max(1, workers.length)];
}

let listening = false;
let door: FrontDoor | undefined;
async function listen(): Promise<void> {
  if (listening) return;
  listening = true;
  try {
    door = await openFrontDoor({
      ...address,
      handOver(socket, head, groupId) {
        const worker = workerFor(groupId);
        if (!worker) return void socket.destroy();
        worker.send({ type: 'velmora:connection', head: head.toString('base64') } satisfies HandOff, socket, (err) => {
          if (err) socket.destroy();
        });
      },
    });
    log(`[cluster] listening on ${door.url} (/ws, /route), ${count} processes`, { event: 'cluster.listening' });
  } catch (err) {
    log(`[cluster] cannot listen: ${(err as Error).message}`, { event: 'cluster.listen_failed', level: 'error' });
    exitCode = 1;
    stop();
  }
}

cluster.on('exit', (worker, code, signal) => {
  const since = Date.now() - (started.get(worker) ?? 0);
  const slot = slotOf.get(worker) as number;
  started.delete(worker);
  slotOf.delete(worker);
  if (live.get(slot) === worker) live.delete(slot);
  if (retiring.delete(worker)) return;
  if (stopping) {
    if (started.size === 0) process.exit(exitCode);
    return;
  }
  log(`[cluster] worker ${worker.process.pid} ended (${signal ?? code})`, { event: 'cluster.worker_ended', level: 'warn', slot });
  if (since < STARTUP_MS && code !== 0) {
    log('[cluster] it failed at start; stopping', { event: 'cluster.start_failed', level: 'error', slot });
    exitCode = 1;
    stop();
    return;
  }
  setTimeout(() => void start(slot), RESTART_DELAY_MS);
});

function stop(): void {
  if (stopping) return;
  stopping = true;
  // Refused from now on: a load balancer sends new connections to another machine at once.
  void door?.close();
  if (started.size === 0) process.exit(exitCode);
  for (const worker of started.keys()) worker.process.kill('SIGTERM');
}

/**
 * Replaces each worker in turn, in its slot: the new one takes the slot's connections before the old
 * one stops, and the old one's clients, closed as a restart, come back to the new one at once.
 */
async function roll(): Promise<void> {
  if (rolling || stopping) return;
  rolling = true;
  log('[cluster] replacing workers one by one', { event: 'cluster.roll' });
  try {
    for (const [old, slot] of [...slotOf]) {
      if (stopping) return;
      // The exit handler has already stopped the cluster if the new one failed at start.
      if (!(await start(slot))) return;
      if (!started.has(old)) continue;
      retiring.add(old);
      await new Promise((resolve) => {
        old.once('exit', resolve);
        old.process.kill('SIGTERM');
      });
    }
    log('[cluster] all workers replaced', { event: 'cluster.rolled' });
  } finally {
    rolling = false;
  }
}

process.once('SIGINT', stop);
process.once('SIGTERM', stop);
process.on('SIGHUP', () => void roll());

log(`[cluster] starting ${count} live-server processes`, { event: 'cluster.starting' });
for (let slot = 0; slot < count; slot++) void start(slot);
