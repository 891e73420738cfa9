import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  GENEROUS_LIMITS,
  type ServerProcess,
  startServerProcess,
  tempDataDir,
} from "../../scripts/server-process.mjs";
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
const builds = { old: join(folder, "old"), new: join(folder, "new") };
let server: ServerProcess | undefined;

/** Builds the app as the browser tests' server does, with another title for the new version. */
function buildVersion(outDir: string, title: string) {
  execFileSync(
    "npx",
    ["vite", "build", "--mode", "e2e", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    { env: { ...process.env, VITE_APP_TITLE: title }, stdio: "inherit" },
  );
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

test.beforeAll(() => {
  test.setTimeout(240_000);
  buildVersion(builds.old, OLD_TITLE);
  buildVersion(builds.new, NEW_TITLE);
});

test.afterAll(async () => {
  await server?.stop();
  data.remove();
  rmSync(folder, { recursive: true, force: true });
});

test("a new version downloads only what changed and shows from the next start, never under a page in use", async ({
  context,
}) => {
  const before = precacheList(builds.old);
  const after = precacheList(builds.new);
  const changed = [...after].filter(([url, revision]) => before.get(url) !== revision);
  const unchanged = [...after].filter(([url, revision]) => before.get(url) === revision);
  // The title is in the page, the manifest and the first-load code; the pictures stay.
  expect(changed.map(([url]) => url)).toContain("/index.html");
  expect(unchanged.map(([url]) => url)).toContain("/icons/icon-512.png");

  await serve(builds.old);
  const inUse = await startApp(context);
  await controlled(inUse);
  await expect(inUse).toHaveTitle(OLD_TITLE);
  await inUse.evaluate(() => {
    (window as unknown as { startedOnce: boolean }).startedOnce = true;
  });

  await serve(builds.new);
  const fetched: string[] = [];
  context.on("request", (request) => {
    if (request.serviceWorker()) fetched.push(new URL(request.url()).pathname);
  });
  // What the browser does at a start or when the app is shown again.
  await inUse.evaluate(async () => {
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
  // The worker's own script, then only the files whose revision changed.
  expect(fetched.sort()).toEqual(["/sw.js", ...changed.map(([url]) => url)].sort());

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
