/** Lets a second start work offline; only production builds emit the worker. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // After the first load, so that precaching does not compete with it.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      console.warn("The app cannot work offline:", error);
    });
  });
}
