import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** A throw-away redis-server on 127.0.0.1 (Debian's package; REDIS_SERVER names another binary). */
export class RedisServer {
  private child?: ChildProcess;

  private constructor(readonly port: number) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  static async start(): Promise<RedisServer> {
    for (let attempt = 0; ; attempt++) {
      const server = new RedisServer(await freePort());
      try {
        await server.restart();
        return server;
      } catch (err) {
        // Another process may have taken the port in between.
        if (attempt >= 3) throw err;
      }
    }
  }

  /** Starts it again, empty, on the same port (after `kill`). */
  async restart(): Promise<void> {
    const bin = process.env.REDIS_SERVER ?? 'redis-server';
    const args = ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning', '--maxclients', '20000'];
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    // Never outlive the process that started it, however that one ends.
    const reap = () => child.kill('SIGKILL');
    process.once('exit', reap);
    child.once('exit', () => process.off('exit', reap));
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(new Error(`${bin} could not start: ${err.message} (apt-get install redis-server)`)));
      child.once('exit', (code) => reject(new Error(`${bin} exited (${code}): ${output.trim()}`)));
    });
    exited.catch(() => {}); // only of interest while starting
    const deadline = Date.now() + 10_000;
    while (!(await answers(this.port))) {
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 50))]);
      if (Date.now() > deadline) throw new Error(`${bin} did not answer on port ${this.port}`);
    }
  }

  /** Ends it at once (SIGKILL): what a crash looks like to its clients. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** True once the port answers PING with PONG. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}
