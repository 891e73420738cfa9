// Gzipped JavaScript of the production build's first load, the page's inline scripts with
// it, and what weighs what in the first-load chunk.

import { chunkModules, entryChunk, printModules } from "../tests/support/chunk-modules.mjs";
import { firstLoadJavaScript } from "../tests/support/first-load-js.mjs";
import { freePort } from "../tests/support/free-port.ts";
import { openBuiltApp } from "./support/built-app.mjs";

/**
 * Divides by 1,024, so 15,360 bytes prints as "15.0 KB".
 */
const kilobytes = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const REPORTED_MODULES = 25;

const app = await openBuiltApp({ outDir: ".bench-dist", port: await freePort() });
try {
  // With service workers blocked, no worker can add its own downloads to the page's traffic or
  // answer requests in place of the server.
  const context = await app.browser.newContext({ serviceWorkers: "block" });
  // Init scripts run before the page's own scripts, so the flag is already stored when the app
  // first looks for it.
  await context.addInitScript(() => localStorage.setItem("setup", "true"));
  const page = await context.newPage();
  const { files, inlineScripts, gzipBytes } = await firstLoadJavaScript(page, app.url);
  const inline = inlineScripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  console.log(
    `first load JavaScript: ${kilobytes(gzipBytes)} gzipped in ${files.length} files and ` +
      `${inlineScripts.length} inline scripts of ${kilobytes(inline)} (target 15 KB)`,
  );
} finally {
  // Runs on failure too, so a failed measurement does not leave the browser and server behind.
  await app.close();
}
const modules = await chunkModules(entryChunk);
console.log(
  "the first-load chunk's heaviest modules, each gzipped alone (together they pack smaller):",
);
printModules(modules, REPORTED_MODULES);
