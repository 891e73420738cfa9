// Builds the app into its own folder, serves it with vite preview and opens Chromium on it.
import { execFileSync, spawn } from "node:child_process";
import { chromium } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.mjs";

/** Keeps Chromium from fetching anything of its own while it measures. */
export const QUIET_BROWSER_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

async function waitForServer(url, attempts = 100) {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** Builds the app and serves it; returns the served address, and close() to stop serving. */
export async function serveBuiltApp({ outDir, port, mode = "production" }) {
  execFileSync("npx", ["vite", "build", "--mode", mode, "--outDir", outDir, "--logLevel", "warn"], {
    stdio: "inherit",
  });
  const server = spawn(
    "npx",
    [
      "vite",
      "preview",
      "--mode",
      mode,
      "--outDir",
      outDir,
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
    ],
    { stdio: "ignore", detached: true },
  );
  const url = `http://localhost:${port}/`;
  await waitForServer(url);
  return {
    url,
    close: () => process.kill(-server.pid),
  };
}

/** Returns the served address and a browser; close() stops both. */
export async function openBuiltApp(options) {
  const app = await serveBuiltApp(options);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: QUIET_BROWSER_FLAGS,
  });
  return {
    url: app.url,
    browser,
    async close() {
      await browser.close();
      app.close();
    },
  };
}
