/**
 * Soak of the live relay, loopback only, bounded by its duration setting.
 *
 * SOAK_MEMBERS (1000) simulated members in groups of ten, spread over SOAK_SERVERS (2) server
 * processes sharing a throw-away redis-server, each sending two positions a second for
 * SOAK_MINUTES (10). Every position carries its sender's sequence number, so each receiver counts
 * what it got, what it missed and what came twice against what was offered. Prints, every
 * SOAK_SAMPLE_SECONDS (30), the servers' memory after a full collection, and at the end its growth
 * since the warm-up (the first SOAK_WARMUP_MINUTES, 2, or a third of a shorter run).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import type { LoadSocket } from './support/lean_socket.ts';
import { RedisServer } from '../server/test/support/redis_server.ts';
import { hardLimit } from './support/hard_limit.ts';
import { GROUP_SIZE, ServerProcess, joinGroups, once, sleep } from './support/relay_load.ts';

/**
 * Two positions a second per member, the rate the printed header states.
 */
const SEND_INTERVAL_MS = 500;
/**
 * Time for positions still in flight to reach their receivers between the last send and the final
 * count.
 */
const DRAIN_MS = 3000;
/**
 * Falls back only when the variable is unset; zero, a negative number or text that is no number
 * throws, so a bad setting ends the run before any process is started.
 */
const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};

/**
 * Commands from the parent to a client process; `connect` has to come first, since the others act
 * on the sockets it opened.
 */
type ToClients = { cmd: 'connect'; urls: string[]; secret: string; firstGroup: number; groups: number } | { cmd: 'send'; on: boolean } | { cmd: 'count' } | { cmd: 'close' };
/**
 * The four numbers run on from the start of the process, while `latencyMs` holds only what arrived
 * since the previous `count`.
 */
type Counts = { sent: number; received: number; missed: number; repeated: number; latencyMs: number[] };
type FromClients = { ev: 'connected'; joined: number } | ({ ev: 'counts' } & Counts);

// The script forks itself: with the argument `clients` it plays the members, without it the parent
// that runs the servers and prints.
if (process.argv[2] === 'clients') runClients();
else void main();

