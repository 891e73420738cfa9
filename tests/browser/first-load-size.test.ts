/*
 * Holds two download budgets in a browser: the gzipped JavaScript of a first visit, as a shared
 * helper counts it, and the sync chunk, which the page fetches when a household membership is in
 * storage.
 */
import { gzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { firstLoadJavaScript } from "../support/first-load-js.mjs";
import { installFakeSpeech, skipOnboarding } from "./support/speech";

const BUDGET_BYTES = 15 * 1024;

test("the first load needs at most 15 KB of gzipped JavaScript, the page's inline scripts counted", async ({
  page,
}) => {
  await skipOnboarding(page);
  await installFakeSpeech(page);
  const { files, inlineScripts, gzipBytes } = await firstLoadJavaScript(page, "/");
  expect(files.length).toBeGreaterThan(0);
  // The script that picks the first screen before the first paint.
  expect(inlineScripts.length).toBeGreaterThan(0);
  expect(gzipBytes).toBeLessThanOrEqual(BUDGET_BYTES);
});

const SYNC_BUDGET_BYTES = 40 * 1024;

test("a member's start loads the sync chunk within 40 KB of gzipped JavaScript", async ({
  page,
}) => {
  await skipOnboarding(page);
  await installFakeSpeech(page);
  await page.addInitScript(() => {
    const membership = { householdId: "size", credential: "size", entriesToAdd: [] };
    localStorage.setItem("household", JSON.stringify(membership));
  });
  // The wait begins before the navigation: a response that arrived earlier would go unseen and the
  // test would time out.
  const sync = page.waitForResponse((response) => /\/sharing-root[^/]*\.js$/.test(response.url()));
  await page.goto("/");
  const body = await (await sync).body();
  // The body arrives decoded, so it is compressed here, whatever encoding the server used.
  expect(gzipSync(body, { level: 9 }).length).toBeLessThanOrEqual(SYNC_BUDGET_BYTES);
});
