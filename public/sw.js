// App-shell worker of the Corvilo panel. It keeps every file of the current build, so a
// kiosk browser that restarts while the network is down still starts the panel, which
// then runs from its local database. Requests to other origins (the integration server,
// company logos) and every non-GET request pass through untouched.

const build = new URL(self.location.href).searchParams.get('build') || 'dev';
const CACHE = `corvilo-shell-${build}`;
const scope = new URL(self.registration.scope);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const answer = await fetch(new URL(`app-shell.json?build=${build}`, scope), {
        cache: 'no-store',
      });
      if (!answer.ok) throw new Error(`app-shell.json: ${answer.status}`);
      const manifest = await answer.json();
      const cache = await caches.open(CACHE);
      await cache.addAll(manifest.files.map((file) => new URL(file, scope).href));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('corvilo-shell-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;

  if (request.mode === 'navigate') {
    // The page itself: the network first, so a new build shows when it can; the kept shell otherwise.
    event.respondWith(
      fetch(request).catch(async () => {
        const cache = await caches.open(CACHE);
        return (await cache.match(new URL('index.html', scope).href)) || Response.error();
      }),
    );
    return;
  }

  // Built files carry their content hash in the name: the kept copy is always right. Vary
  // is ignored: servers vary on Origin, which module requests send and the install did not.
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const kept = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
      return kept || fetch(request);
    })(),
  );
});
