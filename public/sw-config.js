// Part of the offline worker (imported by sw.js). config.js is served
// network first and never precached; the first visit loads it before the
// worker exists, so the worker stores a copy at install for offline starts.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('app-config')
      .then((cache) => cache.add(new URL('config.js', self.registration.scope).href))
      .catch(() => {
        // Offline at install: the next online start fills the cache.
      }),
  );
});
