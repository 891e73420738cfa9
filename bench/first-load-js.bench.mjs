// Gzipped JavaScript of the production build's first load, the page's inline scripts with
// it, and what weighs what in the first-load chunk.
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { firstLoadJavaScript } from "../tests/support/first-load-js.mjs";
import { openBuiltApp } from "./support/built-app.mjs";

const kilobytes = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const REPORTED_MODULES = 25;

/** The modules of the entry chunk by their gzipped code, each gzipped on its own. */
async function entryModules() {
  const rows = [];
  const report = {
    name: "first-load-report",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        for (const [id, module] of Object.entries(chunk.modules)) {
          const name = id.replace(`${process.cwd()}/`, "").replace("\0", "");
          rows.push({ name, gzipBytes: gzipSync(module.code ?? "", { level: 9 }).length });
        }
      }
    },
  };
  // The worker still builds, into a folder of its own.
  await build({
    logLevel: "silent",
    build: { write: false, outDir: ".bench-dist-report" },
    plugins: [report],
  });
  return rows.sort((a, b) => b.gzipBytes - a.gzipBytes);
}

const app = await openBuiltApp({ outDir: ".bench-dist", port: 4391 });
try {
  const context = await app.browser.newContext({ serviceWorkers: "block" });
  await context.addInitScript(() => localStorage.setItem("setup", "true"));
  const page = await context.newPage();
  const { files, inlineScripts, gzipBytes } = await firstLoadJavaScript(page, app.url);
  const inline = inlineScripts.reduce((sum, script) => sum + script.gzipBytes, 0);
  console.log(
    `first load JavaScript: ${kilobytes(gzipBytes)} gzipped in ${files.length} files and ` +
      `${inlineScripts.length} inline scripts of ${kilobytes(inline)} (target 15 KB)`,
  );
} finally {
  await app.close();
}
const modules = await entryModules();
console.log(
  "the first-load chunk's heaviest modules, each gzipped alone (together they pack smaller):",
);
for (const { name, gzipBytes } of modules.slice(0, REPORTED_MODULES)) {
  console.log(`  ${kilobytes(gzipBytes).padStart(8)}  ${name}`);
}
