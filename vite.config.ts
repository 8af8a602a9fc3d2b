import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFont } from './scripts/icon-font.ts';
import { positionFirst, POSITION_FIRST_ENTRY } from './scripts/position-first.ts';
import { precompress } from './scripts/precompress.ts';
import { stylesAfterFirstPaint } from './scripts/first-paint.ts';
import { kitDeviceOnce } from './scripts/kit-device.ts';
import { kitStyles, unusedKitRules } from './scripts/kit-styles.ts';
import { THEME_COLOR } from './src/editions/theme-colour.ts';
import { ICON_GLYPHS } from './src/platform/icon-glyphs.ts';

export default defineConfig({
  // Relative asset addresses, so the app works from any folder of the web root.
  base: './',
  css: { postcss: { plugins: [unusedKitRules()] } },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: 'index.html',
        // Demonstration page of the form library, built from one definition with every widget.
        forms_demo: 'forms-demo.html',
        // The home page's early position request, a script of its own in index.html.
        position_first: POSITION_FIRST_ENTRY,
      },
    },
  },
  plugins: [
    kitStyles(THEME_COLOR),
    kitDeviceOnce(),
    iconFont(ICON_GLYPHS),
    stylesAfterFirstPaint(),
    positionFirst(),
    VitePWA({
      // The app registers the worker itself at start-up.
      injectRegister: null,
      registerType: 'autoUpdate',
      filename: 'sw.js',
      // public/manifest.json is the manifest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,json,png,jpg,jpeg,svg,woff2,wasm}'],
        // config.js: the deployment's run-time settings (server address,
        // client ids, tile hosts), edited without a rebuild. Never precached,
        // or an installed app would keep the old copy until the next build:
        // it is fetched from the network first, the cached copy serving only
        // offline. The worker stores it at install (sw-config.js), since the
        // first visit loads it before the worker exists.
        globIgnores: ['**/node_modules/**/*', 'config.js', 'sw-config.js'],
        importScripts: ['sw-config.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The JSON interface and uploaded files are never served from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/sites\//, /^\/node\//],
        runtimeCaching: [
          // config.js, network first (see globIgnores above); the cache name is shared with sw-config.js.
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.js'),
            handler: 'NetworkFirst',
            options: { cacheName: 'app-config', networkTimeoutSeconds: 5 },
          },
          // Map tiles the user has seen, so familiar maps still show without a
          // network. The tile hosts are run-time settings, so tiles are known by
          // their address shape: an image from another origin whose path is
          // z/x/y.png (OpenStreetMap, toner), tile/z/y/x (Esri) or vt/lyrs= (Google).
          // Cache-first, at most 600 tiles for 30 days; oldest go first.
          {
            urlPattern: ({ request, url, sameOrigin }) =>
              !sameOrigin &&
              request.destination === 'image' &&
              /\/\d+\/\d+\/\d+(@2x)?\.png$|\/tile\/\d+\/\d+\/\d+$|\/vt\/lyrs=/.test(url.pathname + url.search),
            handler: 'CacheFirst',
            options: {
              cacheName: 'map-tiles',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 600, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              plugins: [
                {
                  // Asked with CORS, a kept tile counts its own size; an opaque
                  // answer would count as several megabytes and soon fill the quota.
                  requestWillFetch: async ({ request }) =>
                    new Request(request.url, { mode: 'cors', credentials: 'omit' }),
                  // A host without CORS still draws its tiles, only uncached.
                  handlerDidError: async ({ request }) => fetch(request).catch(() => Response.error()),
                },
              ],
            },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Last: Brotli and gzip copies of what the others wrote.
    precompress(),
  ],
});
