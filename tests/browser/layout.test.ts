/*
 * Measures the page's layout and computed styles in the browser. The helpers find the visible
 * screen and its card, read boxes and styles, and check the stacked layers against the viewport
 * size. Colours and borders are tested at one size, positions at three, and further tests cover a
 * pending travel time, a rotation and a failed picture. Boxes and styles are read once without
 * retrying, so the tests usually wait first for a text or an element that shows the page is ready.
 * Screenshots are saved for people to look at, not compared.
 */
import { expect, type Locator, type Page, type TestInfo, test } from "@playwright/test";
import { deliverResult, installFakeSpeech, say, skipOnboarding } from "./support/speech";

/**
 * Two portrait sizes and one landscape, which is the second portrait size turned on its side.
 */
const VIEWPORTS = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
] as const;

/**
 * Computed styles report opaque colours in the rgb() form, so the constants are written that way
 * to compare as plain strings.
 */
const BLUE_700 = "rgb(25, 118, 210)";
const GREY_300 = "rgb(224, 224, 224)";
const RED = "rgb(244, 67, 54)";
const BLACK = "rgb(0, 0, 0)";

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // An element that is missing from the layout has no box. Throwing here gives a clear failure
  // instead of a null that breaks a later sum.
  if (!found) throw new Error("not laid out");
  return found;
}

/**
 * The property name is passed in because the callback runs in the page and cannot see this
 * function's parameters.
 */
const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

// The home screen stays in the page, hidden, under the onboarding page.
const shown = (page: Page) => page.locator("main.screen:visible");
/**
 * Going through the visible screen matters during onboarding, when the hidden home screen is in
 * the document as well.
 */
const card = (page: Page) => shown(page).locator(".card");
const micIcon = (page: Page) => page.locator("main .raised-button svg");

