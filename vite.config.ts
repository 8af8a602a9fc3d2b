import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  // Relative asset addresses, so the app works from any folder of the web root.
  base: './',
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        main: 'index.html',
        // Demonstration page of the form library, built from one definition with every widget.
        forms_demo: 'forms-demo.html',
      },
    },
  },
  plugins: [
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
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
});
