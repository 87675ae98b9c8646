// CI's look at the production build of the live server: `node` alone runs the built JavaScript
// against a local backend, answers /readyz with 200, and stops cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from '../local-backend/src/index.ts';

const START_TIMEOUT_MS = 20_000;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(repoRoot, 'server/dist/main.js');

const backend = await startLocalBackend({ port: 0, memory: true, log: () => {} });
// Nothing of this process's loaders (tsx) reaches the server: it runs as a deployment runs it.
const { NODE_OPTIONS: _loaders, ...env } = process.env;
const child = spawn(process.execPath, [entry], {
  env: { ...env, BACKEND_URL: backend.url, BACKEND_ANON_KEY: backend.anonKey, BACKEND_SERVICE_ROLE_KEY: backend.serviceRoleKey, PORT: '0' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? String(signal))));

async function check(): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let url: string | undefined;
  while (!(url = /listening on (http:\/\/[^\s"]+)/.exec(output)?.[1])) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the built server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const res = await fetch(`${url}/readyz`);
  const body = await res.text();
  if (res.status !== 200) throw new Error(`/readyz answered ${res.status} ${body}`);
  child.kill('SIGTERM');
  const code = await exited;
  if (code !== 0) throw new Error(`the built server exited with ${code} on SIGTERM:\n${output}`);
  console.log(`built server: /readyz ${res.status} ${body}, stopped with exit 0`);
}

try {
  await check();
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  child.kill('SIGKILL');
  await backend.stop();
}
