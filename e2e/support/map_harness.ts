import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';

const harnessDir = fileURLToPath(new URL('../harness/', import.meta.url));

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the map widget's test page as the app is built (so MapLibre's worker is bundled the way it
 * ships) with the app's settings taken from `env` (the tile hosts), and serves it on a free port.
 */
export async function startMapHarness(env: Record<string, string>): Promise<HarnessServer> {
  // Vite takes VITE_… settings from the environment of the build.
  Object.assign(process.env, env);
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-map-harness-'));
  const close = () => rm(outDir, { recursive: true, force: true });
  try {
    const common = { root: harnessDir, configFile: false as const, logLevel: 'warn' as const, build: { outDir, emptyOutDir: true } };
    // MapLibre alone is larger than Vite's warning size; that is known and not news here.
    await build({ ...common, plugins: [react()], build: { ...common.build, chunkSizeWarningLimit: 2000 } });
    const server = await preview({ ...common, preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false } });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('The map harness server reports no address.');
    return {
      url,
      close: async () => {
        await server.close();
        await close();
      },
    };
  } catch (err) {
    await close();
    throw err;
  }
}
