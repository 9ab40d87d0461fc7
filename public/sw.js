// App-shell worker of the Corvilo panel. It keeps every file of the current build, so a
// kiosk browser that restarts while the network is down still starts the panel, which
// then runs from its local database. Requests to other origins (the integration server,
// company logos) and every non-GET request pass through untouched.
//
// A new build reaches a running panel through this file: the build writes its id below, so
// the browser's update check (at every start and every hour, asked by the page) finds a
// changed worker. The new worker keeps the new build's files and then waits: the page lets
// it take over at a quiet moment and reloads into it, so a panel never runs half of one
// build and half of another.

const build = '__APP_BUILD_ID__';
const CACHE = `corvilo-shell-${build}`;
const scope = new URL(self.registration.scope);
const ACTIVATE_UPDATE = 'corvilo-activate-update';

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
      // The first worker of a panel has no page to disturb; an update waits for the page.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === ACTIVATE_UPDATE) event.waitUntil(self.skipWaiting());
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
