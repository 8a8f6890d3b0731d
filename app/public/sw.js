// Keeps the app shell so the installed app opens without the network, and posts the app's tray
// notifications (the page calls showNotification on this worker's registration; the id is the tag, so a
// notification with the id of one still shown replaces it).
// The build writes its version and first-screen files here; each deployment is thus a new worker.
const BUILD = { version: 'dev', precache: [] };
const CACHE = `lumora-shell-${BUILD.version}`;
// The large icons are left for the browser to fetch when it installs the app, not raced against the first load.
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', ...BUILD.precache];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

// Answers of the server's interface are never kept: they are live data.
function isShellRequest(url) {
  if (url.pathname.startsWith('/v1/')) return false;
  return (
    url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || SHELL.includes(url.pathname)
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The operators' console is another page of this server, never this app's shell.
  if (url.pathname === '/console' || url.pathname.startsWith('/console/')) return;
  if (request.mode === 'navigate') {
    // The kept page opens at once, even on a slow or absent network; a fresh copy is kept for the next
    // start, and a new deployment's worker brings its own.
    const fresh = fetch(request).then((response) => {
      if (response.ok) {
        const copy = response.clone();
        caches.open(CACHE).then((cache) => cache.put('/', copy));
      }
      return response;
    });
    event.waitUntil(fresh.catch(() => {}));
    event.respondWith(caches.match('/').then((hit) => hit || fresh));
    return;
  }
  if (!isShellRequest(url)) return;
  // Hashed assets never change: serve the kept copy, fetch and keep it otherwise.
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});

// A tap on a notification only brings the app forward (or opens it when it is closed).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
