// The content security policy a static host sends with the built app, from the deployment's build
// settings: `npx tsx scripts/content_security_policy.ts` with the same VITE_… variables as the build.
import { fileURLToPath } from 'node:url';

/** The app's own build defaults (app/src/core/config.ts), used when a setting is not given, as the build does. */
const DEFAULTS: Record<string, string> = {
  VITE_TILE_STANDARD_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  VITE_TILE_TOPO_URL: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
  VITE_TILE_CARTO_URL: 'https://basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png',
  VITE_TILE_HIKING_URL: 'https://tile.waymarkedtrails.org/hiking/{z}/{x}/{y}.png',
  VITE_TILE_CYCLING_URL: 'https://tile.waymarkedtrails.org/cycling/{z}/{x}/{y}.png',
  VITE_TILE_MTB_URL: 'https://tile.waymarkedtrails.org/mtb/{z}/{x}/{y}.png',
  VITE_TILE_RAILWAY_URL: 'https://tiles.openrailwaymap.org/standard/{z}/{x}/{y}.png',
  VITE_WS_URL: 'ws://127.0.0.1:8080/ws',
  VITE_ROUTE_URL: 'http://127.0.0.1:8080/route',
  VITE_BACKEND_URL: 'http://127.0.0.1:54321',
  VITE_PHOTON_URL: 'https://photon.komoot.io',
  VITE_NOMINATIM_URL: 'https://nominatim.openstreetmap.org',
};
const GOOGLE = 'https://accounts.google.com';

function origin(url: string): string {
  // Tile templates hold {z}/{x}/{y} and sometimes {s} in the host, which URL would reject.
  const host = url.replace(/\{s\}/g, 'a');
  return new URL(host).origin.replace(/^(https?:\/\/)a\./, '$1*.');
}

/** The policy's text for these build settings. */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const get = (name: string) => env[name] || DEFAULTS[name];
  const backend = origin(get('VITE_BACKEND_URL') as string);
  const tileOrigins = [...new Set(Object.keys(DEFAULTS).filter((name) => name.startsWith('VITE_TILE_')).map((name) => origin(get(name) as string)))];
  const connect = new Set([
    "'self'",
    backend,
    // The backend's change feed is a WebSocket on the same host.
    backend.replace(/^http/, 'ws'),
    origin(get('VITE_WS_URL') as string),
    origin(get('VITE_ROUTE_URL') as string),
    origin(get('VITE_PHOTON_URL') as string),
    origin(get('VITE_NOMINATIM_URL') as string),
    ...tileOrigins,
  ]);
  const google = env.VITE_GOOGLE_CLIENT_ID ? GOOGLE : undefined;
  const chooser = env.VITE_GOOGLE_CHOOSER_URL ? origin(env.VITE_GOOGLE_CHOOSER_URL) : undefined;
  const directives: Array<[string, Array<string | undefined>]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", google && `${GOOGLE}/gsi/client`]],
    // The page and the map library put <style> elements in; scripts stay strict, which is what counts.
    ['style-src', ["'self'", "'unsafe-inline'", google && `${GOOGLE}/gsi/style`]],
    // Map tiles are fetched, then drawn from blobs; icons are inline data.
    ['img-src', ["'self'", 'data:', 'blob:', ...tileOrigins]],
    ['connect-src', [...connect, google && `${GOOGLE}/gsi/`]],
    // The map draws in workers made from blobs; the background work runs in a module worker of the build.
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', [google && `${GOOGLE}/gsi/`, chooser]],
    ['font-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives
    .map(([name, sources]) => [name, sources.filter(Boolean)] as const)
    .map(([name, sources]) => `${name} ${sources.length > 0 ? sources.join(' ') : "'none'"}`)
    .join('; ');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(contentSecurityPolicy(process.env));
