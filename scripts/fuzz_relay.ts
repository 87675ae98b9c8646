/**
 * Fuzz of the live relay, loopback only, bounded in frames and time.
 *
 * FUZZ_FRAMES (100 000) random and mutated frames from FUZZ_CONNECTIONS (50) connections at a time:
 * binary, oversized, broken JSON, wrong member types, unknown types, frames before a join, joins with
 * forged and expired tokens, and mutations of every real message from members who did join. Each
 * connection sends a short burst and is replaced (some exceed the frame budget on purpose). Meanwhile
 * a well-behaved member of the same group sends two positions a second to its leader, who measures
 * their latency. Prints the frames sent, the server's memory over the run, what the member got through
 * and whether the server is still up.
 */
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { hardLimit } from './support/hard_limit.ts';
import { ServerProcess, groupId, joinMember, signToken, sleep, userId, type Memory } from './support/relay_load.ts';

const FRAMES = Number(process.env.FUZZ_FRAMES ?? 100_000);
const WIDTH = Number(process.env.FUZZ_CONNECTIONS ?? 50);
const HARD_LIMIT_MS = 300_000;
const GROUP = 0;
const SEND_INTERVAL_MS = 500;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];
const realMessages = () => [
  { type: 'location', lat: 43.85, lng: 18.41 },
  { type: 'sos' },
  { type: 'ping', receiverId: userId(GROUP, 1), message: 'hi' },
  { type: 'tour_group_update', meetingLat: 1, meetingLng: 2, meetingTime: '10:00', geofenceRadius: 100, isTracking: true },
  { type: 'join', token: 'x', groupId: groupId(GROUP) },
];
const oddValues = [null, true, -1, 1e308, -1e308, '', 'x'.repeat(600), [], {}, [1, 2], { nested: { deeper: [null] } }, '\u0000\uffff😀', 91, -181, NaN];

/** One hostile or broken frame. */
function frame(): string | Buffer {
  const kind = Math.random();
  if (kind < 0.08) return randomBytes(1 + Math.floor(Math.random() * 200)); // binary
  if (kind < 0.1) return 'x'.repeat(9000 + Math.floor(Math.random() * 4000)); // over the frame limit: closes the connection
  if (kind < 0.25) {
    const text = JSON.stringify(pick(realMessages()));
    return text.slice(0, Math.floor(Math.random() * text.length)); // broken JSON
  }
  if (kind < 0.3) return pick(['[', ']', '{}', '[]', 'null', '42', '"location"', '{"type":}', '\u0000', '[[[[[[[[[[]]]]]]]]]]', `${'['.repeat(2000)}${']'.repeat(2000)}`]);
  if (kind < 0.4) return JSON.stringify({ type: randomBytes(4).toString('hex'), lat: 1, lng: 2 }); // unknown type
  // A real message with one member given a wrong value or type, or an extra member.
  const message: Record<string, unknown> = pick(realMessages());
  const keys = Object.keys(message);
  const key = Math.random() < 0.2 ? randomBytes(3).toString('hex') : pick(keys);
  message[key] = Math.random() < 0.1 ? message[key] : pick(oddValues);
  if (Math.random() < 0.05) message.userId = userId(GROUP, 0); // forged sender
  return JSON.stringify(message);
}

type Opening = 'none' | 'forged' | 'expired' | 'member';

/** How the server closed fuzzing connections, by close code (1006: still open when the fuzzer dropped it). */
const closes = new Map<number, number>();

async function attacker(url: string, secret: string, budget: () => boolean, sent: () => void): Promise<void> {
  while (budget()) {
    const opening = pick<Opening>(['none', 'forged', 'expired', 'member', 'member', 'member']);
    const member = 2 + Math.floor(Math.random() * 8); // members 2-9 of the group; 0 and 1 are the well-behaved pair
    let ws: WebSocket | null;
    if (opening === 'member') {
      ws = await joinMember(url, secret, GROUP, member, () => {});
    } else {
      ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
      const opened = await new Promise<boolean>((resolve) => {
        ws?.once('open', () => resolve(true));
        ws?.once('error', () => resolve(false));
      });
      if (!opened) continue;
      if (opening !== 'none') {
        const token = opening === 'forged' ? await signToken(randomBytes(32).toString('hex'), userId(GROUP, member)) : await signToken(secret, userId(GROUP, member), Math.floor(Date.now() / 1000) - 60);
        ws.send(JSON.stringify({ type: 'join', token, groupId: groupId(GROUP) }));
      }
    }
    if (!ws) continue;
    ws.on('error', () => {});
    ws.once('close', (code) => closes.set(code, (closes.get(code) ?? 0) + 1));
    // Mostly within the frame budget (burst of 30), sometimes a flood that gets the connection closed.
    const burst = Math.random() < 0.1 ? 60 : 1 + Math.floor(Math.random() * 25);
    for (let i = 0; i < burst && budget() && ws.readyState === WebSocket.OPEN; i++) {
      ws.send(frame());
      sent();
    }
    await sleep(20);
    ws.terminate();
  }
}

async function main(): Promise<void> {
  const limit = hardLimit(HARD_LIMIT_MS, 'fuzz');

  const secret = randomBytes(32).toString('hex');
  const server = await ServerProcess.start(secret);
  const before = await server.memory();

  // The well-behaved pair: the member's positions, timed at the leader (same process, same clock).
  const latencies: number[] = [];
  const leader = await joinMember(server.url, secret, GROUP, 0, (event) => {
    if (event.type === 'location' && event.userId === userId(GROUP, 1)) latencies.push(performance.now() - (event.lng as number) * 1000);
  });
  const member = await joinMember(server.url, secret, GROUP, 1, () => {});
  if (!leader || !member) throw new Error('the well-behaved pair could not join');
  let offered = 0;
  const timer = setInterval(() => {
    if (member.readyState !== WebSocket.OPEN) return;
    member.send(JSON.stringify({ type: 'location', lat: 1, lng: performance.now() / 1000 }));
    offered++;
  }, SEND_INTERVAL_MS);

  const samples: Memory[] = [];
  const sampler = setInterval(() => void server.memory().then((m) => samples.push(m), () => {}), 2000);
  let frames = 0;
  const started = Date.now();
  await Promise.all(Array.from({ length: WIDTH }, () => attacker(server.url, secret, () => frames < FRAMES, () => frames++)));
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  await sleep(1000);
  clearInterval(timer);
  await sleep(500);
  const after = await server.memory();

  latencies.sort((a, b) => a - b);
  const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1) : '-');
  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
  const peak = Math.max(before.rss, ...samples.map((m) => m.rss));
  console.log(`fuzz: ${frames} frames from ${WIDTH} connections at a time in ${seconds.toFixed(1)} s`);
  console.log(`connections by how they ended: ${[...closes].sort((a, b) => a[0] - b[0]).map(([code, n]) => `${code}: ${n}`).join(', ')}`);
  console.log(`server RSS before ${mib(before.rss)}, peak ${mib(peak)}, after ${mib(after.rss)}; heap before ${mib(before.heapUsed)}, after ${mib(after.heapUsed)}`);
  console.log(`well-behaved member: ${latencies.length} of ${offered} positions reached the leader; latency p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`);
  console.log(`leader and member still connected: ${leader.readyState === WebSocket.OPEN && member.readyState === WebSocket.OPEN}; server process up: ${server.alive}`);

  leader.terminate();
  member.terminate();
  await server.stop();
  clearTimeout(limit);
}

void main();
