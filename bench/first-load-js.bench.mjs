// Gzipped JavaScript of the production build's first load.
import { firstLoadJavaScript } from "../scripts/first-load-js.mjs";
import { openBuiltApp } from "./support/built-app.mjs";

const app = await openBuiltApp({ outDir: ".bench-dist", port: 4391 });
try {
  const context = await app.browser.newContext({ serviceWorkers: "block" });
  await context.addInitScript(() => localStorage.setItem("setup", "true"));
  const page = await context.newPage();
  const { files, gzipBytes } = await firstLoadJavaScript(page, app.url);
  console.log(
    `first load JavaScript: ${(gzipBytes / 1024).toFixed(1)} KB gzipped in ${files.length} files (target 20 KB)`,
  );
} finally {
  await app.close();
}
