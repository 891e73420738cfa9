// The app shell and pictures from the cache first; other sites' requests are left alone.
// The build puts CACHE_VERSION and PRECACHE_FILES in front of this file.
const CACHE = `app-shell-${self.CACHE_VERSION}`;
const FILES = self.PRECACHE_FILES;
const url = (file) => new URL(file, self.registration.scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(FILES.map((file) => new Request(url(file), { cache: "reload" }))),
      ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith("app-shell-") && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// Servers may answer with "Vary: Origin"; a module script's request would then miss its entry.
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (request.mode === "navigate") {
    event.respondWith(
      caches
        .match(url("index.html"), { cacheName: CACHE, ignoreVary: true })
        .then((page) => page ?? fetch(request)),
    );
    return;
  }
  if (new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    caches
      .match(request, { cacheName: CACHE, ignoreVary: true })
      .then((cached) => cached ?? fetch(request)),
  );
});
