import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { missingSettings } from './src/core/required_settings.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command, mode }) => {
  // A build without its backend would render nothing at all; it fails here instead.
  if (command === 'build') {
    const missing = missingSettings(loadEnv(mode, appDir, 'VITE_'));
    if (missing.length > 0) {
      throw new Error(`The app cannot be built without ${missing.join(' and ')}: set them in the environment (npm start fills them for the local stack).`);
    }
  }
  return config;
});

// Rules of MapLibre's stylesheet for what the map view never adds: the logo and the other controls'
// icons are most of its weight.
const UNUSED_MAPLIBRE_PARTS = /\.maplibregl-(ctrl-(logo|geolocate|fullscreen|shrink|zoom-in|zoom-out|compass|terrain|globe|scale)|user-location|popup|cooperative-gesture)/;

const config: UserConfig = {
  // The app-version facility's values: the package's version and the build number the build is given.
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
    'import.meta.env.VITE_BUILD_NUMBER': JSON.stringify(process.env.VITE_BUILD_NUMBER ?? '1'),
  },
  plugins: [
    react(),
    // The service worker makes the app installable, lets it notify while in the background and shows
    // Web Push messages while the app is closed (src/sw.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // Registered by the entry point once the page has loaded (platform/web/service_worker.ts).
      injectRegister: null,
      includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        lang: 'bs',
        theme_color: '#003DA5',
        background_color: '#F5F7FA',
        display: 'standalone',
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Registered as a classic script (platform/web/service_worker.ts).
        rollupFormat: 'iife',
        // MapLibre's worker is an .mjs file: without it a map opened out of signal stays blank.
        globPatterns: ['**/*.{js,mjs,css,html}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  css: {
    postcss: {
      plugins: [{
        postcssPlugin: 'trim-maplibre-styles',
        Rule(rule) {
          if (rule.source?.input.file?.includes('maplibre-gl') && rule.selectors.every((s) => UNUSED_MAPLIBRE_PARTS.test(s))) rule.remove();
        },
      }],
    },
  },
  // The background worker is a module worker that shares code with the page.
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
};