async function keepScreenshot(page: Page, testInfo: TestInfo, name: string) {
  // The output path belongs to the running test, so pictures from different tests don't overwrite
  // each other.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The gateway square, the assistant box and the card's margins for the current viewport. */
async function expectLayers(page: Page, width: number, height: number) {
  const screen = shown(page);
  expect(await box(screen)).toEqual({ x: 0, y: 0, width, height });
  const gateway = await box(screen.locator(".gateway"));
  expect(gateway.x).toBe(0);
  // The square starts a third of the way down: at 412 × 915 its top is at 305 and its sides are
  // 412. A precision of 0 lets fractions of a pixel pass, as a difference must stay under 0.5.
  expect(gateway.y).toBeCloseTo(height / 3, 0);
  expect(gateway.width).toBeCloseTo(width, 0);
  expect(gateway.height).toBeCloseTo(width, 0);
  // The picture is as high as the square and centred in it.
  const picture = screen.locator(".gateway");
  expect(await style(picture, "background-size")).toBe("auto 100%");
  expect(await style(picture, "background-position")).toBe("50% 50%");
  // The picture is embedded in the style itself, so it needs no request of its own.
  expect(await style(picture, "background-image")).toMatch(/^url\("data:image\/svg\+xml,/);

  const assistant = await box(screen.locator("img.assistant"));
  expect(assistant.height).toBeCloseTo(height / 2.5, 0);
  expect(assistant.y + assistant.height).toBeCloseTo(height, 0);
  const reply = await box(card(page));
  // The card ends 20px above the assistant. At a height of 915 the assistant is 366 high and
  // starts at 549, so the card's bottom edge is at 529, however tall the card is.
  expect(reply.y + reply.height).toBeCloseTo(assistant.y - 20, 0);
}

async function expectCardLook(page: Page) {
  const look = card(page);
  expect(await style(look, "padding")).toBe("20px");
  expect(await style(look, "background-color")).toBe("rgb(255, 255, 255)");
  // This border and the padding above it explain the card widths worked out further down: 20 + 1
  // on each side adds 42 to the content.
  expect(await style(look, "border")).toBe("1px solid rgb(158, 158, 158)");
  expect(await style(look, "border-radius")).toBe("20px");
  expect(await style(look, "box-shadow")).toBe("rgb(0, 0, 0) 0px 0px 16px 0px");
}

// The style sheet holds no media queries: the look is checked at one size, the geometry at each.
test.describe("the look the style sheet gives", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test.beforeEach(async ({ page }) => {
    await skipOnboarding(page);
    await installFakeSpeech(page, { microphone: "granted" });
  });

  test("the home screen: background, card, banner and its outline, microphone icon", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
    const screen = shown(page);
    expect(await style(screen, "background-image")).toContain("/assets/bg.png");
    expect(await style(screen, "background-size")).toBe("cover");
    expect(await style(screen, "background-position")).toBe("50% 50%");
    expect(await style(screen, "background-repeat")).toBe("no-repeat");
    await expectCardLook(page);

    const banner = page.getByTestId("words-banner");
    expect(await style(banner, "font-size")).toBe("24px");
    expect(await style(banner, "color")).toBe(GREY_300);
    expect(await style(banner, "text-align")).toBe("center");
    const outline = page.locator(".words-outline");
    expect(await style(outline, "-webkit-text-stroke-width")).toBe("6px");
    expect(await style(outline, "-webkit-text-stroke-color")).toBe(BLUE_700);
    // The outline is a second copy of the words with a transparent fill, so just its stroke is
    // seen. A text stroke is centred on the letter's edge, so 3 of the 6 pixels lie outside it.
    expect(await style(outline, "color")).toBe("rgba(0, 0, 0, 0)");

    expect(await style(micIcon(page), "color")).toBe(BLACK);
    await page.getByRole("button", { name: "Tap to start listening" }).click();
    // The changed button name shows that listening has begun. The colour is read once, so reading
    // it sooner could still give black.
    await expect(page.getByRole("button", { name: "Tap to stop listening" })).toBeVisible();
    expect(await style(micIcon(page), "color")).toBe(RED);
  });

  test("the onboarding page: the same card, black stars", async ({ page }) => {
    // Without a stored "setup" the page starts with onboarding, although the hook above asked to
    // skip it.
    await page.addInitScript(() => localStorage.removeItem("setup"));
    await page.goto("/");
    await expect(page.getByTestId("onboarding")).toBeVisible();
    await expectCardLook(page);
    const stars = page.getByRole("button", { name: "Get Started" }).locator("svg");
    expect(await style(stars, "color")).toBe(BLACK);
  });
});

for (const { width, height } of VIEWPORTS) {
  test.describe(`at ${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test.beforeEach(async ({ page }) => {
      await skipOnboarding(page);
      await installFakeSpeech(page, { microphone: "granted" });
    });

    test("the layers, the card and the banner of the first drawing", async ({ page }, info) => {
      await page.goto("/");
      await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
      await expectLayers(page, width, height);

      // Without the QR picture the card spans the width less its margins.
      const reply = await box(card(page));
      expect(reply.x).toBeCloseTo(20, 0);
      // At a width of 360 the card starts at 20 and is 320 wide.
      expect(reply.width).toBeCloseTo(width - 40, 0);

      const banner = page.getByTestId("words-banner");
      await expect(banner).toHaveText("Welcome.");
      const outline = page.locator(".words-outline");
      await expect(outline).toHaveText("Welcome.");
      // Both copies of the words must share one box, or the stroke would sit beside the letters it
      // surrounds.
      expect(await box(outline)).toEqual(await box(banner));
      // Inside the padding of a box as wide as the screen, at the top.
      const words = await box(banner);
      expect(words.x).toBeCloseTo(20, 0);
      expect(words.width).toBeCloseTo(width - 40, 0);
      expect(words.y).toBeCloseTo(20, 0);

      await expect(page.getByRole("button", { name: "Tap to start listening" })).toBeVisible();
      expect(await box(micIcon(page))).toMatchObject({ width: 18, height: 18 });
      await keepScreenshot(page, info, `home-${width}x${height}`);
    });

    test("listening: no banner for empty words, words as they come", async ({ page }) => {
      await page.goto("/");
      await page.getByRole("button", { name: "Tap to start listening" }).click();
      await expect(page.getByRole("button", { name: "Tap to stop listening" })).toBeVisible();
      // Before any words are recognised the banner is taken out of the document, not left there
      // empty. The class is checked as well as the test id, so no empty wrapper remains either.
      await expect(page.getByTestId("words-banner")).toHaveCount(0);
      await expect(page.locator(".words-banner")).toHaveCount(0);
      // The pictures and the card stay where they were.
      await expectLayers(page, width, height);

      // The cases cover ordinary words, a single letter and an accented first letter. Inside this
      // loop the name shown means the expected text and hides the helper of the same name.
      for (const [words, shown] of [
        ["add milk", "Add milk"],
        ["x", "X"],
        ["éclairs", "Éclairs"],
      ] as const) {
        await deliverResult(page, words, false);
        await expect(page.getByTestId("words-banner")).toHaveText(shown);
      }
    });

    test("long words wrap onto lines within the margins, the outline with them", async ({
      page,
    }, info) => {
      await page.goto("/");
      await page.getByRole("button", { name: "Tap to start listening" }).click();
      const words = "please remember to add the extraordinarily large watermelon and the cheese";
      await deliverResult(page, words, false);
      const banner = page.getByTestId("words-banner");
      // With a string pattern, replace changes just the first match, the "p" of "please", which
      // gives the capital that the banner shows.
      await expect(banner).toHaveText(words.replace("p", "P"));
      const fill = await box(banner);
      // The type is 24px, so a height above 48 stands for more than one line, at the widest
      // viewport too.
      expect(fill.height).toBeGreaterThan(2 * 24);
      expect(fill.width).toBeLessThanOrEqual(width - 40);
      expect(await box(page.locator(".words-outline"))).toEqual(fill);
      await keepScreenshot(page, info, `long-words-${width}x${height}`);
    });

    test("the onboarding page stands on the same layers, with no banner", async ({
      page,
    }, info) => {
      await page.addInitScript(() => localStorage.removeItem("setup"));
      await page.goto("/");
      await expect(page.getByTestId("onboarding")).toBeVisible();
      await expectLayers(page, width, height);
      // The card closes around its content here, so its left edge may lie further in than the
      // margin; 20 is the least it may be.
      expect((await box(card(page))).x).toBeGreaterThanOrEqual(20);
      await expect(shown(page).locator(".words-banner")).toHaveCount(0);
      const stars = page.getByRole("button", { name: "Get Started" }).locator("svg");
      expect(await box(stars)).toMatchObject({ width: 18, height: 18 });
      await keepScreenshot(page, info, `onboarding-${width}x${height}`);
    });

    test("the QR picture above the reply; the card closes around its content", async ({
      page,
    }, info) => {
      await page.goto("/");
      await say(page, "any coupons");
      const qr = page.getByTestId("qr-code");
      await expect(qr).toBeVisible();
      // The image can count as visible before its data arrives, as its box is already laid out. A
      // natural width above 0 means that the picture was really decoded, so the screenshot will
      // contain it.
      await expect
        .poll(() => qr.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0);
      const square = await box(qr);
      expect(square).toMatchObject({ width: 128, height: 128 });
      const reply = await box(page.getByTestId("reply"));
      expect(reply.y).toBeGreaterThanOrEqual(square.y + 128);
      const button = await box(page.getByRole("button", { name: "Tap to start listening" }));
      const content = await box(card(page));
      // The widest of the three sets the card's width. If the reply and the button are both
      // narrower than the picture, that is 128 + 40 for the padding + 2 for the border = 170.
      const widest = Math.max(128, reply.width, button.width);
      expect(content.width).toBeCloseTo(widest + 2 * 20 + 2, 0);
      expect(content.x + content.width / 2).toBeCloseTo(width / 2, 0);
      await keepScreenshot(page, info, `qr-${width}x${height}`);
    });
  });
}

test.describe("while a travel time is worked out", () => {
  // The position is fixed and the permission granted in advance, so no browser prompt holds up the
  // request for a travel time.
  test.use({
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: 51.5, longitude: -0.12 },
    permissions: ["geolocation"],
  });

  test("only the 64 × 64 progress indicator is in the card", async ({ page }, info) => {
    await skipOnboarding(page);
    await installFakeSpeech(page, { microphone: "granted" });
    // Mapbox never answers, so the calculation stays pending.
    await page.route("https://api.mapbox.com/**", () => {});
    await page.goto("/");
    await say(page, "go to the bakery");
    const progress = page.getByRole("progressbar");
    await expect(progress).toBeVisible();
    expect(await box(progress)).toMatchObject({ width: 64, height: 64 });
    await expect(page.getByTestId("reply")).toHaveCount(0);
    await expect(card(page).getByRole("button")).toHaveCount(0);
    // 64 + 40 + 2 gives 106 each way. Anything else taking up room in the card would make it
    // larger than this.
    expect(await box(card(page))).toMatchObject({
      width: 64 + 2 * 20 + 2,
      height: 64 + 2 * 20 + 2,
    });
    await keepScreenshot(page, info, "calculating");
  });
});

test.describe("a rotation", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("redraws with the new width and height", async ({ page }, info) => {
    await skipOnboarding(page);
    await installFakeSpeech(page);
    await page.goto("/");
    // Checking the portrait layout first shows that the later numbers come from the resize and not
    // from the first drawing.
    await expectLayers(page, 412, 915);
    await page.setViewportSize({ width: 915, height: 412 });
    await expectLayers(page, 915, 412);
    // Landscape: the square reaches past the bottom edge and is cut off there.
    const gateway = await box(page.locator(".gateway"));
    // The top is at 412 / 3, about 137, and the square is 915 high, so it ends near 1052, far
    // below the screen's 412.
    expect(gateway.y + gateway.height).toBeGreaterThan(412);
    expect(await style(shown(page), "overflow")).toBe("hidden");
    await keepScreenshot(page, info, "rotated");
  });
});

test("a QR picture that cannot be fetched leaves its square empty", async ({ page }) => {
  await skipOnboarding(page);
  await installFakeSpeech(page, { microphone: "granted" });
  // The route is set before the page loads, so an early fetch of the picture fails as well.
  await page.route("**/assets/qr-sample.png", (route) => route.abort());
  await page.goto("/");
  await say(page, "any coupons");
  const qr = page.getByTestId("qr-code");
  // Hidden visibility keeps the element's place in the layout, which is why the box can still be
  // measured below. With display none there would be no box, and the helper would throw.
  await expect(qr).toHaveCSS("visibility", "hidden");
  expect(await box(qr)).toMatchObject({ width: 128, height: 128 });
  // The reply has to make sense without the picture, so its text is checked too.
  await expect(page.getByTestId("reply")).toContainText("Scan the QR code at checkout.");
});
