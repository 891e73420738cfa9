/*
 * Checks that the app starts and shows its pictures with the network off, and that the browser
 * finds it installable. The offline test first loads the page online, notes which pictures were
 * fetched, waits for the service worker to take control and only then cuts the network. The
 * manifest test asks the browser through the DevTools protocol, then reads the manifest and its
 * icons itself.
 */
import { expect, test } from "@playwright/test";
import { installFakeSpeech, say, skipOnboarding } from "./support/speech";

test.use({ serviceWorkers: "allow" });

test("a second start works with no network", async ({ page, context }, info) => {
  await skipOnboarding(page);
  await installFakeSpeech(page, { microphone: "granted" });
  await page.goto("/");
  await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
  // Resource timing gives the addresses of the pictures this start loaded; the same ones are
  // fetched again offline below.
  const shown = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((url) => /\.(avif|png)$/.test(url)),
  );
  expect(shown.length).toBeGreaterThanOrEqual(3);
  // A ready worker is active but may not control this page yet, and the requests of an
  // uncontrolled page pass it by. The wait ends at once if there is a controller, otherwise at the
  // change.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
  await expect(page.getByRole("button", { name: "Tap to start listening" })).toBeVisible();
  // Every picture came from the cache; the gateway's comes in the page's style.
  const pictures = await page
    .locator("main.screen:visible img")
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
  expect(pictures).toHaveLength(1);
  // An image that failed to load has a natural width of 0.
  for (const width of pictures) expect(width).toBeGreaterThan(0);
  // The background too, which no img shows.
  const cached = await page.evaluate(
    (urls) => Promise.all(urls.map(async (url) => (await fetch(url)).ok)),
    shown,
  );
  expect(cached).toEqual(shown.map(() => true));

  // The coupon's QR picture is served by the app, so it shows offline too.
  await say(page, "any coupons");
  await expect
    .poll(() =>
      page.getByTestId("qr-code").evaluate((image: HTMLImageElement) => image.naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: info.outputPath("offline.png") });
});

test("the manifest makes the app installable", async ({ page, request }) => {
  await skipOnboarding(page);
  await page.goto("/");
  await expect(page.getByTestId("reply")).toBeVisible();
  const devtools = await page.context().newCDPSession(page);
  // Playwright's contexts are incognito ones, where Chrome installs nothing.
  const installabilityErrors = async () =>
    (await devtools.send("Page.getInstallabilityErrors")).installabilityErrors
      .map((error) => error.errorId)
      .filter((id) => id !== "in-incognito");
  // Polled, as the browser may still be busy with the manifest just after the load.
  await expect.poll(installabilityErrors).toEqual([]);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("/manifest.webmanifest");
  const response = await request.get("/manifest.webmanifest");
  expect(response.ok()).toBe(true);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: "Pellimor",
    display: "standalone",
    theme_color: "#2196F3",
    start_url: "./",
    scope: "./",
  });
  // Order does not matter here and further icons are allowed.
  expect(manifest.icons).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ sizes: "192x192", purpose: "any" }),
      expect.objectContaining({ sizes: "512x512", purpose: "any" }),
      expect.objectContaining({ sizes: "512x512", purpose: "maskable" }),
    ]),
  );
  for (const icon of manifest.icons as { src: string }[]) {
    const picture = await request.get(`/${icon.src}`);
    // The type is checked because an answer of another kind, such as a page, would not do as an
    // icon.
    expect(picture.headers()["content-type"]).toBe("image/png");
  }
});
