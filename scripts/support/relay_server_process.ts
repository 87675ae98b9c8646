// Child process entry of ServerProcess: a live server whose groups (UUIDs numbered in their last field) have ten members each.
import { randomBytes } from 'node:crypto';
import { startServer, type Roster } from '../../server/src/index.ts';
import { BACKEND_URL, GROUP_SIZE, groupNumber, userId, watchStalls, type FromServer, type ToServer } from './relay_load.ts';

process.once('message', (m: ToServer) => {
  if (m.cmd === 'start') void run(m.secret, m.redisUrl);
});
// Never outlive the script that started it.
process.once('disconnect', () => process.exit(0));

async function run(secret: string, redisUrl?: string): Promise<void> {
  // Backend reads the rosters would cost: the backend's gateway makes two for each.
  let reads = 0;
  const server = await startServer({
    port: 0,
    redisUrl,
    backendUrl: BACKEND_URL,
    serviceRoleKey: 'bench-has-no-backend',
    jwtSecret: secret,
    // Every load-generator socket comes from 127.0.0.1 (or the load balancer there): one address for thousands of phones.
    limits: { maxPendingPerSource: 1_000_000 },
    rosters: {
      async loadRoster(id: string): Promise<Roster | null> {
        reads += 2;
        const g = groupNumber(id);
        if (!Number.isInteger(g)) return null;
        const members = new Map<string, boolean>();
        for (let m = 1; m < GROUP_SIZE; m++) members.set(userId(g, m), true);
        return { leaderId: userId(g, 0), members };
      },
    },
    // A change feed that is joined and has nothing to tell: nobody's membership changes here.
    rosterChanges: { listen: (_changed, live) => live(true), close: async () => {} },
    recorder: {
      recordSos: async () => {},
      recordPing: async () => randomBytes(8).toString('hex'),
    },
    log: (line) => {
      if (line.startsWith('[hub]')) console.log(line);
    },
  });
  const reply = (m: FromServer) => process.send?.(m);
  const stalls = watchStalls();
  process.on('message', (m: ToServer) => {
    if (m.cmd === 'mem') {
      const since = stalls.take();
      // What the process holds as it runs, and then what a full collection leaves.
      const rssLive = process.memoryUsage.rss();
      global.gc?.();
      const u = process.memoryUsage();
      const cpu = process.cpuUsage();
      // The forced collection is the sample's, not the next window's.
      stalls.take();
      reply({ ev: 'mem', reads, rssLive, rss: u.rss, heapUsed: u.heapUsed, external: u.external, cpuMs: (cpu.user + cpu.system) / 1000, stalls: since });
    } else if (m.cmd === 'stop') {
      void server.stop().then(() => process.exit(0));
    }
  });
  reply({ ev: 'ready', url: server.url });
}
