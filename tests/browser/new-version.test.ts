import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { build, type PluginOption } from "vite";
import { CHANGED_RULE, changedStyleRule } from "../support/changed-style-rule.mjs";
import {
  GENEROUS_LIMITS,
  type ServerProcess,
  startServerProcess,
  tempDataDir,
} from "../support/server-process.mjs";
import { openListSheet } from "./support/phones";
import { installFakeSpeech, skipOnboarding } from "./support/speech";

test.use({ serviceWorkers: "allow" });
// Both tests serve their builds on the same port.
test.describe.configure({ mode: "serial" });

// A port of its own beside the browser tests' server and the list servers.
const port = Number(process.env.E2E_PORT ?? 4317) + 120;
const OLD_TITLE = "Pellimor";
const NEW_TITLE = "Pellimor Next";

const folder = mkdtempSync(join(tmpdir(), "pellimor-versions-"));
const data = tempDataDir();
const builds = {
  old: join(folder, "old"),
  new: join(folder, "new"),
  style: join(folder, "style"),
};
let server: ServerProcess | undefined;

/**
 * Builds the app as the browser tests' server does, with the given title, and plugins that
 * change it further. The title is read from the environment, as in a release's build.
 */
async function buildVersion(outDir: string, title: string, plugins: PluginOption[] = []) {
  const before = process.env.VITE_APP_TITLE;
  process.env.VITE_APP_TITLE = title;
  try {
    await build({ mode: "e2e", logLevel: "warn", build: { outDir, emptyOutDir: true }, plugins });
  } finally {
    if (before === undefined) delete process.env.VITE_APP_TITLE;
    else process.env.VITE_APP_TITLE = before;
  }
}

/** The worker's precache list: each file's address and revision, as sw.js names them. */
function precacheList(outDir: string): Map<string, string> {
  const worker = readFileSync(join(outDir, "sw.js"), "utf8");
  const entries = [...worker.matchAll(/\{"revision":(null|"[0-9a-f]+"),"url":"([^"]+)"\}/g)];
  return new Map(entries.map(([, revision, url]) => [`/${url}`, revision ?? ""]));
}

async function serve(outDir: string) {
  await server?.stop();
  server = await startServerProcess({
    distDir: outDir,
    dataDir: data.path,
    port,
    env: GENEROUS_LIMITS,
  });
}

/** The files of the precache list whose revision the new build changed, with the unchanged. */
function compareBuilds(oldDir: string, newDir: string) {
  const before = precacheList(oldDir);
  const after = precacheList(newDir);
  const urls = (kept: boolean) =>
    [...after]
      .filter(([url, revision]) => (before.get(url) === revision) === kept)
      .map(([url]) => url);
  return { changed: urls(false), unchanged: urls(true) };
}

const appUrl = () => `http://localhost:${port}/`;

async function startApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await skipOnboarding(page);
  await installFakeSpeech(page);
  await page.goto(appUrl());
  await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
  return page;
}

/** Resolves once a worker controls the page. */
async function controlled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });
}

/**
 * Serves the new build and has the page's worker look for it, as the browser does at a start;
 * resolves once it is installed with what the new worker fetched for it. The fetches are
 * watched from before the new build is served: the browser's own check after a navigation may
 * find it first. The worker's own script is left out: the browser fetches it before the new
 * worker exists, so its request is reported only at times, and a new worker found shows it.
 * So are the pictures that the worker in use fetches for the page meanwhile, which are not
 * precached: only the new build's precache list is watched.
 */
async function updateDownloads(
  context: BrowserContext,
  page: Page,
  newBuild: string,
): Promise<string[]> {
  const fetched = new Set<string>();
  const precached = precacheList(newBuild);
  context.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.serviceWorker() && precached.has(path)) fetched.add(path);
  });
  await serve(newBuild);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) throw new Error("no new version was found");
    await new Promise<void>((installed) => {
      const check = () => worker.state === "installed" && installed();
      worker.addEventListener("statechange", check);
      check();
    });
  });
  return [...fetched].sort();
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await buildVersion(builds.old, OLD_TITLE);
  await buildVersion(builds.new, NEW_TITLE);
  await buildVersion(builds.style, OLD_TITLE, [changedStyleRule()]);
});

test.afterAll(async () => {
  await server?.stop();
  data.remove();
  rmSync(folder, { recursive: true, force: true });
});

