/*
 * Checks how the built app is served: its security and cache headers, the app page for unknown
 * paths, 404 for missing files, and a readable robots.txt. The first two tests set up fake speech
 * and skip onboarding before they navigate, so that the app comes up with its greeting.
 */
import { expect, test } from "@playwright/test";
import { installFakeSpeech, skipOnboarding } from "./support/speech";

test("the app loads under its content security policy without a violation", async ({ page }) => {
  // Both listeners are attached before the navigation, since violations and script responses
  // arrive while the page loads.
  const violations: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  const scripts: (string | undefined)[] = [];
  page.on("response", (response) => {
    if (/\/assets\/.+\.js$/.test(response.url())) scripts.push(response.headers()["cache-control"]);
  });
  await skipOnboarding(page);
  await installFakeSpeech(page, { microphone: "granted" });
  const response = await page.goto("/");
  const headers = response?.headers() ?? {};
  expect(headers["content-security-policy"]).toContain("default-src 'self'");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["cache-control"]).toBe("no-cache");
  await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
  // With no script recorded, the loop below would check nothing and still pass.
  expect(scripts).not.toHaveLength(0);
  for (const cacheControl of scripts)
    expect(cacheControl).toBe("public, max-age=31536000, immutable");
  expect(violations).toEqual([]);
});

test("a navigation to any path gets the app, a missing file a 404", async ({ page }) => {
  await skipOnboarding(page);
  await installFakeSpeech(page, { microphone: "granted" });
  await page.goto("/some/shared/link");
  await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
  // These are fetches from inside the page, not navigations, so they must not get the app page
  // that the path above got.
  const statuses = await page.evaluate(() =>
    Promise.all(
      ["/assets/missing.png", "/assets/index-missing0.js", "/notes.txt"].map(
        async (path) => (await fetch(path)).status,
      ),
    ),
  );
  expect(statuses).toEqual([404, 404, 404]);
});

test("robots.txt allows crawling", async ({ page }) => {
  const response = await page.goto("/robots.txt");
  expect(response?.headers()["content-type"]).toContain("text/plain");
  await expect(page.locator("body")).toContainText("Allow: /");
});
