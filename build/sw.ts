/// <reference lib="webworker" />
// The app's service worker: precaches the build by revision, so that a new version downloads
// only the files that changed, and takes over at the app's next start.
import { cacheNames } from "workbox-core";
import { PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, Route, Router } from "workbox-routing";
import { StaleWhileRevalidate } from "workbox-strategies";
import { PICTURE_PATH } from "../src/view/pictures.ts";

declare const self: ServiceWorkerGlobalScope;

const SKIP_WAITING = "SKIP_WAITING";
/** Content-named files of older versions, kept for the pages still open on them. */
const RETIRED = "pellimor-retired";
/** The ids of the pages that were open when files were retired, kept in RETIRED. */
const RETIRED_FOR = new URL("retired-for", self.registration.scope).href;
/** The first screen's pictures, in the one size each this phone shows. */
const PICTURES = "pellimor-pictures";
// The sync socket and the API answer for now; none of them is ever cached.
const NEVER_CACHED = [/^\/api(\/|$)/, /^\/sync(\/|$)/];

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
const router = new Router();

const indexUrl = new URL("index.html", self.registration.scope).href;
const retiredAssets = () => caches.open(RETIRED);

/** The page of the version that waits: the one index.html of the precache that is not ours. */
async function waitingVersionsPage(): Promise<Response | undefined> {
  const cache = await caches.open(cacheNames.precache);
  const ours = precache.getCacheKeyForURL(indexUrl);
  const pages = await cache.keys(indexUrl, { ignoreSearch: true });
  const theirs = pages.find((page) => page.url !== ours);
  return theirs ? cache.match(theirs) : undefined;
}

// Navigations get the cached page. A version that has been downloaded takes over here, at the
// start of the app, never under a page in use. It activates only once this answer is given
// (the browser waits for the events in hand), so this worker gives the new version's page.
router.registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      const waiting = self.registration.waiting;
      if (waiting?.state === "installed") {
        waiting.postMessage({ type: SKIP_WAITING });
        const page = await waitingVersionsPage();
        if (page) return page;
      }
      void forgetRetired();
      return (await precache.matchPrecache(indexUrl)) ?? fetch(request);
    },
    { denylist: NEVER_CACHED },
  ),
);
router.registerRoute(new PrecacheRoute(precache));
// Pictures are asked for in one size of several; the page names the ones it showed.
router.registerRoute(
  new Route(
    ({ url }) => PICTURE_PATH.test(url.pathname),
    new StaleWhileRevalidate({ cacheName: PICTURES }),
  ),
);
// A page still on an older version asks for its own files, which only the retired cache holds;
// a page of the version taking over may ask for its files before that version is active.
router.setDefaultHandler(async ({ request }) => {
  const kept =
    (await (await retiredAssets()).match(request, { ignoreVary: true })) ??
    (await caches.match(request, { cacheName: cacheNames.precache, ignoreVary: true }));
  return kept ?? fetch(request);
});

// Other sites' requests (Mapbox, a QR picture elsewhere) are left to the browser.
self.addEventListener("fetch", (event) => {
  const { pathname, origin } = new URL(event.request.url);
  if (origin !== self.location.origin || NEVER_CACHED.some((path) => path.test(pathname))) return;
  const answer = router.handleRequest({ request: event.request, event });
  if (answer) event.respondWith(answer);
});
router.addCacheListener();

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

self.addEventListener("install", (event) => {
  event.waitUntil(precache.install(event));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    Promise.all([retireOutdated(), dropFormerWorkersCaches()]).then(() => self.clients.claim()),
  );
});

/** The worker before this one kept the whole app in a cache per version, "app-shell-<version>". */
async function dropFormerWorkersCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith("app-shell-")).map((name) => caches.delete(name)),
  );
}

/**
 * Drops what the new version no longer lists. Content-named files (they carry no revision)
 * move to the retired cache while any page open now may still ask for them.
 */
async function retireOutdated(): Promise<void> {
  const cache = await caches.open(cacheNames.precache);
  const current = new Set(precache.getURLsToCacheKeys().values());
  const pages = (await self.clients.matchAll({ type: "window", includeUncontrolled: true })).map(
    (page) => page.id,
  );
  const retired = await retiredAssets();
  for (const request of await cache.keys()) {
    if (current.has(request.url)) continue;
    const contentNamed = !new URL(request.url).searchParams.has("__WB_REVISION__");
    const response = pages.length > 0 && contentNamed ? await cache.match(request) : undefined;
    if (response) await retired.put(request.url, response);
    await cache.delete(request);
  }
  if (pages.length === 0) return;
  const earlier = await retiredFor();
  await retired.put(
    RETIRED_FOR,
    new Response(JSON.stringify([...new Set([...earlier, ...pages])])),
  );
}

async function retiredFor(): Promise<string[]> {
  const list = await (await retiredAssets()).match(RETIRED_FOR);
  return list ? ((await list.json()) as string[]) : [];
}

/** Deletes the retired files once every page that could ask for them has gone. */
async function forgetRetired(): Promise<void> {
  const pages = await retiredFor();
  if (pages.length === 0) return;
  const open = await Promise.all(pages.map((id) => self.clients.get(id)));
  if (open.every((page) => page === undefined)) await caches.delete(RETIRED);
}
