// The live server as deployed, in a process of its own, so that a test can kill it outright and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestBackend } from './backend.ts';

const MAIN = fileURLToPath(new URL('../../../server/src/main.ts', import.meta.url));
const START_TIMEOUT_MS = 20_000;

export class LiveServerProcess {
  private constructor(private readonly child: ChildProcess, readonly url: string) {}

  /** Starts the server against the backend; `port` 0 picks a free one, a given port is reused (a restart). */
  static start(tb: TestBackend, port = 0): Promise<LiveServerProcess> {
    const env = {
      ...process.env,
      BACKEND_URL: tb.backend.url,
      BACKEND_ANON_KEY: tb.backend.anonKey,
      BACKEND_SERVICE_ROLE_KEY: tb.backend.serviceRoleKey,
      PORT: String(port),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`live server did not start: ${output}`));
      }, START_TIMEOUT_MS);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
        if (!url) return;
        clearTimeout(timer);
        child.stdout?.off('data', read);
        // Keep draining its output, or a full pipe would stall the server.
        child.stdout?.resume();
        resolve(new LiveServerProcess(child, url));
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`live server exited (${signal ?? code}): ${output}`));
      });
    });
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  get wsUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/ws`;
  }

  /** SIGKILL by default: a crash, with no goodbye to anybody. */
  async stop(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill(signal);
    await gone;
  }
}
