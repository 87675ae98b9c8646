// The live server as deployed, in a process of its own (main.ts) or a cluster of them (cluster.ts),
// so that a test can kill it outright and start it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const START_TIMEOUT_MS = 20_000;
const entry = (name: string) => fileURLToPath(new URL(`../../src/${name}`, import.meta.url));

export class ServerProcess {
  /** Everything it wrote so far, stdout and stderr. */
  output = '';
  /** Resolves with its exit code (or the signal that ended it). */
  readonly exited: Promise<number | string>;

  private constructor(private readonly child: ChildProcess, readonly url: string, output: string) {
    this.output = output;
    const keep = (chunk: Buffer) => (this.output += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? (child.signalCode as string));
      else child.once('exit', (code, signal) => resolve(code ?? (signal as string)));
    });
  }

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
        const url = /listening on (http:\/\/[^\s"]+)/.exec(output)?.[1];
        if (!url) return;
        clearTimeout(timer);
        child.stdout?.off('data', read);
        child.stderr?.off('data', readError);
        child.off('exit', failed);
        // Keeps draining its output, or a full pipe would stall the server.
        resolve(new ServerProcess(child, url, output));
      };
      const readError = (chunk: Buffer) => (output += chunk.toString());
      const failed = (code: number | null, signal: string | null) => {
        clearTimeout(timer);
        reject(new Error(`server process exited (${signal ?? code}): ${output}`));
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', readError);
      child.once('exit', failed);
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

  signal(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  /** Resolves once its output matches `pattern`. */
  async waitForOutput(pattern: RegExp, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(this.output)) {
      if (Date.now() > deadline) throw new Error(`no ${pattern} in the server's output: ${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** SIGKILL by default: a crash, with no goodbye to anybody. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill(signal);
    await gone;
  }
}
