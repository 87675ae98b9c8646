// The live server as deployed, in a process of its own (main.ts) or a cluster of them (cluster.ts),
// so that a test can kill it outright and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const START_TIMEOUT_MS = 20_000;
const entry = (name: string) => fileURLToPath(new URL(`../../src/${name}`, import.meta.url));

export class ServerProcess {
  private constructor(private readonly child: ChildProcess, readonly url: string) {}

  /** Starts `file` with `env` over this process's environment; resolves once it listens. */
  static start(env: NodeJS.ProcessEnv, file = 'main.ts'): Promise<ServerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', entry(file)], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`server process did not start: ${output}`));
      }, START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
        if (!url) return;
        clearTimeout(timer);
        child.stdout?.off('data', read);
        // Keep draining its output, or a full pipe would stall the server.
        child.stdout?.resume();
        resolve(new ServerProcess(child, url));
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`server process exited (${signal ?? code}): ${output}`));
      });
    });
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  get wsUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/ws`;
  }

  /** Stopped as a deployment stops it, so it stands where a server started in-process does. */
  stop(): Promise<void> {
    return this.kill('SIGTERM');
  }

  /** SIGKILL by default: a crash, with no goodbye to anybody. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill(signal);
    await gone;
  }
}
