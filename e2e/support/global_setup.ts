import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { startLocalBackend } from '../../local-backend/src/index.ts';
import { ENV_APP_URL, ENV_BACKEND_URL } from './env.ts';
import { startGeocodingStandin } from './geocoding_standin.ts';
import { startTileServer } from './tile_server.ts';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Brings up the stack the browsers talk to: the local backend in memory, then the app built
 * against it and served on a free port. The live server joins here once it exists.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startLocalBackend({ port: 0, memory: true });
  // Public services the app calls, answered locally: drawn tiles, recorded geocoding answers.
  const tiles = await startTileServer();
  const geocoding = await startGeocodingStandin();
  const stopServices = async () => {
    await geocoding.stop();
    await tiles.close();
    await backend.stop();
  };
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-app-'));
  try {
    // Vite takes VITE_… settings from the environment of the build.
    Object.assign(process.env, {
      VITE_BACKEND_URL: backend.url,
      VITE_BACKEND_ANON_KEY: backend.anonKey,
      VITE_LOCAL_BACKEND: 'true',
      VITE_TEST_HOOKS: 'true',
      VITE_PHOTON_URL: geocoding.url,
      VITE_NOMINATIM_URL: geocoding.url,
      ...tiles.env(),
    });
    await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      root: appDir,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
    });
    const appUrl = server.resolvedUrls?.local[0];
    if (!appUrl) throw new Error('The app preview server reports no address.');
    process.env[ENV_APP_URL] = appUrl;
    process.env[ENV_BACKEND_URL] = backend.url;

    return async () => {
      await server.close();
      await stopServices();
      await rm(outDir, { recursive: true, force: true });
    };
  } catch (err) {
    await stopServices();
    await rm(outDir, { recursive: true, force: true });
    throw err;
  }
}
