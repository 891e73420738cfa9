// Builds the app into its own folder, serves it with vite preview and opens Chromium on it.
import { execFileSync, spawn } from "node:child_process";
import { chromium } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.mjs";

const BROWSER_ARGS = [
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

/** Returns the served address and a browser; close() stops both. */
export async function openBuiltApp({ outDir, port, mode = "production" }) {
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
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
  return {
    url,
    browser,
    async close() {
      await browser.close();
      process.kill(-server.pid);
    },
  };
}
