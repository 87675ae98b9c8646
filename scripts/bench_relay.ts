/**
 * Load generator for the live relay (/ws), loopback only and bounded in time and count.
 *
 * Groups of GROUP_SIZE members (one leader, the rest visible members) join the relay and every
 * connection sends a position twice a second. Prints delivered events per second, fan-out latency
 * (sender's send to each receiver's arrival), the server processes' memory per connection and the
 * CPU of servers and load generator, for 1 000 and 5 000 connections on one process with the
 * in-memory hub, and 5 000 and 10 000 over four processes sharing one Redis (a throw-away
 * redis-server), side by side: each group's members spread over all four (a load balancer without
 * hashing), and each group on the one process its id hashes to (group placement, as
 * `server:cluster` does), and 20 000 through HAProxy (DEPLOY.md's configuration) in front of eight
 * processes, as two machines of four would be (several HAProxy side by side, each phone through one
 * of them, where one may not hold enough sockets under this machine's open-file limit).
 *
 * Servers run in child processes of their own, so their memory is measured alone; memberships come
 * from an injected in-memory roster source (the backend is not what is measured) and tokens are
 * real HS256 tokens checked with a shared secret. Clients run in a few child processes; a group
 * stays within one of them, so sender and receivers share a clock. They speak through a lean
 * WebSocket client (support/lean_socket.ts): the load generator shares the machine with what it
 * measures, and every core it spends is one the servers and balancers do not get.
 *
 * Memory is each server's growth from its own start, per connection: resident as it runs, resident
 * after a full collection, and the heap's; within a MiB or so of a process's start is noise.
 *
 * Needs about 2 file descriptors per connection in total (one per side); raise `ulimit -n` in the
 * shell if the machine's limit is below 12 000.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RedisServer } from '../server/test/support/redis_server.ts';
import { Haproxy, haproxyBinary } from '../server/test/support/haproxy.ts';
import type { LoadSocket } from './support/lean_socket.ts';
import { hardLimit } from './support/hard_limit.ts';
import { GROUP_SIZE, ServerProcess, joinGroups, once, watchStalls, type Memory, type Placement, type Stalls } from './support/relay_load.ts';

/**
 * connections x server processes (more than one share a Redis), then `:spread` or `:group` for one
 * placement, or `:lb` for HAProxy with DEPLOY.md's configuration in front of the processes (eight
 * stand for two machines of four); several processes without one run spread and group.
 * RELAY_BENCH_SCENARIOS picks others.
 */
const SCENARIOS = (process.env.RELAY_BENCH_SCENARIOS ?? '1000x1,5000x1,5000x4,10000x4,20000x8:lb').split(',').flatMap((text) => {
  const [size, only] = text.split(':');
  const [connections, servers] = size.split('x').map(Number);
  const placements: Placement[] = only ? [only as Placement] : servers > 1 ? ['spread', 'group'] : ['spread'];
  return placements.map((placement) => ({ connections, servers, placement }));
});
const SEND_INTERVAL_MS = 500;
const TRAFFIC_MS = 10_000;
const DRAIN_MS = 1_000;
const HARD_LIMIT_MS = 720_000;
// Load-generator processes at most: enough that none of them is busy enough to delay the arrivals it times.
const LOAD_PROCESSES = Number(process.env.RELAY_BENCH_LOAD_PROCESSES ?? 10);
// Latency histogram: 0.1 ms bins up to 5 s.
const BIN_MS = 0.1;
const BINS = 50_000;

const self = fileURLToPath(import.meta.url);

type ToClients =
  | { cmd: 'connect'; urls: string[]; secret: string; firstGroup: number; groups: number; placement: Placement }
  | { cmd: 'run'; durationMs: number }
  | { cmd: 'close' };
type FromClients =
  | { ev: 'connected'; joined: number; failed: number }
  | { ev: 'done'; sent: number; received: number; histogram: number[]; overflow: number; cpuMs: number; stalls: Stalls };

if (process.argv[2] === 'clients') runClients();
else void main();

// ---------------------------------------------------------------- client processes

