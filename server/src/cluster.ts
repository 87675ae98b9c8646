// Several live-server processes on one port (node:cluster), sharing rooms and presence through Redis.
// The primary holds the port: each connection goes to the worker that owns the group its address
// names (all of a group on one process, which keeps its events out of Redis), any other in turn.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SettingsError, settingsFromEnv } from './settings.ts';
import { SERVER_ENV, SERVER_NODE_FLAGS } from './node_flags.ts';
import { openFrontDoor } from './front_door/front_door.ts';
import { FRONT_DOOR_ENV, type HandOff } from './front_door/handoff.ts';
import { ownerOf } from './front_door/placement.ts';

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
  console.error(err instanceof SettingsError ? err.message : (err as Error).message);
  process.exit(1);
}

cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)), execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS] });
let stopping = false;
const started = new Map<Worker, number>();
/** Each worker keeps its slot across restarts, and with it its groups. */
const slotOf = new Map<Worker, number>();
/** Workers ready for connections, by slot. */
const live = new Map<number, Worker>();
let next = 0;

function start(slot: number): void {
  const worker = cluster.fork({ ...SERVER_ENV, ...process.env, [FRONT_DOOR_ENV]: '1' });
  started.set(worker, Date.now());
  slotOf.set(worker, slot);
  worker.on('message', (message: HandOff) => {
    if (message?.type !== 'velmora:ready') return;
    live.set(slot, worker);
    if (live.size === count) void listen();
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
async function listen(): Promise<void> {
  if (listening) return;
  listening = true;
  try {
    const door = await openFrontDoor({
      ...address,
      handOver(socket, head, groupId) {
        const worker = workerFor(groupId);
        if (!worker) return void socket.destroy();
        worker.send({ type: 'velmora:connection', head: head.toString('base64') } satisfies HandOff, socket, (err) => {
          if (err) socket.destroy();
        });
      },
    });
    console.log(`[cluster] listening on ${door.url} (/ws, /route), ${count} processes`);
  } catch (err) {
    console.error(`[cluster] cannot listen: ${(err as Error).message}`);
    stop();
  }
}

cluster.on('exit', (worker, code, signal) => {
  const since = Date.now() - (started.get(worker) ?? 0);
  const slot = slotOf.get(worker) as number;
  started.delete(worker);
  slotOf.delete(worker);
  if (live.get(slot) === worker) live.delete(slot);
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
  setTimeout(() => start(slot), RESTART_DELAY_MS);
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
for (let slot = 0; slot < count; slot++) start(slot);
