import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

const harnessDir = fileURLToPath(new URL('../harness/', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the map widget's test page with Vite, the app's settings taken from `env` (the tile hosts).
 * Dependencies are bundled before the first page asks, so no mid-test reload can happen.
 */
export async function startMapHarness(env: Record<string, string>): Promise<HarnessServer> {
  Object.assign(process.env, env);
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-map-harness-'));
  const server = await createServer({
    root: harnessDir,
    configFile: false,
    cacheDir,
    logLevel: 'warn',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repoRoot] }, hmr: false },
    optimizeDeps: {
      entries: ['map_harness.tsx'],
      include: ['react', 'react-dom', 'react-dom/client', 'maplibre-gl', '@mui/icons-material/Flag', '@mui/icons-material/LocationOn', '@mui/icons-material/Warning'],
      noDiscovery: true,
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error('The map harness server reports no address.');
  }
  return {
    url,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
