/*
 * Checks in a browser what assistive technology and the keyboard get from the home screen and the
 * onboarding page. Accessibility trees are compared as whole texts, so an extra, missing or
 * reordered node fails a test, and keyboard steps are followed by asking which element has the
 * focus. A shared hook installs fake speech with the microphone granted; each test then opens the
 * page itself, after the hooks have run.
 */
import { expect, test } from "@playwright/test";
import { installFakeSpeech, say, skipOnboarding } from "./support/speech";

test.beforeEach(async ({ page }) => {
  await installFakeSpeech(page, { microphone: "granted" });
});

test.describe("the home screen", () => {
  // Runs after the outer hook. The onboarding group has no such step, so its tests start on the
  // welcome page.
  test.beforeEach(async ({ page }) => {
    await skipOnboarding(page);
  });

  test("reads the words once, then the reply and the button; pictures are left out", async ({
    page,
  }) => {
    await page.goto("/");
    // `ariaSnapshot()` reads the tree once, without retrying, so the reply must be on screen
    // first.
    await expect(page.getByTestId("reply")).toBeVisible();
    // The whole tree, not a pattern, so that a second reading of the words would show.
    expect(await page.locator("body").ariaSnapshot()).toBe(
      [
        "- main:",
        "  - text: Welcome.",
        "  - paragraph: How can I help you?",
        '  - button "Tap to start listening"',
        '  - button "Type instead"',
        '- button "Shopping list, no entries"',
      ].join("\n"),
    );
    await expect(page.getByTestId("reply")).toHaveAttribute("aria-live", "polite");
    for (const picture of await page.locator("main img").all()) {
      await expect(picture).toHaveAttribute("alt", "");
    }
    // The banner draws its words twice; hiding the outline copy is what leaves a single "Welcome."
    // in the tree above.
    await expect(page.locator(".words-outline")).toHaveAttribute("aria-hidden", "true");
  });

  test("the typing field and its send button are named and reached by keyboard", async ({
    page,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Type instead" }).click();
    const field = page.getByRole("textbox", { name: "Your request" });
    await expect(field).toBeFocused();
    // "Type instead" is gone from the card because the field is drawn in its place.
    expect(await page.locator("main section").ariaSnapshot()).toBe(
      [
        "- paragraph: How can I help you?",
        '- button "Tap to start listening"',
        '- textbox "Your request":',
        "  - /placeholder: Type your request",
        '- button "Send"',
      ].join("\n"),
    );
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Send" })).toBeFocused();
  });

  test("the coupon's QR picture is named; the reply stays a live region", async ({ page }) => {
    await page.goto("/");
    await say(page, "any coupons");
    await expect(page.getByRole("img", { name: "Coupon QR code" })).toBeVisible();
    await expect(page.getByTestId("reply")).toHaveAttribute("aria-live", "polite");
  });

  test("the listening button is reached and worked by keyboard", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByTestId("reply")).toBeVisible();
    await page.keyboard.press("Tab");
    const start = page.getByRole("button", { name: "Tap to start listening" });
    await expect(start).toBeFocused();
    // A browser's default focus ring computes to `auto`, so `solid` shows that the page's own
    // style applies.
    expect(await start.evaluate((button) => getComputedStyle(button).outlineStyle)).toBe("solid");

    await page.keyboard.press("Enter");
    const stop = page.getByRole("button", { name: "Tap to stop listening" });
    // Both names belong to one button whose label changes, so the focus must survive the redraw.
    // Enter starts and Space stops, which covers both keys that work a button.
    await expect(stop).toBeFocused();
    await page.keyboard.press("Space");
    await expect(start).toBeFocused();
  });
});

test.describe("the onboarding page", () => {
  test("covers the home screen for assistive technology too", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByTestId("onboarding")).toBeVisible();
    expect(await page.locator("body").ariaSnapshot()).toBe(
      [
        "- main:",
        "  - paragraph: Welcome to the Pellimor! We need to go through a few steps before I can be fully at your service.",
        '  - button "Get Started"',
      ].join("\n"),
    );
  });

  test("refused, the prompt is read and the way on is reached and worked by keyboard", async ({
    page,
  }) => {
    await installFakeSpeech(page, { microphone: "denied" });
    await page.goto("/");
    await page.keyboard.press("Tab");
    // Enter presses Get Started, the first stop for Tab; the refusal then adds the prompt and a
    // second button.
    await page.keyboard.press("Enter");
    const onward = page.getByRole("button", { name: "Continue without the microphone" });
    await expect(onward).toBeVisible();
    expect(await page.locator("body").ariaSnapshot()).toBe(
      [
        "- main:",
        "  - paragraph: Welcome to the Pellimor! We need to go through a few steps before I can be fully at your service.",
        "  - paragraph: Please enable microphone permissions so that you can issue commands to me.",
        '  - button "Get Started"',
        '  - button "Continue without the microphone"',
      ].join("\n"),
    );
    // Read out as it comes, in a live region that was there before it.
    await expect(
      page.locator("[aria-live=polite]", { hasText: "Please enable microphone permissions" }),
    ).toHaveCount(1);
    // The focus is still on Get Started, which stays for another try, so one Tab reaches the
    // button after it.
    await page.keyboard.press("Tab");
    await expect(onward).toBeFocused();
    await page.keyboard.press("Enter");
    // No click is needed: `TurnControls` has the field take the focus when typing is open or the
    // reason is other than "no-recognizer".
    await expect(page.getByRole("textbox", { name: "Your request" })).toBeFocused();
  });

  test("Get Started is reached and worked by keyboard", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByTestId("onboarding")).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name: "Get Started" })).toBeFocused();
    await page.keyboard.press("Enter");
    // A count of zero means the page has left the document, not merely become invisible.
    await expect(page.getByTestId("onboarding")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Tap to start listening" })).toBeVisible();
  });
});
