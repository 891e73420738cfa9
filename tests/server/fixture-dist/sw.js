// Listens for fetches without answering them, which leaves requests to the browser.
self.addEventListener("fetch", () => {});
