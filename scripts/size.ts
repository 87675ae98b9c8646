/**
 * Builds the app for production and prints the gzipped size of what each screen makes the browser
 * load: the initial load (the page's entry and what it imports statically), the sign-in screen (the
 * initial load plus the sign-in route's chunk), and every chunk of the build. The background
 * worker's module is listed apart: the page does not load it until the service starts.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const SIGN_IN_ROUTE = 'src/screens/auth/login_route.tsx';
const WORKER_ENTRY = 'src/background_worker.ts';

// The sizes do not depend on the backend's address and key, but a build refuses to go without them.
process.env.VITE_BACKEND_URL ??= 'http://127.0.0.1:54321';
process.env.VITE_BACKEND_ANON_KEY ??= 'size-measurement-only';

const outDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-size-'));
try {
  await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;

  const sizes = new Map<string, number>();
  const gzipped = async (file: string) => {
    let size = sizes.get(file);
    if (size === undefined) {
      size = gzipSync(await readFile(path.join(outDir, file)), { level: 9 }).length;
      sizes.set(file, size);
    }
    return size;
  };

  /** The files a manifest entry brings with it: its chunk, its styles, and its static imports' (not dynamic ones). */
  const closure = (key: string, files = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return files;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) closure(imported, files);
    return files;
  };
  const total = async (files: Set<string>) => {
    let sum = 0;
    for (const file of files) sum += await gzipped(file);
    return sum;
  };
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KiB`;

  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
  if (!entry) throw new Error('The build has no index.html entry.');
  const initial = closure(entry);
  const signIn = closure(SIGN_IN_ROUTE, new Set(initial));

  console.log('Gzipped (level 9):');
  console.log(`${kb(await total(initial))}  initial load (${initial.size} files)`);
  console.log(`${kb(await total(signIn))}  sign-in screen (initial load + ${SIGN_IN_ROUTE})`);
  console.log('\nEvery chunk:');
  const rows: Array<[string, number, string]> = [];
  for (const chunk of Object.values(manifest)) {
    const kind = chunk.src === WORKER_ENTRY ? 'worker' : chunk.isEntry ? 'entry' : chunk.isDynamicEntry ? 'lazy' : 'shared';
    rows.push([chunk.file, await gzipped(chunk.file), `${kind}${chunk.src ? `  ${chunk.src}` : ''}`]);
    for (const css of chunk.css ?? []) rows.push([css, await gzipped(css), 'css']);
  }
  const seen = new Set<string>();
  for (const [file, size, what] of rows.sort((a, b) => b[1] - a[1])) {
    if (seen.has(file)) continue;
    seen.add(file);
    console.log(`${kb(size)}  ${file.padEnd(44)} ${what}${initial.has(file) ? '  [initial]' : ''}`);
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
