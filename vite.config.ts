import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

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
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The JSON interface and uploaded files are never served from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/sites\//, /^\/node\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Last: Brotli and gzip copies of what the others wrote.
    precompress(),
  ],
});
