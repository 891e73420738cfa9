// Builds the app into its own folder, serves it with our server and opens Chromium on it.
import { execFileSync } from "node:child_process";
import { chromium } from "@playwright/test";
import { findChromium } from "../../tests/support/chromium.mjs";
import { startServerProcess, tempDataDir } from "../../tests/support/server-process.mjs";

/** Keeps Chromium from fetching anything of its own while it measures. */
export const QUIET_BROWSER_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Builds the app into `outDir`. */
export function buildApp({ outDir, mode = "production" }) {
  execFileSync("npx", ["vite", "build", "--mode", mode, "--outDir", outDir, "--logLevel", "warn"], {
    stdio: "inherit",
  });
}

/** Builds the app and serves it; returns the served address, and close() to stop serving. */
export async function serveBuiltApp({ outDir, port, mode = "production" }) {
  buildApp({ outDir, mode });
  const data = tempDataDir();
  const server = await startServerProcess({ distDir: outDir, dataDir: data.path, port, mode });
  return {
    url: `${server.url}/`,
    async close() {
      await server.stop();
      data.remove();
    },
  };
}

/** The Chromium the benchmarks measure with. */
export const launchBrowser = () =>
  chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_FLAGS });

/**
 * Returns the served address and a browser, phone() to open a page past the onboarding with
 * what its localStorage holds before the app starts, and close() to stop both.
 */
export async function openBuiltApp(options) {
  const app = await serveBuiltApp(options);
  const browser = await launchBrowser();
  return {
    url: app.url,
    browser,
    async phone(stored = {}) {
      const context = await browser.newContext({ serviceWorkers: "block" });
      await context.addInitScript((values) => {
        localStorage.setItem("setup", "true");
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(key, JSON.stringify(value));
      }, stored);
      const page = await context.newPage();
      await page.goto(app.url);
      return { context, page };
    },
    async close() {
      await browser.close();
      await app.close();
    },
  };
}