function runClients(): void {
  const sockets: Array<{ ws: LoadSocket; timer?: NodeJS.Timeout }> = [];
  const histogram = new Array<number>(BINS).fill(0);
  let overflow = 0;
  let sent = 0;
  let received = 0;
  let counting = false;
  const origin = performance.now();
  const stalls = watchStalls();
  const reply = (m: FromClients) => process.send?.(m);

  process.on('message', async (m: ToClients) => {
    if (m.cmd === 'connect') {
      const joinedNow = await joinGroups(m.urls, m.secret, m.firstGroup, m.groups, () => onEvent, m.placement);
      sockets.push(...joinedNow.sockets.map((ws) => ({ ws })));
      reply({ ev: 'connected', joined: joinedNow.sockets.length, failed: joinedNow.failed });
    } else if (m.cmd === 'run') {
      counting = true;
      const cpuAtStart = process.cpuUsage();
      stalls.take();
      for (const s of sockets) {
        const start = () => {
          s.timer = setInterval(() => {
            if (!s.ws.open) return;
            // The send time rides in "lng" (seconds since this process's origin); the relay returns it unchanged.
            s.ws.send(JSON.stringify({ type: 'location', lat: 45, lng: (performance.now() - origin) / 1000 }));
            sent++;
          }, SEND_INTERVAL_MS);
        };
        setTimeout(start, Math.random() * SEND_INTERVAL_MS);
      }
      setTimeout(() => {
        for (const s of sockets) clearInterval(s.timer);
        // Done once nothing more arrives: output the servers still queue for late readers is delivered
        // (and counted) before their memory is sampled, which then holds connections, not a backlog.
        let last = -1;
        const drained = () => {
          if (received !== last) {
            last = received;
            setTimeout(drained, DRAIN_MS / 2);
            return;
          }
          counting = false;
          const cpu = process.cpuUsage(cpuAtStart);
          reply({ ev: 'done', sent, received, histogram, overflow, cpuMs: (cpu.user + cpu.system) / 1000, stalls: stalls.take() });
        };
        setTimeout(drained, DRAIN_MS);
      }, m.durationMs);
    } else {
      for (const s of sockets) s.ws.terminate();
      process.exit(0);
    }
  });

  function onEvent(event: Record<string, unknown>): void {
    if (event.type !== 'location' || !counting || typeof event.lng !== 'number') return;
    received++;
    const latency = performance.now() - origin - event.lng * 1000;
    const bin = Math.floor(latency / BIN_MS);
    if (bin < BINS) histogram[Math.max(0, bin)]++;
    else overflow++;
  }
}

// ---------------------------------------------------------------- coordinator

async function main(): Promise<void> {
  const limit = hardLimit(HARD_LIMIT_MS, 'benchmark');
  // The load balancer checks /readyz, which asks the backend one light read: this stand-in answers it.
  const backend = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]'));
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', () => resolve()));
  process.env.BENCH_BACKEND_URL = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;

  console.log(`relay benchmark: groups of ${GROUP_SIZE}, ${1000 / SEND_INTERVAL_MS} fixes/s per connection, ${TRAFFIC_MS / 1000} s of traffic per scenario, loopback, ${availableParallelism()} cores`);
  console.log('memberships injected in memory (no backend lookups); tokens verified (HS256 shared secret)');
  console.log('CPU in % of one core over the traffic: servers (sum, busiest), Redis, load generator (sum, busiest of its processes)');
  console.log('event-loop delay p99 / max and GC pauses (total / longest) over the traffic, worst process of each kind;');
  console.log('run-queue wait: the longest a server / load-generator event loop waited for a CPU in all; other load: CPU of the rest of the machine\n');
  const rows: string[][] = [];
  for (const { connections, servers, placement } of SCENARIOS) {
    if (placement !== 'lb') {
      rows.push(await scenario(connections, servers, placement));
      continue;
    }
    const bin = haproxyBinary();
    if (!bin) {
      console.log(`${connections}x${servers} through the load balancer skipped: no haproxy binary (apt-get install haproxy)`);
      continue;
    }
    // HAProxy holds two descriptors per connection, within the open-file limit it inherits (a
    // process's own, which it cannot raise past the hard limit): beyond it, balancers side by side
    // with the same configuration, as DNS over two or more would have them.
    const fits = Math.floor((openFileLimit() - 200) / 2 / GROUP_SIZE) * GROUP_SIZE;
    const balancers = Math.ceil(connections / fits);
    if (balancers > 1) console.log(`load balancer: ${connections} connections need ${2 * connections} open files; one HAProxy may hold ${fits} here (open-file limit ${openFileLimit()}), so ${balancers} run side by side`);
    console.log(`load balancer: ${balancerThreads(servers, balancers)} threads each, sharing the ${availableParallelism() - servers} cores the ${servers} servers leave`);
    rows.push(await scenario(connections, servers, placement, { bin, balancers }));
  }
  const head = ['connections', 'servers', 'placement', 'joined', 'delivered/s', 'delivered %', 'p50 ms', 'p95 ms', 'p99 ms', 'server KiB/conn (rss live)', 'KiB/conn (rss after GC)', 'KiB/conn (heap)', 'backend reads/s', 'server CPU %', 'Redis CPU %', 'LB CPU %', 'CPU µs/join', 'CPU µs/delivery', 'load gen CPU %', 'server loop ms', 'server GC ms', 'load gen loop ms', 'load gen GC ms', 'run-queue wait ms', 'other load (cores)'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  clearTimeout(limit);
  backend.close();
}

