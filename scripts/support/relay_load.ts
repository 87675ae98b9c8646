// Shared by the relay's load scripts (soak, fuzz): server processes with injected rosters, test tokens.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { constants, monitorEventLoopDelay, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { SERVER_ENV, SERVER_NODE_FLAGS } from '../../server/src/node_flags.ts';
import { ownerOf } from '../../server/src/front_door/placement.ts';
import { openLeanSocket, type LoadSocket } from './lean_socket.ts';

export const GROUP_SIZE = 10;
/**
 * Rosters are injected and tokens use the secret, so no backend is asked for either; BENCH_BACKEND_URL
 * names one that answers the readiness check, for runs behind a load balancer that checks it.
 */
export const BACKEND_URL = process.env.BENCH_BACKEND_URL ?? 'http://127.0.0.1:9';
// Group ids are UUIDs, as the relay only admits those; the number sits in the last field.
export const groupId = (g: number) => `00000000-0000-4000-8000-${g.toString(16).padStart(12, '0')}`;
/** The group number back from its id, or NaN for an id of no bench group. */
export const groupNumber = (id: string) => Number.parseInt(/^00000000-0000-4000-8000-([0-9a-f]{12})$/.exec(id)?.[1] ?? 'x', 16);
export const userId = (g: number, m: number) => `bench-user-${g}-${m}`;

export type ToServer = { cmd: 'start'; secret: string; redisUrl?: string } | { cmd: 'mem' } | { cmd: 'stop' };
/** `rssLive` is sampled before the full collection the other figures follow. */
export type Memory = { reads: number; rssLive: number; rss: number; heapUsed: number; external: number; cpuMs: number; stalls: Stalls };
/** How long the event loop was held up since the last sample: its delay's p99 and maximum, and time spent in GC pauses. */
export type Stalls = { loopP99Ms: number; loopMaxMs: number; gcMs: number; gcMaxMs: number };
export type FromServer = { ev: 'ready'; url: string } | ({ ev: 'mem' } & Memory);

/** A live server in a child process of its own, so that its memory is its own. */
export class ServerProcess {
  private constructor(private readonly child: ChildProcess, readonly url: string) {}

  /** Run with the node flags of deployed server processes, or `flags` (V8 settings under test). */
  static async start(secret: string, redisUrl?: string, flags = SERVER_NODE_FLAGS): Promise<ServerProcess> {
    const entry = fileURLToPath(new URL('./relay_server_process.ts', import.meta.url));
    // The deployed environment, unless the caller's own says otherwise (to compare settings).
    const child = fork(entry, [], { execArgv: ['--import', 'tsx', '--expose-gc', ...flags], env: { ...SERVER_ENV, ...process.env } });
    // The secret goes over IPC, not the command line, where any local user could read it.
    child.send({ cmd: 'start', secret, redisUrl } satisfies ToServer);
    const { url } = await once<FromServer & { ev: 'ready' }>(child, 'ready');
    return new ServerProcess(child, url);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** After a full garbage collection. */
  memory(): Promise<Memory> {
    this.child.send({ cmd: 'mem' } satisfies ToServer);
    return once<FromServer & { ev: 'mem' }>(this.child, 'mem');
  }

  async stop(): Promise<void> {
    if (!this.alive) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ cmd: 'stop' } satisfies ToServer);
    await exited;
  }
}

