// What an installed phone downloads for a new version: the worker's script and the files
// whose revision changed. One picture of public/ changed; a new title, which changes the
// page, the manifest and the code that names it; one style rule changed, which is in the page.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { changedStyleRule } from "../tests/support/changed-style-rule.mjs";
import { startServerProcess, tempDataDir } from "../tests/support/server-process.mjs";
import { launchBrowser } from "./support/built-app.mjs";

const PORT = 4396;
const folder = mkdtempSync(join(tmpdir(), "pellimor-update-bench-"));

async function buildVersion(name, { title = "Pellimor", publicDir = "public", plugins = [] } = {}) {
  const outDir = join(folder, name);
  process.env.VITE_APP_TITLE = title;
  await build({ logLevel: "silent", publicDir, build: { outDir, emptyOutDir: true }, plugins });
  return outDir;
}

/** Installs the old version, serves the new one, and sums what the worker downloads. */
async function updateBytes(browser, oldDir, newDir) {
  const data = tempDataDir();
  let server = await startServerProcess({ distDir: oldDir, dataDir: data.path, port: PORT });
  const context = await browser.newContext({ serviceWorkers: "allow" });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState("networkidle");
    await server.stop();
    server = await startServerProcess({ distDir: newDir, dataDir: data.path, port: PORT });
    const requests = [];
    context.on("requestfinished", (request) => {
      if (request.serviceWorker()) requests.push(request);
    });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      await new Promise((installed) => {
        const check = () => worker?.state === "installed" && installed();
        worker?.addEventListener("statechange", check);
        check();
      });
    });
    // Playwright has no body size for the worker's own script: the sent length stands for it.
    const sizes = await Promise.all(
      requests.map(async (request) => {
        const response = await request.response();
        const sent = Number((await response?.headerValue("content-length")) ?? 0);
        return sent + (await request.sizes()).responseHeadersSize;
      }),
    );
    const bytes = sizes.reduce((sum, size) => sum + size, 0);
    return { bytes, files: requests.map((request) => new URL(request.url()).pathname) };
  } finally {
    await context.close();
    await server.stop();
    data.remove();
  }
}

const browser = await launchBrowser();
try {
  const changedPublic = join(folder, "public");
  cpSync("public", changedPublic, { recursive: true });
  writeFileSync(
    join(changedPublic, "assets/map-apps/openstreetmap.svg"),
    `${readFileSync("public/assets/map-apps/openstreetmap.svg", "utf8")}<!-- next -->\n`,
  );
  const original = await buildVersion("original");
  const onePicture = await buildVersion("one-picture", { publicDir: changedPublic });
  const newTitle = await buildVersion("new-title", { title: "Pellimor Next" });
  const oneStyleRule = await buildVersion("one-style-rule", { plugins: [changedStyleRule()] });
  for (const [what, dir] of [
    ["one picture changed", onePicture],
    ["a new title", newTitle],
    ["one style rule changed", oneStyleRule],
  ]) {
    const { bytes, files } = await updateBytes(browser, original, dir);
    console.log(
      `update, ${what}: ${(bytes / 1024).toFixed(1)} KB in ${files.length} files (${files.join(", ")})`,
    );
  }
} finally {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}
