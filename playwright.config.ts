import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./tests/support/chromium.mjs";
import { GENEROUS_LIMITS } from "./tests/support/server-process.mjs";
import { findWebKit } from "./tests/support/webkit.mjs";

// Once, before the workers start: the WebKit tests' workers would race for the package manager.
findWebKit();

// E2E_PORT lets two checkouts run their browser tests side by side.
const port = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? "line" : "list",
  use: {
    ...devices["Pixel 7"],
    baseURL: `http://localhost:${port}`,
    serviceWorkers: "block",
    launchOptions: { executablePath: findChromium() },
  },
  webServer: {
    // Our own server, so that the tests see its headers; each run starts on an empty data folder.
    command: `npx vite build --mode e2e --outDir .e2e-dist && DATA_DIR="$(mktemp -d -t pellimor-e2e-XXXXXX)" node --import tsx server/main.ts`,
    // Every test's phones come from 127.0.0.1, so the limits per address are set high.
    env: { ...GENEROUS_LIMITS, PORT: String(port), DIST_DIR: ".e2e-dist" },
    url: `http://localhost:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
  },
});
