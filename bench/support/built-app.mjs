// Builds the app into its own folder, serves it with our server and opens Chromium on it.
import { execFileSync } from "node:child_process";
import { chromium } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.mjs";
import { startServerProcess, tempDataDir } from "../../scripts/server-process.mjs";

const BROWSER_ARGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Returns the served address and a browser; close() stops both. */
export async function openBuiltApp({ outDir, port, mode = "production" }) {
  execFileSync("npx", ["vite", "build", "--mode", mode, "--outDir", outDir, "--logLevel", "warn"], {
    stdio: "inherit",
  });
  const data = tempDataDir();
  const server = await startServerProcess({ distDir: outDir, dataDir: data.path, port, mode });
  const url = `${server.url}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
  return {
    url,
    browser,
    async close() {
      await browser.close();
      await server.stop();
      data.remove();
    },
  };
}