/** `haproxy`: that many HAProxy instances in front of the servers, each client through one of them. */
async function scenario(
  connections: number, serverCount: number, placement: Placement, haproxy?: { bin: string; balancers: number },
): Promise<string[]> {
  const secret = randomBytes(32).toString('hex');
  const redis = serverCount > 1 ? await RedisServer.start() : undefined;
  // The secret goes over IPC, not the command line, where any local user could read it.
  // BENCH_SERVER_FLAGS tries other node flags for the servers than those deployed.
  const flags = process.env.BENCH_SERVER_FLAGS?.split(' ').filter(Boolean);
  const servers = await Promise.all(Array.from({ length: serverCount }, () => ServerProcess.start(secret, redis?.url, flags)));
  const hosts = servers.map((server) => new URL(server.url).host);
  const threads = haproxy && balancerThreads(serverCount, haproxy.balancers);
  const proxies = haproxy
    ? await Promise.all(Array.from({ length: haproxy.balancers }, () => Haproxy.start(haproxy.bin, hosts, threads)))
    : [];
  // A group's members go through different balancers: their hashing alone must bring them together.
  const urls = proxies.length > 0 ? proxies.map((proxy) => proxy.url) : servers.map((server) => server.url);
  // The balancers' health checks cost each server once (the backend client they wake), not per connection.
  if (proxies.length > 0) await Promise.all(servers.map(async (server) => (await fetch(`${server.url}/readyz`)).arrayBuffer()));
  const base = await memory(servers);

  const groups = Math.ceil(connections / GROUP_SIZE);
  const shards = Math.max(1, Math.min(LOAD_PROCESSES, availableParallelism() - serverCount - 1, groups));
  const clients: ChildProcess[] = [];
  let firstGroup = 0;
  for (let i = 0; i < shards; i++) {
    const share = Math.floor(groups / shards) + (i < groups % shards ? 1 : 0);
    const child = fork(self, ['clients'], { execArgv: ['--import', 'tsx'] });
    child.send({ cmd: 'connect', urls, secret, firstGroup, groups: share, placement } satisfies ToClients);
    firstGroup += share;
    clients.push(child);
  }
  const connected = await Promise.all(clients.map((c) => once<FromClients & { ev: 'connected' }>(c, 'connected')));
  const joined = connected.reduce((n, c) => n + c.joined, 0);
  const said = proxies.map((proxy) => proxy.output.trim()).filter(Boolean).join('\n');
  if (joined < connections && said) console.log(`HAProxy said: ${said.slice(0, 2000)}`);

  const redisCpuAtStart = redis ? processCpuMs(redis.pid) : 0;
  const proxiesCpu = () => proxies.reduce((n, proxy) => n + processCpuMs(proxy.pid), 0);
  const proxyCpuAtStart = proxiesCpu();
  const machineAtStart = machineCpuMs();
  const waitAtStart = [...servers.map((s) => runQueueWaitMs(s.pid)), ...clients.map((c) => runQueueWaitMs(c.pid))];
  const atStart = await memory(servers);
  for (const c of clients) c.send({ cmd: 'run', durationMs: TRAFFIC_MS } satisfies ToClients);
  const results = await Promise.all(clients.map((c) => once<FromClients & { ev: 'done' }>(c, 'done')));
  // Memory with every connection still open, right after the traffic (a collection during it would skew the latency).
  const loaded = await memory(servers);
  const atEnd = loaded;
  const redisCpu = redis ? processCpuMs(redis.pid) - redisCpuAtStart : 0;
  const proxyCpu = proxiesCpu() - proxyCpuAtStart;
  const machineCpu = machineCpuMs() - machineAtStart;
  const waited = [...servers.map((s) => runQueueWaitMs(s.pid)), ...clients.map((c) => runQueueWaitMs(c.pid))]
    .map((ms, i) => ms - waitAtStart[i]);
  const serverWait = waited.slice(0, serverCount);
  const clientWait = waited.slice(serverCount);
  for (const c of clients) c.send({ cmd: 'close' } satisfies ToClients);
  await Promise.all([...clients.map((p) => new Promise((r) => p.once('exit', r))), ...servers.map((server) => server.stop())]);
  await Promise.all(proxies.map((proxy) => proxy.stop()));
  await redis?.kill();

  const sent = results.reduce((n, r) => n + r.sent, 0);
  const received = results.reduce((n, r) => n + r.received, 0);
  const histogram = new Array<number>(BINS).fill(0);
  let overflow = 0;
  for (const r of results) {
    r.histogram.forEach((v, i) => (histogram[i] += v));
    overflow += r.overflow;
  }
  const expected = sent * (GROUP_SIZE - 1);
  const sum = (list: Memory[], key: 'rssLive' | 'rss' | 'heapUsed' | 'external' | 'reads') => list.reduce((n, m) => n + m[key], 0);
  const kib = (bytes: number) => (bytes / 1024 / Math.max(1, joined)).toFixed(1);
  const window = TRAFFIC_MS + DRAIN_MS;
  const pct = (ms: number) => ((100 * ms) / window).toFixed(0);
  const serverCpu = atEnd.map((m, i) => m.cpuMs - atStart[i].cpuMs);
  const clientCpu = results.map((r) => r.cpuMs);
  return [
    String(connections),
    String(serverCount),
    serverCount > 1 ? placement : '-',
    String(joined),
    Math.round(received / (window / 1000)).toLocaleString('en-US'),
    expected > 0 ? ((100 * received) / expected).toFixed(1) : '-',
    percentile(histogram, overflow, 0.5),
    percentile(histogram, overflow, 0.95),
    percentile(histogram, overflow, 0.99),
    kib(sum(loaded, 'rssLive') - sum(base, 'rss')),
    kib(sum(loaded, 'rss') - sum(base, 'rss')),
    kib(sum(loaded, 'heapUsed') + sum(loaded, 'external') - sum(base, 'heapUsed') - sum(base, 'external')),
    // Roster reads during the traffic, as the backend would have served them.
    ((sum(atEnd, 'reads') - sum(atStart, 'reads')) / (window / 1000)).toFixed(1),
    `${pct(serverCpu.reduce((a, b) => a + b, 0))} (${pct(Math.max(...serverCpu))})`,
    redis ? pct(redisCpu) : '-',
    proxies.length > 0 ? pct(proxyCpu) : '-',
    // What the servers spent to let each connection in (upgrade, token check, roster, first frames).
    (1000 * (atStart.reduce((n, m) => n + m.cpuMs, 0) - base.reduce((n, m) => n + m.cpuMs, 0)) / Math.max(1, joined)).toFixed(0),
    // What each delivered event cost the servers and Redis together.
    received > 0 ? ((1000 * (serverCpu.reduce((a, b) => a + b, 0) + redisCpu)) / received).toFixed(1) : '-',
    `${pct(clientCpu.reduce((a, b) => a + b, 0))} (${pct(Math.max(...clientCpu))})`,
    worstLoop(loaded.map((m) => m.stalls)),
    worstGc(loaded.map((m) => m.stalls)),
    worstLoop(results.map((r) => r.stalls)),
    worstGc(results.map((r) => r.stalls)),
    `${Math.max(...serverWait).toFixed(0)} / ${Math.max(...clientWait).toFixed(0)}`,
    // What the machine spent beyond the benchmark's own processes: other load that disturbs the run.
    ((machineCpu - serverCpu.reduce((a, b) => a + b, 0) - redisCpu - proxyCpu - clientCpu.reduce((a, b) => a + b, 0)) / window).toFixed(1),
  ];
}

