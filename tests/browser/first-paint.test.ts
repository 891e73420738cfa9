/*
 * Checks what the page shows before its app script runs, and that the script then adopts those
 * elements. The first tests block the script or make storage throw, and read the screen that the
 * stored "setup" leads to. The last two hold the script back, remember a painted element on
 * window, release the script, use the page, and compare that element with the one then in the
 * document. Storage, the fake speech and the hold on the script are put in place before each
 * navigation.
 */
import { expect, type Page, test } from "@playwright/test";
import { APP_SCRIPT, holdAppScript } from "./support/app-script";
import { installFakeSpeech, say, spokenTexts } from "./support/speech";

const WELCOME =
  "Welcome to the Pellimor! We need to go through a few steps before I can be fully at your service.";
const onboarding = (page: Page) => page.getByTestId("onboarding");
const reply = (page: Page) => page.getByTestId("reply");

/** Stores "setup" as the given text before the page's own scripts run; null leaves it out. */
async function storeSetup(page: Page, setup: string | null) {
  // The value travels as an argument because the callback runs inside the page, where this
  // function's variables don't exist.
  await page.addInitScript((value) => {
    if (value !== null) localStorage.setItem("setup", value);
  }, setup);
}

// Both JSON booleans lead home, false included. Text that does not parse and a parsed string both
// count as no setup, like a missing entry.
for (const [stored, screen] of [
  [null, "welcome"],
  ["true", "home"],
  ["false", "home"],
  ["not json", "welcome"],
  ['"yes"', "welcome"],
] as const) {
  test(`the HTML alone paints the ${screen} screen when "setup" is ${stored ?? "absent"}`, async ({
    page,
  }) => {
    await storeSetup(page, stored);
    await page.route(APP_SCRIPT, (route) => route.abort());
    await page.goto("/");
    if (screen === "welcome") {
      await expect(onboarding(page)).toBeVisible();
      await expect(onboarding(page)).toContainText(WELCOME);
      await expect(reply(page)).toBeHidden();
    } else {
      await expect(reply(page)).toHaveText("How can I help you?");
      await expect(reply(page)).toBeVisible();
      // The two screens differ here: the welcome page leaves the reply in the document, hidden,
      // while the home screen has no onboarding element at all.
      await expect(onboarding(page)).toHaveCount(0);
    }
    const buttons =
      screen === "welcome"
        ? ["Get Started"]
        : ["Tap to start listening", "Type instead", "Shopping list"];
    // Lookup by role skips hidden elements, so the covered home screen's buttons don't add to the
    // welcome page's single one.
    await expect(page.getByRole("button")).toHaveCount(buttons.length);
    for (const name of buttons) await expect(page.getByRole("button", { name })).toBeVisible();
  });
}

test("storage that cannot be read paints the welcome page, as the app then shows it", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The getter replaces the property itself, so merely touching localStorage throws, before any
    // method is called.
    Object.defineProperty(window, "localStorage", {
      get: () => {
        throw new DOMException("The storage is disabled.", "SecurityError");
      },
    });
  });
  await installFakeSpeech(page);
  await page.goto("/");
  await expect(onboarding(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
});

test("the script takes over the painted welcome page instead of drawing it again", async ({
  page,
}) => {
  await installFakeSpeech(page);
  const release = await holdAppScript(page);
  // Loading ends only with the script.
  await page.goto("/", { waitUntil: "commit" });
  await expect(onboarding(page)).toBeVisible();
  await page.evaluate(() => {
    // Comparing text could not tell a redraw from a takeover. The same node found again after the
    // release proves that nothing was replaced.
    (window as unknown as { painted: Element | null }).painted = document.querySelector(
      "[data-testid=onboarding] .card",
    );
  });
  release();
  await page.getByText(WELCOME).click();
  await expect.poll(() => spokenTexts(page)).toEqual([WELCOME]);
  const kept = await page.evaluate(
    () =>
      (window as unknown as { painted: Element | null }).painted ===
      document.querySelector("[data-testid=onboarding] .card"),
  );
  expect(kept).toBe(true);
  await expect(page.locator("main.screen")).toHaveCount(2);
});

test("the script takes over the painted home screen, which then answers", async ({ page }) => {
  await storeSetup(page, "true");
  await installFakeSpeech(page);
  const release = await holdAppScript(page);
  // Loading ends only with the script.
  await page.goto("/", { waitUntil: "commit" });
  await expect(reply(page)).toBeVisible();
  await page.evaluate(() => {
    (window as unknown as { painted: Element | null }).painted =
      document.querySelector("[data-testid=reply]");
  });
  release();
  // A tap before the script has run finds no handler yet.
  await page.waitForLoadState("load");
  await say(page, "add milk");
  await expect(reply(page)).toHaveText("Added milk");
  const kept = await page.evaluate(
    () =>
      (window as unknown as { painted: Element | null }).painted ===
      document.querySelector("[data-testid=reply]"),
  );
  expect(kept).toBe(true);
  await expect(page.locator("main.screen")).toHaveCount(1);
});
