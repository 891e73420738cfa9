// Gzipped JavaScript that loads after the first load: the sync code a member's start needs,
// then the list sheet on first opening; and what weighs what in the sync code.
import { gzipSync } from "node:zlib";
import { chunkModules, lazyChunkOf, printModules } from "../tests/support/chunk-modules.mjs";
import { freePort } from "../tests/support/free-port.ts";
import { openBuiltApp } from "./support/built-app.mjs";

const kilobytes = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const REPORTED_MODULES = 30;

/** Records the gzipped size of each script the page fetches, by address. */
function recordScripts(page) {
  const sizes = new Map();
  const pending = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    pending.push(
      response
        .body()
        .then((body) => sizes.set(response.url(), gzipSync(body, { level: 9 }).length)),
    );
  });
  return async () => {
    await Promise.all(pending);
    return new Map(sizes);
  };
}

const sum = (sizes, except) =>
  [...sizes].filter(([url]) => !except.has(url)).reduce((total, [, bytes]) => total + bytes, 0);

const app = await openBuiltApp({ outDir: ".bench-dist-sync", port: await freePort() });
try {
  const open = async (membership) => {
    const context = await app.browser.newContext({ serviceWorkers: "block" });
    await context.addInitScript((member) => {
      localStorage.setItem("setup", "true");
      if (member) localStorage.setItem("household", JSON.stringify(member));
    }, membership);
    const page = await context.newPage();
    const scripts = recordScripts(page);
    await page.goto(app.url, { waitUntil: "networkidle" });
    return { page, scripts };
  };
  const firstLoad = await (await open(null)).scripts();
  // A member's start: the sync code loads right after the first paint.
  const { page, scripts } = await open({
    householdId: "bench",
    credential: "bench",
    entriesToAdd: [],
  });
  const member = await scripts();
  await page.getByRole("button", { name: "Shopping list" }).click();
  await page.locator("dialog.list-sheet").waitFor();
  await page.waitForLoadState("networkidle");
  const sheet = await scripts();
  console.log(`lazy sync code: ${kilobytes(sum(member, firstLoad))} gzipped`);
  for (const [url, bytes] of member) {
    if (firstLoad.has(url)) continue;
    const { pathname } = new URL(url);
    // The sync chunk itself has a target; the chunks it shares with the list sheet do not.
    const target = pathname.includes("/sharing-root") ? " (target 40 KB)" : "";
    console.log(`  ${pathname}: ${kilobytes(bytes)}${target}`);
  }
  console.log(`list sheet, loaded on first opening: ${kilobytes(sum(sheet, member))} gzipped`);
} finally {
  await app.close();
}
const modules = await chunkModules(lazyChunkOf("src/sharing-root.ts"));
console.log("the sync code's heaviest modules, each gzipped alone (together they pack smaller):");
printModules(modules, REPORTED_MODULES);
