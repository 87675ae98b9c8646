// HAProxy with the configuration DEPLOY.md gives, on loopback, in front of local relay machines.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './redis_server.ts';

/**
 * Three levels up from this module's directory is the directory that holds server/, whatever the
 * working directory is.
 */
const DEPLOY_MD = fileURLToPath(new URL('../../../DEPLOY.md', import.meta.url));

/** Debian's haproxy (HAPROXY names another binary), or undefined when there is none. */
export function haproxyBinary(): string | undefined {
  const bin = process.env.HAPROXY ?? 'haproxy';
  // When the binary cannot be run, spawnSync reports a null status instead of throwing, so that
  // case also ends in undefined.
  return spawnSync(bin, ['-v'], { stdio: 'ignore' }).status === 0 ? bin : undefined;
}

/**
 * The `haproxy` block of DEPLOY.md, with its `bind` on `port` and one `server` line per address;
 * `threads` caps HAProxy's threads (one per core unless set) where it shares the machine.
 */
export function deployedConfig(port: number, servers: string[], threads?: number): string {
  const block = /```haproxy\n([\s\S]*?)```/.exec(readFileSync(DEPLOY_MD, 'utf8'))?.[1];
  if (!block) throw new Error('DEPLOY.md holds no haproxy block');
  // Takes off two spaces of indentation, which lets the `global` test below match at column zero.
  const lines = block.split('\n').map((l) => l.replace(/^ {2}/, ''));
  const out: string[] = [];
  for (const line of lines) {
    if (/^\s*bind\s/.test(line)) out.push(`    bind 127.0.0.1:${port}`);
    else if (threads && /^global\s*$/.test(line)) out.push(line, `    nbthread ${threads}`);
    else if (/^\s*server\s/.test(line)) {
      // The first `server` line is swapped for the whole list and later ones are dropped, since
      // `out` then holds a generated line. Two addresses give machine1 and machine2, each address
      // copied in verbatim.
      if (!out.some((l) => l.startsWith('    server '))) servers.forEach((s, i) => out.push(`    server machine${i + 1} ${s}`));
    } else out.push(line);
  }
  return `${out.join('\n')}\n`;
}

export class Haproxy {
  output = '';

  private constructor(private readonly child: ChildProcess, readonly port: number) {
    // Reading both pipes keeps the child from blocking on a full one, and the text goes into the
    // start-up errors.
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Starts it in the foreground; resolves once it accepts connections. */
  static async start(bin: string, servers: string[], threads?: number): Promise<Haproxy> {
    const port = await freePort();
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-haproxy-')), 'haproxy.cfg');
    writeFileSync(file, deployedConfig(port, servers, threads));
    // With -db the child stays the proxy process itself, so its pid, exit code and signals are
    // HAProxy's own.
    const child = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    const reap = () => child.kill('SIGKILL');
    // Kills the proxy if the test process exits without stop(); the hook is removed once the child
    // is gone, so repeated starts do not pile up listeners.
    process.once('exit', reap);
    child.once('exit', () => process.off('exit', reap));
    const proxy = new Haproxy(child, port);
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Checked before probing, so a rejected configuration fails at once with HAProxy's output
      // instead of using up the ten seconds.
      if (child.exitCode !== null) throw new Error(`haproxy exited (${child.exitCode}): ${proxy.output}`);
      if (await accepts(port)) return proxy;
      if (Date.now() > deadline) throw new Error(`haproxy did not listen: ${proxy.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async stop(): Promise<void> {
    // A child ended by a signal has a null exitCode, so signalCode is checked too; otherwise the
    // wait below would be for an `exit` event that has already fired.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await gone;
  }
}

async function accepts(port: number): Promise<boolean> {
  try {
    // Any HTTP status counts, even a 503 with no relay up: this asks whether the proxy listens,
    // not whether its servers are healthy. A refused connection or a second without an answer
    // gives false.
    const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}
