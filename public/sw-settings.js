// Part of the service worker: at install it keeps a copy of config.json in the "settings" cache.
// The first visit reads config.json before the worker controls the page, so without this copy an
// offline start right after the first visit would have no settings. Later starts go to the
// network first and refresh the copy; the copy only answers while the server cannot be reached.
self.addEventListener('install', (event) => {
  const settings = new URL('config.json', self.registration.scope).href;
  event.waitUntil(
    fetch(settings, { cache: 'no-cache' })
      .then((response) => (response.ok ? caches.open('settings').then((cache) => cache.put(settings, response)) : undefined))
      // No settings now: the worker installs all the same; the next online start stores them.
      .catch(() => undefined),
  );
});
