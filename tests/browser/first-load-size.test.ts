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
