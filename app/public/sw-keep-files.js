/* global self, caches */
// Part of the service worker (imported by the one the build writes): the page hands it the files
// to keep for offline use (what it fetched before the worker ran, and the cup's page), and the
// worker fetches those it lacks into the cache of hashed files, side by side.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'KEEP_FILES' || !Array.isArray(data.urls)) return;
  const wanted = data.urls.filter((url) => {
    try {
      const parsed = new URL(url, self.location.origin);
      return parsed.origin === self.location.origin && parsed.pathname.startsWith('/assets/');
    } catch {
      return false;
    }
  });
  event.waitUntil(
    caches
      .open(data.cache)
      .then((cache) =>
        Promise.all(wanted.map((url) => cache.match(url).then((found) => (found ? undefined : cache.add(url).catch(() => undefined))))),
      ),
  );
});
