// Part of the service worker: at install it keeps a copy of config.json in the "settings" cache.
// The first visit reads config.json before the worker controls the page, so without this copy an
// offline start right after the first visit would have no settings. Later starts are answered
// from the copy at once and refresh it behind that, so a changed file takes effect at the next start.
self.addEventListener('install', (event) => {
  const settings = new URL('config.json', self.registration.scope).href;
  event.waitUntil(
    fetch(settings, { cache: 'no-cache' })
      .then((response) => (response.ok ? caches.open('settings').then((cache) => cache.put(settings, response)) : undefined))
      // No settings now: the worker installs all the same; the next online start stores them.
      .catch(() => undefined),
  );
});
