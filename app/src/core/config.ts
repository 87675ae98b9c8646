import type { AppVersionInfo } from '../platform/app_version.ts';

/**
 * Build-time settings, read once here. A deployment sets the VITE_… variables; `npm start`
 * fills them for the local stack. Nothing secret belongs here: the anonymous key is public by design.
 */
export interface AppConfig {
  backendUrl: string;
  backendAnonKey: string;
  wsUrl: string;
  routeUrl: string;
  /** Base address of the service's web site, ending in "/". */
  siteUrl: string;
  /** The app's own base address, ending in "/": join links point there. */
  appUrl: string;
  googleClientId: string;
  /** Development only: the local backend's Google account chooser, used instead of Google's. */
  googleChooserUrl: string;
  photonUrl: string;
  nominatimUrl: string;
  /** Template base for the raster tile services, keyed by layer name. */
  tileUrls: Record<string, string>;
  /** The layers whose configured services allow keeping whole areas (bulk downloads); none by default. */
  tileKeepAreas: readonly string[];
  /** The live server's VAPID public key; empty: this build does not subscribe to Web Push. */
  webPushPublicKey: string;
  /** True when the app runs against the local backend (shows the dev mailbox link). */
  localBackend: boolean;
  /** app/package.json's version and the build's VITE_BUILD_NUMBER (vite.config.ts puts both in). */
  appVersion: AppVersionInfo;
}

type Env = Record<string, string | boolean | undefined>;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Where this page was served from, as the build's base path places it. */
function servedFrom(env: Env): string {
  const base = typeof env.BASE_URL === 'string' ? env.BASE_URL : '/';
  return typeof location === 'undefined' ? new URL(base, 'http://127.0.0.1').href : new URL(base, location.origin).href;
}

export function readConfig(env: Env): AppConfig {
  const s = (key: string, fallback = ''): string => {
    const v = env[key];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const backendUrl = s('VITE_BACKEND_URL', 'http://127.0.0.1:54321');
  return {
    backendUrl,
    backendAnonKey: s('VITE_BACKEND_ANON_KEY'),
    wsUrl: s('VITE_WS_URL', 'ws://127.0.0.1:8080/ws'),
    routeUrl: s('VITE_ROUTE_URL', 'http://127.0.0.1:8080/route'),
    siteUrl: withSlash(s('VITE_SITE_URL', `${backendUrl}/site/`)),
    appUrl: withSlash(s('VITE_APP_URL', servedFrom(env))),
    googleClientId: s('VITE_GOOGLE_CLIENT_ID'),
    googleChooserUrl: s('VITE_GOOGLE_CHOOSER_URL'),
    photonUrl: s('VITE_PHOTON_URL', 'https://photon.komoot.io'),
    nominatimUrl: s('VITE_NOMINATIM_URL', 'https://nominatim.openstreetmap.org'),
    tileUrls: {
      standard: s('VITE_TILE_STANDARD_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
      topo: s('VITE_TILE_TOPO_URL', 'https://tile.opentopomap.org/{z}/{x}/{y}.png'),
      carto: s('VITE_TILE_CARTO_URL', 'https://basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png'),
      hiking: s('VITE_TILE_HIKING_URL', 'https://tile.waymarkedtrails.org/hiking/{z}/{x}/{y}.png'),
      cycling: s('VITE_TILE_CYCLING_URL', 'https://tile.waymarkedtrails.org/cycling/{z}/{x}/{y}.png'),
      mtb: s('VITE_TILE_MTB_URL', 'https://tile.waymarkedtrails.org/mtb/{z}/{x}/{y}.png'),
      railway: s('VITE_TILE_RAILWAY_URL', 'https://tiles.openrailwaymap.org/standard/{z}/{x}/{y}.png'),
    },
    tileKeepAreas: s('VITE_TILE_KEEP_AREAS').split(',').map((layer) => layer.trim()).filter((layer) => layer !== ''),
    webPushPublicKey: s('VITE_WEB_PUSH_PUBLIC_KEY'),
    localBackend: s('VITE_LOCAL_BACKEND') === 'true',
    appVersion: { versionName: s('VITE_APP_VERSION', '0.0.0'), buildNumber: s('VITE_BUILD_NUMBER', '1') },
  };
}

/** The settings of this build. Tests build their own with `readConfig`. */
export const config: AppConfig = readConfig(import.meta.env as unknown as Env);