function runClients(): void {
  const sockets: LoadSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  const counts: Counts = { sent: 0, received: 0, missed: 0, repeated: 0, latencyMs: [] };
  // Sender and receivers of a position share this clock because a group is never split between
  // client processes; that is what makes the latency below meaningful.
  const origin = performance.now();
  const seconds = () => (performance.now() - origin) / 1000;

  process.on('message', async (m: ToClients) => {
    if (m.cmd === 'connect') {
      const joined = await joinGroups(m.urls, m.secret, m.firstGroup, m.groups, () => {
        const last = new Map<string, number>(); // sender id → last sequence number this receiver saw
        return (event) => {
          if (event.type !== 'location') return;
          // lng carries the sequence number, lat the send time within a 90 s cycle.
          const seq = Math.round((event.lng as number) * 1e5);
          // Numbering starts at 1, so 0 stands for a sender not heard yet. After 4, receiving 7
          // adds two missed; a 5 arriving later counts as repeated and leaves the missed count as
          // it is.
          const previous = last.get(event.userId as string) ?? 0;
          if (seq <= previous) counts.repeated++;
          else {
            counts.missed += seq - previous - 1;
            last.set(event.userId as string, seq);
          }
          counts.received++;
          // Undoes the wrap of the 90 s cycle: sent at 89.9 and received at 0.2 gives -89.7, then
          // 0.3 s. A delay of 90 s or more would show as a short one.
          const latencyS = ((((seconds() % 90) - (event.lat as number)) % 90) + 90) % 90;
          // Bounds the memory and the size of the answer per window; positions past the cap still
          // count as received.
          if (counts.latencyMs.length < 200_000) counts.latencyMs.push(latencyS * 1000);
        };
      });
      sockets.push(...joined.sockets);
      process.send?.({ ev: 'connected', joined: joined.sockets.length } satisfies FromClients);
    } else if (m.cmd === 'send') {
      if (!m.on) {
        // `splice(0)` empties the list while its timers are cleared, so a later `on` starts from
        // none.
        for (const t of timers.splice(0)) clearInterval(t);
        return;
      }
      for (const ws of sockets) {
        let seq = 0;
        // A random start within the interval spreads the members' sends, instead of having all of
        // them fire at the same moment.
        setTimeout(() => {
          timers.push(
            setInterval(() => {
              // A closed socket neither advances the sequence nor counts as sent, so its silence
              // is not reported as missed.
              if (!ws.open) return;
              seq++;
              ws.send(JSON.stringify({ type: 'location', lat: seconds() % 90, lng: seq / 1e5 }));
              counts.sent++;
            }, SEND_INTERVAL_MS),
          );
        }, Math.random() * SEND_INTERVAL_MS);
      }
    } else if (m.cmd === 'count') {
      process.send?.({ ev: 'counts', ...counts } satisfies FromClients);
      // A fresh array starts the next window; the running numbers stay, and the parent takes
      // differences.
      counts.latencyMs = [];
    } else {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
}

async function main(): Promise<void> {
  const minutes = setting('SOAK_MINUTES', 10);
  const members = setting('SOAK_MEMBERS', 1000);
  const serverCount = setting('SOAK_SERVERS', 2);
  const sampleMs = setting('SOAK_SAMPLE_SECONDS', 30) * 1000;
  // A 10-minute run warms up for 2 minutes, a 3-minute run for 1.
  const warmupMs = Math.min(setting('SOAK_WARMUP_MINUTES', 2) * 60_000, (minutes * 60_000) / 3);
  // Two minutes beyond the duration leave room for starting, joining and draining.
  const limit = hardLimit(minutes * 60_000 + 120_000, 'soak (overran its duration)');

  const secret = randomBytes(32).toString('hex');
  const redis = serverCount > 1 ? await RedisServer.start() : undefined;
  const servers = await Promise.all(Array.from({ length: serverCount }, () => ServerProcess.start(secret, redis?.url)));
  // Rounded up to whole groups: 1005 members become 101 groups.
  const groups = Math.ceil(members / GROUP_SIZE);
  const shards = Math.min(2, groups);
  const clients: ChildProcess[] = [];
  let firstGroup = 0;
  for (let i = 0; i < shards; i++) {
    // The first processes take the remainder: 101 groups split into 51 and 50, numbered without
    // overlap through `firstGroup`.
    const share = Math.floor(groups / shards) + (i < groups % shards ? 1 : 0);
    const child = fork(fileURLToPath(import.meta.url), ['clients'], { execArgv: ['--import', 'tsx'] });
    child.send({ cmd: 'connect', urls: servers.map((s) => s.url), secret, firstGroup, groups: share } satisfies ToClients);
    firstGroup += share;
    clients.push(child);
  }
  const joined = (await Promise.all(clients.map((c) => once<FromClients & { ev: 'connected' }>(c, 'connected')))).reduce((n, c) => n + c.joined, 0);
  console.log(`soak: ${joined} of ${groups * GROUP_SIZE} members joined over ${serverCount} server process(es)${redis ? ' sharing one Redis' : ''}; ${minutes} min, 2 positions/s each, ${availableParallelism()} cores`);
  console.log('minute  server RSS MiB  heap MiB  delivered in window  p50 ms  p99 ms');

  const count = async () => {
    const all = await Promise.all(clients.map((c) => {
      c.send({ cmd: 'count' } satisfies ToClients);
      return once<FromClients & { ev: 'counts' }>(c, 'counts');
    }));
    const latency = all.flatMap((c) => c.latencyMs).sort((a, b) => a - b);
    // Picks by rank from the sorted window: of 200 samples, p99 is index 198. The clamp keeps a
    // quantile of 1 inside the array.
    const at = (q: number) => (latency.length ? latency[Math.min(latency.length - 1, Math.floor(q * latency.length))].toFixed(1) : '-');
    const sum = (key: 'sent' | 'received' | 'missed' | 'repeated') => all.reduce((n, c) => n + c[key], 0);
    return { sent: sum('sent'), received: sum('received'), missed: sum('missed'), repeated: sum('repeated'), p50: at(0.5), p99: at(0.99) };
  };
  const memory = async () => {
    const all = await Promise.all(servers.map((s) => s.memory()));
    return { rss: all.reduce((n, m) => n + m.rss, 0), heap: all.reduce((n, m) => n + m.heapUsed + m.external, 0) };
  };

  for (const c of clients) c.send({ cmd: 'send', on: true } satisfies ToClients);
  const start = Date.now();
  let baseline: number | undefined;
  let lastReceived = 0;
  let peakAfterWarmup = 0;
  let lastRss = 0;
  while (Date.now() - start < minutes * 60_000) {
    // The last sleep is cut to the time left, so the run does not overshoot by a whole sample.
    await sleep(Math.min(sampleMs, minutes * 60_000 - (Date.now() - start)));
    const [mem, c] = await Promise.all([memory(), count()]);
    const elapsed = Date.now() - start;
    // The first sample at or after the warm-up becomes the baseline; only later ones can set the
    // peak.
    if (baseline === undefined && elapsed >= warmupMs) baseline = mem.rss;
    else if (baseline !== undefined) peakAfterWarmup = Math.max(peakAfterWarmup, mem.rss);
    lastRss = mem.rss;
    const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(`${(elapsed / 60_000).toFixed(1).padStart(6)}  ${mib(mem.rss).padStart(14)}  ${mib(mem.heap).padStart(8)}  ${String(c.received - lastReceived).padStart(19)}  ${c.p50.padStart(6)}  ${c.p99.padStart(6)}`);
    lastReceived = c.received;
  }
  // Sending stops before the drain and the count; otherwise positions under way would look lost.
  for (const c of clients) c.send({ cmd: 'send', on: false } satisfies ToClients);
  await sleep(DRAIN_MS);
  const total = await count();
  // Each position should reach the other nine of its group: 1,200,000 sent means 10,800,000
  // deliveries.
  const expected = total.sent * (GROUP_SIZE - 1);
  const growth = (rss: number) => (baseline ? `${((100 * (rss - baseline)) / baseline).toFixed(1)} %` : 'n/a (run shorter than the warm-up)');
  console.log(`\npositions offered ${total.sent}, deliveries expected ${expected}, delivered ${total.received} (${((100 * total.received) / Math.max(1, expected)).toFixed(3)} %), missed in sequence ${total.missed}, twice ${total.repeated}`);
  console.log(`server memory after warm-up: ${(baseline ?? 0) / 1024 / 1024 | 0} MiB; growth to the end ${growth(lastRss)}, to the peak ${growth(peakAfterWarmup)}`);
  console.log(`servers alive at the end: ${servers.filter((s) => s.alive).length} of ${servers.length}`);

  for (const c of clients) c.send({ cmd: 'close' } satisfies ToClients);
  // The servers stop before the Redis they share is killed.
  await Promise.all(servers.map((s) => s.stop()));
  await redis?.kill();
  clearTimeout(limit);
}
