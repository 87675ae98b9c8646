/**
 * Builds the app for production and prints the gzipped size of what each screen makes the browser
 * load, against the budgets: a first screen (the page's entry and what it imports statically, plus
 * the sign-in or the dashboard route) at most 220 kB, the map chunk (MapLibre with the map view over
 * it) at most 320 kB. It also prints what each map screen's first opening adds beyond the dashboard,
 * MapLibre's worker apart, and every chunk. Exits with 1 when a budget is exceeded.
 * The background worker's module is listed apart: the page does not load it until the service starts.
 * It also fails when a file of the sign-in is missing from the page's head (the sign-in is in the entry; a
 * file found only once the entry has run would delay its first paint).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest, type Rolldown } from 'vite';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const WORKER_ENTRY = 'src/background_worker.ts';
const ROUTES = {
  signIn: 'src/screens/auth/login_route.tsx',
  dashboard: 'src/screens/dashboard/dashboard_route.tsx',
  map: 'src/screens/map/map_route.tsx',
  navigation: 'src/screens/navigation/navigation_route.tsx',
  picker: 'src/screens/meeting_point_picker/meeting_point_picker_route.tsx',
};
const MAPLIBRE = /node_modules\/maplibre-gl\/dist\/maplibre-gl\.mjs$/;
const MAPLIBRE_WORKER = /maplibre-gl-worker.*\.mjs$/;
const FIRST_SCREEN_BUDGET = 220_000;
const MAP_CHUNK_BUDGET = 320_000;

// The sizes do not depend on the backend's address and key, but a build refuses to go without them.
process.env.VITE_BACKEND_URL ??= 'http://127.0.0.1:54321';
process.env.VITE_BACKEND_ANON_KEY ??= 'size-measurement-only';

const outDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-size-'));
try {
  const output = await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  const bundles = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunks = bundles.flatMap((b) => b.output).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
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
  const total = async (files: Iterable<string>) => {
    let sum = 0;
    for (const file of files) sum += await gzipped(file);
    return sum;
  };
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(7)} kB`;
  const over: string[] = [];
  const line = (bytes: number, what: string, budget?: number) => {
    const verdict = budget === undefined ? '' : bytes <= budget ? `  (budget ${budget / 1000} kB: within)` : `  (budget ${budget / 1000} kB: OVER)`;
    if (budget !== undefined && bytes > budget) over.push(what);
    console.log(`${kB(bytes)}  ${what}${verdict}`);
  };

  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
  if (!entry) throw new Error('The build has no index.html entry.');
  const initial = closure(entry);
  const dashboard = closure(ROUTES.dashboard, new Set(initial));
  const mapChunk = chunks.find((c) => c.moduleIds.some((id) => MAPLIBRE.test(id)));
  if (!mapChunk) throw new Error('No chunk holds MapLibre.');
  const worker = Object.values(manifest).find((c) => MAPLIBRE_WORKER.test(c.file));

  console.log('Gzipped (level 9), 1 kB = 1000 bytes:');
  line(await total(initial), `initial load (${initial.size} files)`);
  const signIn = closure(ROUTES.signIn, new Set(initial));
  line(await total(signIn), 'first screen: sign-in (initial load + its route)', FIRST_SCREEN_BUDGET);
  line(await total(dashboard), 'first screen: dashboard (initial load + its route)', FIRST_SCREEN_BUDGET);
  const others = mapChunk.moduleIds.filter((id) => !MAPLIBRE.test(id)).map((id) => path.relative(appDir, id));
  line(await gzipped(mapChunk.fileName), `the map chunk: MapLibre and ${others.length} more modules (${mapChunk.fileName})`, MAP_CHUNK_BUDGET);
  console.log('\nA map screen\'s first opening, beyond what the dashboard loaded:');
  // Every map screen draws with MapLibre, whether its route imports it at once or while it opens.
  const mapChunkKey = Object.keys(manifest).find((key) => manifest[key].file === mapChunk.fileName) as string;
  for (const [name, key] of Object.entries(ROUTES).slice(2)) {
    const files = [...closure(key, closure(mapChunkKey))].filter((file) => !dashboard.has(file));
    line(await total(files), `${name} (${files.length} files, scripts and styles)`);
  }
  if (worker) line(await gzipped(worker.file), 'MapLibre\'s worker, fetched when the first map is made');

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
    console.log(`${kB(size)}  ${file.padEnd(44)} ${what}${initial.has(file) ? '  [initial]' : ''}`);
  }
  // Found only once the entry has run, a script of the sign-in would delay its first paint.
  const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const listed = new Set([...page.matchAll(/<(?:script|link)[^>]*(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]));
  const late = [...signIn].filter((file) => file.endsWith('.js') && !listed.has(file));
  console.log(`\nThe page's head names ${[...signIn].length - late.length} of the sign-in's ${[...signIn].length} files.`);
  if (late.length > 0) over.push(`the sign-in's ${late.join(', ')} not preloaded with the entry`);

  if (over.length > 0) {
    console.error(`\nOver budget or late: ${over.join('; ')}`);
    process.exitCode = 1;
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