export function signToken(secret: string, sub: string, expiresIn: string | number = '1h'): Promise<string> {
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(`${BACKEND_URL}/auth/v1`)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Opens a connection and joins; resolves once the server put it in the room, null when it did not.
 * `addressed`: the group is named in the address too, as the app does.
 */
export function joinMember(
  url: string, secret: string, g: number, m: number, onEvent: (event: Record<string, unknown>) => void, addressed = false,
): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const query = addressed ? `?group=${groupId(g)}` : '';
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws${query}`, { perMessageDeflate: false });
    const timeout = setTimeout(() => {
      ws.terminate();
      resolve(null);
    }, 15_000);
    ws.once('error', () => resolve(null));
    ws.once('close', () => resolve(null));
    ws.once('open', async () => ws.send(JSON.stringify({ type: 'join', token: await signToken(secret, userId(g, m)), groupId: groupId(g) })));
    ws.on('message', (data) => {
      const event = JSON.parse(data.toString()) as Record<string, unknown>;
      if (event.type === 'online_users') {
        clearTimeout(timeout);
        resolve(ws);
      }
      onEvent(event);
    });
  });
}

/**
 * As `joinMember`, over the lean client the load scripts hold thousands of: resolves once the
 * server put it in the room, null when it did not within 15 s.
 */
export async function joinLean(
  url: string, secret: string, g: number, m: number, onEvent: (event: Record<string, unknown>) => void, addressed: boolean,
): Promise<LoadSocket | null> {
  let joined: (socket: LoadSocket | null) => void = () => {};
  const outcome = new Promise<LoadSocket | null>((resolve) => (joined = resolve));
  const onText = (text: string) => {
    const event = JSON.parse(text) as Record<string, unknown>;
    if (event.type === 'online_users') joined(socket);
    onEvent(event);
  };
  const query = addressed ? `?group=${groupId(g)}` : '';
  let socket: LoadSocket;
  try {
    socket = await openLeanSocket(`${url}/ws${query}`, onText, () => joined(null));
  } catch {
    return null;
  }
  socket.send(JSON.stringify({ type: 'join', token: await signToken(secret, userId(g, m)), groupId: groupId(g) }));
  const timeout = setTimeout(() => {
    socket.terminate();
    joined(null);
  }, 15_000);
  const result = await outcome;
  clearTimeout(timeout);
  return result;
}

/**
 * How members reach the servers: `spread` deals each group's members over the servers in turn, as a
 * load balancer without hashing would; `group` sends all of a group to the server its id hashes to,
 * as `server:cluster` or a load balancer hashing on the address's `group` does; `lb` sends every
 * connection to the one address given (a load balancer's), with the group in the address.
 */
export type Placement = 'spread' | 'group' | 'lb';

/**
 * Joins every member of groups first … first + count - 1, placed over the servers as `placement`
 * says, 100 handshakes at a time (as phones reconnecting would be); `listen` gives each connection
 * its event handler.
 */
export async function joinGroups(
  urls: string[],
  secret: string,
  first: number,
  count: number,
  listen: (g: number, m: number) => (event: Record<string, unknown>) => void,
  placement: Placement = 'spread',
): Promise<{ sockets: LoadSocket[]; failed: number }> {
  const jobs: Array<() => Promise<LoadSocket | null>> = [];
  const servers = urls.map((_, i) => i);
  for (let g = first; g < first + count; g++) {
    for (let m = 0; m < GROUP_SIZE; m++) {
      const url = placement === 'group' ? urls[ownerOf(groupId(g), servers) as number] : urls[(g + m) % urls.length];
      jobs.push(() => joinLean(url, secret, g, m, listen(g, m), placement !== 'spread'));
    }
  }
  const outcomes = await inParallel(jobs, 100);
  const sockets = outcomes.filter((socket): socket is LoadSocket => socket !== null);
  return { sockets, failed: outcomes.length - sockets.length };
}

/** Runs the jobs with at most `width` at once. */
export async function inParallel<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) {
        const i = next++;
        results[i] = await jobs[i]();
      }
    }),
  );
  return results;
}

export function once<T extends { ev: string }>(child: ChildProcess, ev: T['ev']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { ev: string }) => {
      if (m.ev !== ev) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`child exited (${code}) before "${ev}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Watches this process's event loop and GC pauses; `take` returns what it saw since the last take. */
export function watchStalls(): { take(): Stalls } {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let gcMs = 0;
  let gcMaxMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // The samples' own forced collections are not the load's.
      const flags = (entry as PerformanceEntry & { detail?: { flags?: number } }).detail?.flags ?? 0;
      if (flags & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) continue;
      gcMs += entry.duration;
      gcMaxMs = Math.max(gcMaxMs, entry.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  return {
    take() {
      const stalls = { loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6, gcMs, gcMaxMs };
      loop.reset();
      gcMs = 0;
      gcMaxMs = 0;
      return stalls;
    },
  };
}