test("a new version downloads only what changed and shows from the next start, never under a page in use", async ({
  context,
}) => {
  const { changed, unchanged } = compareBuilds(builds.old, builds.new);
  // The title is in the page, the manifest and the first-load code; the pictures stay.
  expect(changed).toContain("/index.html");
  expect(unchanged).toContain("/icons/icon-512.png");
  const page = readFileSync(join(builds.new, "index.html"), "utf8");
  // The welcome page's first drawing says the title too.
  expect(page).toContain(`Welcome to the ${NEW_TITLE}! We need to go through a few steps`);
  // So does the code that does not import the first-load code, itself or through code it names.
  const firstLoad = page.match(/<script type="module"[^>]* src="([^"]+)"/)?.[1] ?? "";
  expect(firstLoad).toMatch(/\.js$/);
  // The worker's script names every file and changes with every build.
  const scripts = [...changed, ...unchanged].filter((url) => /\.js$/.test(url) && url !== "/sw.js");
  const byName = new Map(scripts.map((url) => [url.slice(url.lastIndexOf("/") + 1), url]));
  const namesFirstLoad = (url: string, seen = new Set([url])): boolean => {
    const code = readFileSync(join(builds.new, url), "utf8");
    return [...byName].some(([name, named]) => {
      if (!code.includes(name) || seen.has(named)) return false;
      seen.add(named);
      return named === firstLoad || namesFirstLoad(named, seen);
    });
  };
  const apart = scripts.filter((url) => url !== firstLoad && !namesFirstLoad(url));
  expect(apart.length).toBeGreaterThan(0);
  expect(changed.filter((url) => apart.includes(url))).toEqual([]);

  await serve(builds.old);
  const inUse = await startApp(context);
  await controlled(inUse);
  await expect(inUse).toHaveTitle(OLD_TITLE);
  await inUse.evaluate(() => {
    (window as unknown as { startedOnce: boolean }).startedOnce = true;
  });

  // Only the files whose revision changed.
  expect(await updateDownloads(context, inUse, builds.new)).toEqual([...changed].sort());

  // The page in use keeps its version and is not reloaded.
  await expect(inUse).toHaveTitle(OLD_TITLE);
  expect(await inUse.evaluate(() => "startedOnce" in window)).toBe(true);

  const next = await startApp(context);
  await expect(next).toHaveTitle(NEW_TITLE);
  // The new version is active once the start that showed it has been answered.
  await expect
    .poll(() =>
      next.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.waiting === null && registration.active?.state === "activated";
      }),
    )
    .toBe(true);
  await expect(inUse).toHaveTitle(OLD_TITLE);

  // Offline, the page still on the old version loads its lazy code: the list sheet. Only the
  // worker may answer: the browser's own cache kept what the first precaching fetched.
  await (await context.newCDPSession(inUse)).send("Network.clearBrowserCache");
  await context.setOffline(true);
  await openListSheet(inUse);
  await inUse.close();
  await next.reload();
  await expect(next).toHaveTitle(NEW_TITLE);
  await expect(next.getByTestId("reply")).toHaveText("How can I help you?");
});

test("a release that changes only a style rule downloads only the page", async ({ context }) => {
  // The style sheet is in the page: no script may be renamed for it.
  expect(compareBuilds(builds.old, builds.style).changed).toEqual(["/index.html"]);
  expect(readFileSync(join(builds.style, "index.html"), "utf8")).toContain(CHANGED_RULE);

  await serve(builds.old);
  const page = await startApp(context);
  await controlled(page);
  expect(await updateDownloads(context, page, builds.style)).toEqual(["/index.html"]);
});

test("the API and the sync address are never answered from the worker's cache", async ({
  context,
}) => {
  await serve(builds.old);
  const page = await startApp(context);
  await controlled(page);
  const fromWorker: string[] = [];
  page.on("response", (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });
  const paths = ["/api/health", "/api/households/none/invites", "/sync", "/sync/household"];
  const statuses = await page.evaluate(
    (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).status)),
    paths,
  );
  expect(statuses.every((status) => status > 0)).toBe(true);
  expect(fromWorker).toEqual([]);

  await context.setOffline(true);
  const offline = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map((url) =>
          fetch(url).then(
            () => "answered",
            () => "failed",
          ),
        ),
      ),
    paths,
  );
  expect(offline).toEqual(paths.map(() => "failed"));
  // A navigation to the API is not given the app either.
  await expect(page.goto(`${appUrl()}api/health`)).rejects.toThrow();
});
