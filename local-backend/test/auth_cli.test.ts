/*
 * Runs the backend's command-line entry point as a real child process and checks what it prints.
 * Each test starts the process on one shared temporary data directory, compares the captured
 * output with the `keys.json` found there, and ends the process with SIGTERM. The directory lasts
 * for the whole suite, so the second start finds whatever the first one left in it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';

const workspace = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts `tsx src/main.ts` and resolves with its output once it has printed the anonymous key. */
function startCli(dataDir: string, args: string[] = []): Promise<{ child: ChildProcess; output: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output. Node
  // is started directly, without an npm wrapper, so the signal from `stopCli` reaches the backend
  // process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: workspace,
    env: { ...process.env, LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the patterns run on all output so far, and
      // their trailing `\n` makes sure a key has arrived whole.
      output += chunk.toString();
      if (/anon key: \S+\n/.test(output) && (!args.includes('--print-service-key') || /service_role key: \S+\n/.test(output))) {
        resolve({ child, output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters only before the keys appear; once the promise has resolved, the rejection caused by
    // a later `stopCli` has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
}

function stopCli(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // Null means the signal itself ended the process; a number means the process exited by its own
    // doing.
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

describe('npm run backend', () => {
  let dataDir: string;
  beforeAll(async () => { dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-backend-')); });
  afterAll(async () => { await rm(dataDir, { recursive: true, force: true }); });

  it('prints its address and anonymous key but keeps the service key to itself', async () => {
    const { child, output } = await startCli(dataDir);
    try {
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const anonKey = /anon key: (\S+)/.exec(output)?.[1];
      expect(url).toBeTruthy();
      expect(decodeJwt(anonKey!).role).toBe('anon');
      const { serviceRoleKey } = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as { serviceRoleKey: string };
      expect(output).not.toContain(serviceRoleKey);
      const jwks = await fetch(`${url}/auth/v1/.well-known/jwks.json`);
      expect(((await jwks.json()) as { keys: unknown[] }).keys).toHaveLength(1);
    } finally {
      // Code 0 proves that the backend handles SIGTERM and shuts down in order.
      expect(await stopCli(child)).toBe(0);
    }
  });

  it('prints the service key when asked', async () => {
    const { child, output } = await startCli(dataDir, ['--print-service-key']);
    try {
      const { serviceRoleKey, anonKey } = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')) as Record<string, string>;
      expect(output).toContain(`anon key: ${anonKey}`);
      expect(output).toContain(`service_role key: ${serviceRoleKey}`);
    } finally {
      await stopCli(child);
    }
  });
});
