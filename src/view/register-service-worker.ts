import { PICTURE_PATH } from "./pictures";

/**
 * Lets a second start work offline, and a new version arrive by itself: the browser checks
 * for one at each start, and an installed app kept open checks when it is shown again. Only
 * production builds emit the worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // After the first load, so that precaching does not compete with it.
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .then(async (registration) => {
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") registration.update().catch(() => {});
        });
        keepPicturesShown(await navigator.serviceWorker.ready);
      })
      .catch((error: unknown) => {
        console.warn("The app cannot work offline:", error);
      });
  });
}

/** The pictures come in several sizes: the worker keeps the ones this page has shown. */
function keepPicturesShown(registration: ServiceWorkerRegistration): void {
  const pictures = performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((url) => PICTURE_PATH.test(new URL(url).pathname));
  registration.active?.postMessage({ type: "CACHE_URLS", payload: { urlsToCache: pictures } });
}