/**
 * HAProxy starts a thread per core, as on a machine of its own; here the balancers share the cores
 * the servers leave (a thread each per core, 45 on 15 cores, waited for the CPU and doubled p99).
 */
function balancerThreads(servers: number, balancers: number): number {
  return Math.max(1, Math.ceil((availableParallelism() - servers) / balancers));
}

/** The open-file limit child processes start with (this script's, raised by with_fds.sh). */
function openFileLimit(): number {
  return Number(spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim()) || 1024;
}

/** CPU time (user + system) a process has used so far, from /proc. */
function processCpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Time the process's main thread (its event loop) spent ready to run but waiting for a CPU, from
 * /proc/<pid>/schedstat: how much the machine, not the process's own work, held it up.
 */
function runQueueWaitMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;
}

/** CPU time (user + system) of the whole machine so far, from /proc/stat: shows load from outside the benchmark. */
function machineCpuMs(): number {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  // user, nice, system, idle, iowait, irq, softirq, steal: all but idle and iowait, in clock ticks.
  return (fields[0] + fields[1] + fields[2] + fields[5] + fields[6] + fields[7]) * 10;
}

const worstLoop = (list: Stalls[]) => `${Math.max(...list.map((s) => s.loopP99Ms)).toFixed(1)} / ${Math.max(...list.map((s) => s.loopMaxMs)).toFixed(1)}`;
const worstGc = (list: Stalls[]) => `${Math.max(...list.map((s) => s.gcMs)).toFixed(0)} / ${Math.max(...list.map((s) => s.gcMaxMs)).toFixed(1)}`;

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

function memory(servers: ServerProcess[]): Promise<Memory[]> {
  return Promise.all(servers.map((server) => server.memory()));
}
