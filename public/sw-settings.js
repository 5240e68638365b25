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

// At install Workbox stores the app's files one after another, each a round trip of its own: on a
// slow line (2 s each) the offline copy was complete only about a minute after the first start.
// The build writes the precache list at the top of this file (self.precacheList); the worker asks
// for all of its files at once as the install begins, and Workbox's requests of them take the
// answers already on their way. A file whose early request fails is asked for again by Workbox.
const earlyAnswers = new Map();
const networkFetch = self.fetch.bind(self);

self.addEventListener('install', () => {
  for (const entry of self.precacheList || []) {
    const url = new URL(entry.url, self.location.href).href;
    const options = { cache: entry.revision ? 'reload' : 'default', credentials: 'same-origin' };
    earlyAnswers.set(url, networkFetch(url, options).catch(() => null));
  }
});

self.fetch = (input, init) => {
  const url = typeof input === 'string' ? new URL(input, self.location.href).href : input.url;
  const early = earlyAnswers.get(url);
  if (!early) return networkFetch(input, init);
  earlyAnswers.delete(url);
  return early.then((response) => (response && response.ok ? response : networkFetch(input, init)));
};
