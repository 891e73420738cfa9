import preact from "@preact/preset-vite";
import basicSsl from "@vitejs/plugin-basic-ssl";
import { loadEnv } from "vite";
import { defineConfig } from "vitest/config";
import { appTitle } from "./build/app-title-plugin.ts";
import { buildSettingsProblem } from "./build/build-settings.ts";
import { classicJsx } from "./build/classic-jsx-plugin.ts";
import { compressedCopies } from "./build/compress-plugin.ts";
import { leanSyncImports } from "./build/lean-sync-imports-plugin.ts";
import { minifiedInlineScripts } from "./build/minified-inline-scripts-plugin.ts";
import { withoutPreloading } from "./build/no-preload-plugin.ts";
import { pageHosts } from "./build/page-hosts-plugin.ts";
import { prerender } from "./build/prerender-plugin.ts";
import { serviceWorker } from "./build/service-worker-plugin.ts";
import { DEFAULT_APP_TITLE } from "./src/app-title.ts";

const port = Number(process.env.PORT ?? 4173);
// HTTPS=1: a self-signed certificate, reachable from a phone on the LAN.
const https = process.env.HTTPS === "1";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const problem = buildSettingsProblem(env);
  if (problem !== undefined) {
    // One sentence, as the server says of its own settings, rather than a stack trace.
    console.error(`The build did not start: ${problem}`);
    process.exit(1);
  }
  const title = env.VITE_APP_TITLE || DEFAULT_APP_TITLE;
  return {
    plugins: [
      preact(),
      classicJsx(),
      appTitle(title),
      prerender({ welcome: "src/onboarding-root.ts" }),
      minifiedInlineScripts(),
      withoutPreloading(),
      leanSyncImports(),
      serviceWorker(),
      compressedCopies(),
      pageHosts(env),
      ...(https ? [basicSsl()] : []),
    ],
    build: {
      target: "es2022",
      // Lazy chunks load on first use; preloading what they import would need Vite's helper in
      // the first load.
      modulePreload: false,
      // One style sheet, which the page holds: split per chunk, each chunk's sheet would name
      // the chunk's hash, and a change to one rule would rename every chunk that imports it.
      cssCodeSplit: false,
    },
    server: https ? { host: true } : {},
    preview: { port, strictPort: true, ...(https ? { host: true } : {}) },
    test: {
      include: [
        "tests/unit/**/*.test.ts",
        "tests/server/**/*.test.ts",
        "tests/faults/**/*.test.ts",
      ],
      environment: "node",
      globalSetup: ["tests/server/support/services-installed.ts"],
    },
  };
});
