// `npm start`: the local stack (backend and live server) and the app's dev server, stopped together on Ctrl-C.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { startLocalBackend, type LocalBackend } from '../local-backend/src/index.ts';
import { startServer, type RunningServer } from '../server/src/index.ts';
import { startGeocodingStandin, type GeocodingStandin } from '../standins/geocoding_standin.ts';
import { startTileServer, TILE_LOOKS, type TileServer } from '../standins/tile_server.ts';
import { localVapidKeys } from './support/vapid_keys.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DATA_DIR = path.join(repoRoot, '.data/backend');
const VAPID_FILE = path.join(repoRoot, '.data/vapid.json');
// The local stack has no Google: its backend's account chooser stands in, for this client id only.
const LOCAL_GOOGLE_CLIENT_ID = 'velmora-local-dev';

/** A port from the environment, or the default when unset; 0 lets the system pick a free one. */
function portFromEnv(name: string, fallback: number): number {
  const value = process.env[name]?.trim();
  if (!value) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${value}`);
  return port;
}

async function main(): Promise<void> {
  let backend: LocalBackend | undefined;
  let live: RunningServer | undefined;
  let app: ViteDevServer | undefined;
  let geocoding: GeocodingStandin | undefined;
  let tiles: TileServer | undefined;
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await app?.close();
      await live?.stop();
      await geocoding?.stop();
      await tiles?.close();
      await backend?.stop();
      console.log('Stopped.');
    } catch (err) {
      console.error(err);
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    const backendPort = portFromEnv('LOCAL_BACKEND_PORT', 54321);
    const appPort = portFromEnv('APP_PORT', 5173);
    const livePort = portFromEnv('LIVE_SERVER_PORT', 8080);
    await mkdir(DATA_DIR, { recursive: true });
    backend = await startLocalBackend({ port: backendPort, dataDir: DATA_DIR, devGoogleChooser: { clientId: LOCAL_GOOGLE_CLIENT_ID } });
    console.log(`Local backend: ${backend.url}`);

    // The service-role key and the VAPID private key stay in this process; the app gets the public keys only.
    const vapid = await localVapidKeys(VAPID_FILE);
    live = await startServer({
      port: livePort,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      valhallaUrl: process.env.VALHALLA_URL || undefined,
      // Development: without an engine, recorded and straight-line stand-ins (marked as such).
      devRouter: true,
      push: { vapid: { ...vapid, subject: process.env.WEB_PUSH_SUBJECT || 'mailto:dev@velmora.invalid' } },
    });
    const liveWs = `${live.url.replace(/^http/, 'ws')}/ws`;
    console.log(`Live server: ${liveWs}`);

    // Public Photon and Nominatim unless told otherwise: the stand-in answers from recorded samples.
    if (process.env.GEOCODING_STANDIN === 'true') {
      geocoding = await startGeocodingStandin();
      Object.assign(process.env, { VITE_PHOTON_URL: geocoding.url, VITE_NOMINATIM_URL: geocoding.url });
      console.log(`Geocoding: local stand-in with recorded samples at ${geocoding.url}`);
    } else {
      const photon = process.env.VITE_PHOTON_URL || 'public Photon';
      const nominatim = process.env.VITE_NOMINATIM_URL || 'public Nominatim';
      console.log(`Geocoding: ${photon} and ${nominatim} (GEOCODING_STANDIN=true answers from recorded samples instead)`);
    }

    // The public tile services unless told otherwise: the stand-in draws every layer's tiles, and its
    // areas may be kept (the public services forbid bulk downloads).
    if (process.env.TILES_STANDIN === 'true') {
      tiles = await startTileServer();
      Object.assign(process.env, { ...tiles.env(), VITE_TILE_KEEP_AREAS: Object.keys(TILE_LOOKS).join(',') });
      console.log(`Map tiles: local stand-in at ${tiles.url}, every layer may be kept for use out of signal`);
    } else {
      console.log('Map tiles: the public services (TILES_STANDIN=true draws them locally instead)');
    }

    // Vite hands VITE_… variables from the environment to the app.
    Object.assign(process.env, {
      VITE_BACKEND_URL: backend.url,
      VITE_BACKEND_ANON_KEY: backend.anonKey,
      VITE_WS_URL: liveWs,
      VITE_ROUTE_URL: `${live.url}/route`,
      VITE_LOCAL_BACKEND: 'true',
      VITE_WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
      VITE_GOOGLE_CLIENT_ID: LOCAL_GOOGLE_CLIENT_ID,
      VITE_GOOGLE_CHOOSER_URL: `${backend.url}/dev/google/chooser`,
    });
    app = await createServer({
      root: path.join(repoRoot, 'app'),
      server: { host: '127.0.0.1', port: appPort, strictPort: false },
    });
    await app.listen();
    console.log(`Velmora: ${app.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`}`);
    console.log('Ctrl-C stops everything.');
  } catch (err) {
    console.error(`Start failed: ${(err as Error).message}`);
    await stop(1);
  }
}

void main();
