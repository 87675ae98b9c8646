import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import webpush from 'web-push';
import { startLocalBackend } from '../../local-backend/src/index.ts';
import { startServer } from '../../server/src/index.ts';
import { ENV_ANON_KEY, ENV_APP_DIR, ENV_APP_URL, ENV_BACKEND_URL, ENV_LIVE_URL } from './env.ts';
import { startGeocodingStandin } from '../../standins/geocoding_standin.ts';
import { startTileServer } from '../../standins/tile_server.ts';

const E2E_GOOGLE_CLIENT_ID = 'velmora-e2e';
const appDir = fileURLToPath(new URL('../../app/', import.meta.url));

/**
 * Brings up the stack the browsers talk to: the local backend in memory, the live server over it,
 * the tile and geocoding stand-ins (no test reaches the internet), then the app built against all
 * of them and served on a free port.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<unknown>> = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    // Google sign-in goes through the local backend's account chooser: Google itself is out of reach.
    const backend = await startLocalBackend({ port: 0, memory: true, devGoogleChooser: { clientId: E2E_GOOGLE_CLIENT_ID } });
    stops.push(() => backend.stop());
    // The service-role key stays in this process; the app only ever gets the anonymous key.
    const live = await startServer({
      port: 0,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      devRouter: true,
      log: () => {},
    });
    stops.push(() => live.stop());
    const tiles = await startTileServer();
    stops.push(() => tiles.close());
    const geocoding = await startGeocodingStandin();
    stops.push(() => geocoding.stop());

    const outDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-app-'));
    stops.push(() => rm(outDir, { recursive: true, force: true }));
    // Vite takes VITE_… settings from the environment of the build.
    Object.assign(process.env, {
      VITE_BACKEND_URL: backend.url,
      VITE_BACKEND_ANON_KEY: backend.anonKey,
      VITE_WS_URL: `${live.url.replace(/^http/, 'ws')}/ws`,
      VITE_ROUTE_URL: `${live.url}/route`,
      VITE_PHOTON_URL: geocoding.url,
      VITE_NOMINATIM_URL: geocoding.url,
      ...tiles.env(),
      // Every layer but one may be kept: the tests see both kinds of source.
      VITE_TILE_KEEP_AREAS: 'standard,topo,hiking,cycling,mtb,railway',
      VITE_LOCAL_BACKEND: 'true',
      VITE_TEST_HOOKS: 'true',
      VITE_GOOGLE_CLIENT_ID: E2E_GOOGLE_CLIENT_ID,
      VITE_GOOGLE_CHOOSER_URL: `${backend.url}/dev/google/chooser`,
      // The app subscribes as a deployment's does; no push service is reachable, so none is sent.
      VITE_WEB_PUSH_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey,
    });
    await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      root: appDir,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
    });
    stops.push(() => server.close());
    const appUrl = server.resolvedUrls?.local[0];
    if (!appUrl) throw new Error('The app preview server reports no address.');
    process.env[ENV_APP_URL] = appUrl;
    process.env[ENV_APP_DIR] = outDir;
    process.env[ENV_BACKEND_URL] = backend.url;
    process.env[ENV_LIVE_URL] = live.url;
    process.env[ENV_ANON_KEY] = backend.anonKey;
    return stopAll;
  } catch (err) {
    await stopAll();
    throw err;
  }
}
