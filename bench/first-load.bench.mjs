// The first start of the built app on a mid-range phone over a slow mobile network, cache
// empty: first and largest contentful paint, and the bytes it transfers.
import { devices } from "@playwright/test";
import { freePort } from "../tests/support/free-port.ts";
import { openBuiltApp } from "./support/built-app.mjs";
import { median } from "./support/median.mjs";

const RUNS = 5;
const CPU_SLOWDOWN = 4;
/**
 * Latency is in milliseconds and throughput in bytes a second: 200,000 is 1.6 Mbit/s down and
 * 93,750 is 0.75 Mbit/s up.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};

/** Runs in the page before the app: keeps the latest paint timings. */
function observePaints() {
  const paints = { fcp: undefined, lcp: undefined };
  window.__paints = paints;
  // The buffered option also delivers paints recorded before the observer was registered.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") paints.fcp = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  // The browser reports a new candidate whenever a larger element is painted, so the last entry of
  // the latest batch replaces the earlier value.
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    paints.lcp = entries[entries.length - 1]?.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
}

/**
 * Each run gets a fresh context, with an empty cache and no service worker installed, so every run
 * is a first start and not a return visit.
 */
async function firstStart(browser, url) {
  const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "allow" });
  try {
    await context.addInitScript(observePaints);
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send("Network.enable");
    // Both throttles must be in place before the navigation, or part of the load would run at full
    // speed.
    await devtools.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await devtools.send("Network.emulateNetworkConditions", NETWORK);
    let pageBytes = 0;
    // Counts bytes as received, so compressed responses count at their compressed size. The
    // session is attached to the page; the worker's requests are gathered from the context
    // instead.
    devtools.on("Network.loadingFinished", (event) => {
      pageBytes += event.encodedDataLength;
    });
    // The worker's own downloads, the offline cache, come after the page has loaded.
    const workerRequests = [];
    context.on("requestfinished", (request) => {
      if (request.serviceWorker()) workerRequests.push(request);
    });
    await page.goto(url, { waitUntil: "load" });
    // Resolves once a worker is active, so its installation is over. Waiting only for the load
    // event could read the worker's requests too early.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState("networkidle");
    const paints = await page.evaluate(() => window.__paints);
    // Sizes are asked for while the context is still open; closing it first would lose them.
    const sizes = await Promise.all(workerRequests.map((request) => request.sizes()));
    const workerBytes = sizes.reduce(
      (sum, size) => sum + size.responseBodySize + size.responseHeadersSize,
      0,
    );
    return { ...paints, pageBytes, workerBytes };
  } finally {
    await context.close();
  }
}

const app = await openBuiltApp({ outDir: ".bench-dist-first-load", port: await freePort() });
try {
  const runs = [];
  // Awaiting inside the loop keeps the runs one after another, so they do not compete for the
  // processor.
  for (let run = 0; run < RUNS; run += 1) runs.push(await firstStart(app.browser, app.url));
  const kb = (bytes) => (bytes / 1024).toFixed(1);
  console.log(
    `first contentful paint: ${median(runs.map((run) => run.fcp)).toFixed(0)} ms (target 250 ms)`,
  );
  console.log(
    `largest contentful paint: ${median(runs.map((run) => run.lcp)).toFixed(0)} ms (target 450 ms)`,
  );
  console.log(
    `first load transferred: ${kb(median(runs.map((run) => run.pageBytes)))} KB (target 300 KB)`,
  );
  console.log(
    `offline cache downloaded after the first load: ${kb(median(runs.map((run) => run.workerBytes)))} KB`,
  );
} finally {
  await app.close();
}
