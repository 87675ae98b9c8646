/**
 * Load generator for the live relay (/ws), loopback only and bounded in time and count.
 *
 * Groups of GROUP_SIZE members (one leader, the rest visible members) join the relay and every
 * connection sends a position twice a second. Prints delivered events per second, fan-out latency
 * (sender's send to each receiver's arrival) and the server process's memory per connection, for
 * 1 000 and 5 000 connections.
 *
 * The server runs in a child process of its own, so its memory is measured alone; memberships come
 * from an injected in-memory roster source (the backend is not what is measured) and tokens are
 * real HS256 tokens checked with a shared secret. Clients run in a few child processes; a group
 * stays within one of them, so sender and receivers share a clock.
 *
 * Needs about 2 file descriptors per connection in total (one per side); raise `ulimit -n` in the
 * shell if the machine's limit is below 12 000.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { WebSocket } from 'ws';
import { startServer, type Roster } from '../server/src/index.ts';

const SCENARIOS = [1000, 5000];
const GROUP_SIZE = 10;
const SEND_INTERVAL_MS = 500;
const TRAFFIC_MS = 10_000;
const DRAIN_MS = 1_000;
const HARD_LIMIT_MS = 180_000;
const BACKEND_URL = 'http://127.0.0.1:9'; // never contacted: rosters are injected, tokens use the secret
const ISSUER = `${BACKEND_URL}/auth/v1`;
// Latency histogram: 0.1 ms bins up to 5 s.
const BIN_MS = 0.1;
const BINS = 50_000;

const self = fileURLToPath(import.meta.url);
const groupId = (g: number) => `bench-group-${g}`;
const userId = (g: number, m: number) => `bench-user-${g}-${m}`;

type ToServer = { cmd: 'start'; secret: string } | { cmd: 'mem' } | { cmd: 'stop' };
type FromServer = { ev: 'ready'; url: string } | { ev: 'mem'; rss: number; heapUsed: number; external: number };
type ToClients =
  | { cmd: 'connect'; url: string; secret: string; firstGroup: number; groups: number }
  | { cmd: 'run'; durationMs: number }
  | { cmd: 'close' };
type FromClients =
  | { ev: 'connected'; joined: number; failed: number }
  | { ev: 'done'; sent: number; received: number; histogram: number[]; overflow: number };

const role = process.argv[2];
if (role === 'server') process.once('message', (m: ToServer) => m.cmd === 'start' && void runServer(m.secret));
else if (role === 'clients') runClients();
else void main();

// ---------------------------------------------------------------- server process

async function runServer(secret: string): Promise<void> {
  const server = await startServer({
    port: 0,
    backendUrl: BACKEND_URL,
    serviceRoleKey: 'bench-has-no-backend',
    jwtSecret: secret,
    rosters: {
      async loadRoster(id: string): Promise<Roster | null> {
        const g = Number(/^bench-group-(\d+)$/.exec(id)?.[1] ?? NaN);
        if (!Number.isInteger(g)) return null;
        const members = new Map<string, boolean>();
        for (let m = 1; m < GROUP_SIZE; m++) members.set(userId(g, m), true);
        return { leaderId: userId(g, 0), members };
      },
    },
    recorder: {
      recordSos: async () => randomBytes(8).toString('hex'),
      recordPing: async () => randomBytes(8).toString('hex'),
    },
    log: () => {},
  });
  const reply = (m: FromServer) => process.send?.(m);
  process.on('message', (m: ToServer) => {
    if (m.cmd === 'mem') {
      global.gc?.();
      const u = process.memoryUsage();
      reply({ ev: 'mem', rss: u.rss, heapUsed: u.heapUsed, external: u.external });
    } else {
      void server.stop().then(() => process.exit(0));
    }
  });
  reply({ ev: 'ready', url: server.url });
}

// ---------------------------------------------------------------- client processes

function runClients(): void {
  const sockets: Array<{ ws: WebSocket; timer?: NodeJS.Timeout }> = [];
  const histogram = new Array<number>(BINS).fill(0);
  let overflow = 0;
  let sent = 0;
  let received = 0;
  let counting = false;
  const origin = performance.now();
  const reply = (m: FromClients) => process.send?.(m);

  process.on('message', async (m: ToClients) => {
    if (m.cmd === 'connect') {
      const key = new TextEncoder().encode(m.secret);
      const jobs: Array<() => Promise<boolean>> = [];
      for (let g = m.firstGroup; g < m.firstGroup + m.groups; g++) {
        for (let member = 0; member < GROUP_SIZE; member++) jobs.push(() => openMember(m.url, key, g, member));
      }
      let joined = 0;
      let failed = 0;
      // A bounded number of handshakes at once, as phones reconnecting would be.
      const queue = jobs.slice();
      await Promise.all(Array.from({ length: 100 }, async () => {
        for (let job = queue.shift(); job; job = queue.shift()) {
          if (await job()) joined++;
          else failed++;
        }
      }));
      reply({ ev: 'connected', joined, failed });
    } else if (m.cmd === 'run') {
      counting = true;
      for (const s of sockets) {
        const start = () => {
          s.timer = setInterval(() => {
            if (s.ws.readyState !== WebSocket.OPEN) return;
            // The send time rides in "lng" (seconds since this process's origin); the relay returns it unchanged.
            s.ws.send(JSON.stringify({ type: 'location', lat: 45, lng: (performance.now() - origin) / 1000 }));
            sent++;
          }, SEND_INTERVAL_MS);
        };
        setTimeout(start, Math.random() * SEND_INTERVAL_MS);
      }
      setTimeout(() => {
        for (const s of sockets) clearInterval(s.timer);
        setTimeout(() => {
          counting = false;
          reply({ ev: 'done', sent, received, histogram, overflow });
        }, DRAIN_MS);
      }, m.durationMs);
    } else {
      for (const s of sockets) s.ws.terminate();
      process.exit(0);
    }
  });

  function openMember(url: string, key: Uint8Array, g: number, member: number): Promise<boolean> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
      let inRoom = false;
      const fail = () => resolve(false);
      const timeout = setTimeout(() => {
        ws.terminate();
        fail();
      }, 15_000);
      ws.once('error', fail);
      ws.once('open', async () => {
        const token = await new SignJWT({ sub: userId(g, member), role: 'authenticated', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer(ISSUER)
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(key);
        ws.send(JSON.stringify({ type: 'join', token, groupId: groupId(g) }));
      });
      ws.on('message', (data) => {
        const event = JSON.parse(data.toString()) as { type: string; lng?: number };
        if (event.type === 'online_users') {
          clearTimeout(timeout);
          if (!inRoom) sockets.push({ ws });
          inRoom = true;
          resolve(true);
        } else if (event.type === 'location' && counting && typeof event.lng === 'number') {
          received++;
          const latency = performance.now() - origin - event.lng * 1000;
          const bin = Math.floor(latency / BIN_MS);
          if (bin < BINS) histogram[Math.max(0, bin)]++;
          else overflow++;
        }
      });
    });
  }
}

// ---------------------------------------------------------------- coordinator

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`benchmark stopped after ${HARD_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, HARD_LIMIT_MS);
  limit.unref();

  console.log(`relay benchmark: groups of ${GROUP_SIZE}, ${1000 / SEND_INTERVAL_MS} fixes/s per connection, ${TRAFFIC_MS / 1000} s of traffic per scenario, loopback`);
  console.log('memberships injected in memory (no backend lookups); tokens verified (HS256 shared secret)\n');
  const rows: string[][] = [];
  for (const connections of SCENARIOS) rows.push(await scenario(connections));
  const head = ['connections', 'joined', 'delivered/s', 'delivered %', 'p50 ms', 'p95 ms', 'p99 ms', 'server KiB/conn (rss)', 'KiB/conn (heap)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  clearTimeout(limit);
}

async function scenario(connections: number): Promise<string[]> {
  const secret = randomBytes(32).toString('hex');
  // The secret goes over IPC, not the command line, where any local user could read it.
  const server = fork(self, ['server'], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  server.send({ cmd: 'start', secret } satisfies ToServer);
  const { url } = await once<FromServer & { ev: 'ready' }>(server, 'ready');
  const base = await memory(server);

  const groups = Math.ceil(connections / GROUP_SIZE);
  const shards = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3), groups));
  const clients: ChildProcess[] = [];
  let firstGroup = 0;
  for (let i = 0; i < shards; i++) {
    const share = Math.floor(groups / shards) + (i < groups % shards ? 1 : 0);
    const child = fork(self, ['clients'], { execArgv: ['--import', 'tsx'] });
    child.send({ cmd: 'connect', url, secret, firstGroup, groups: share } satisfies ToClients);
    firstGroup += share;
    clients.push(child);
  }
  const connected = await Promise.all(clients.map((c) => once<FromClients & { ev: 'connected' }>(c, 'connected')));
  const joined = connected.reduce((n, c) => n + c.joined, 0);
  const loaded = await memory(server);

  for (const c of clients) c.send({ cmd: 'run', durationMs: TRAFFIC_MS } satisfies ToClients);
  const results = await Promise.all(clients.map((c) => once<FromClients & { ev: 'done' }>(c, 'done')));
  for (const c of clients) c.send({ cmd: 'close' } satisfies ToClients);
  server.send({ cmd: 'stop' } satisfies ToServer);
  await Promise.all([...clients, server].map((p) => new Promise((r) => p.once('exit', r))));

  const sent = results.reduce((n, r) => n + r.sent, 0);
  const received = results.reduce((n, r) => n + r.received, 0);
  const histogram = new Array<number>(BINS).fill(0);
  let overflow = 0;
  for (const r of results) {
    r.histogram.forEach((v, i) => (histogram[i] += v));
    overflow += r.overflow;
  }
  const expected = sent * (GROUP_SIZE - 1);
  const kib = (bytes: number) => (bytes / 1024 / Math.max(1, joined)).toFixed(1);
  return [
    String(connections),
    String(joined),
    Math.round(received / ((TRAFFIC_MS + DRAIN_MS) / 1000)).toLocaleString('en-US'),
    expected > 0 ? ((100 * received) / expected).toFixed(1) : '-',
    percentile(histogram, overflow, 0.5),
    percentile(histogram, overflow, 0.95),
    percentile(histogram, overflow, 0.99),
    kib(loaded.rss - base.rss),
    kib(loaded.heapUsed + loaded.external - base.heapUsed - base.external),
  ];
}

function percentile(histogram: number[], overflow: number, q: number): string {
  const total = histogram.reduce((a, b) => a + b, 0) + overflow;
  if (total === 0) return '-';
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i];
    if (seen >= q * total) return ((i + 1) * BIN_MS).toFixed(1);
  }
  return `>${BINS * BIN_MS}`;
}

function memory(server: ChildProcess): Promise<FromServer & { ev: 'mem' }> {
  server.send({ cmd: 'mem' } satisfies ToServer);
  return once(server, 'mem');
}

function once<T extends { ev: string }>(child: ChildProcess, ev: T['ev']): Promise<T> {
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
