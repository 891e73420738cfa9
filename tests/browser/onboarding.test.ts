/*
 * Takes the first-start page through its ways out: the microphone granted, refused and granted
 * later, the back action, going on without the microphone, and a tap made before the app's script
 * runs. The checks compare three traces: what the fake synthesizer was given, how often the
 * microphone was requested, and the setup entry in localStorage. The fakes and counters have to be
 * installed before the page is opened, and the fake refuses speech until the page is activated, so
 * the order of taps decides what is spoken.
 */
import { expect, type Page, test } from "@playwright/test";
import { findChromium } from "../support/chromium.mjs";
import { holdAppScript } from "./support/app-script";
import {
  eventually,
  expectEntries,
  listSheet,
  openPhone,
  type Phone,
  sayAll,
  share,
  sharingStatus,
} from "./support/phones";
import { installFakeSpeech, refusedTexts, spoken, spokenTexts } from "./support/speech";

/**
 * The one voice the hook's fake offers, and the one the welcome is expected to be spoken with.
 */
const VOICE = "en-gb-x-rjs#male_1-local";
const WELCOME =
  "Welcome to the Pellimor! We need to go through a few steps before I can be fully at your service.";
const PROMPT = "Please enable microphone permissions so that you can issue commands to me.";

// A fake microphone, so that a granted request gets a stream.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ["--use-fake-device-for-media-stream"],
  },
});

/** Counts the page's microphone requests. */
async function countMicrophoneRequests(page: Page) {
  // An init script runs in each new document before the page's own scripts. It must therefore be
  // added before the navigation, and a reload sets the count back to 0.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its object, because getUserMedia throws when it is called without it.
    const request = media.getUserMedia.bind(media);
    const win = window as unknown as { microphoneRequests: number };
    win.microphoneRequests = 0;
    media.getUserMedia = (constraints) => {
      win.microphoneRequests += 1;
      return request(constraints);
    };
  });
  // Gives back a reader instead of a number, so that a test can poll the count and read it again
  // after later taps.
  return () =>
    page.evaluate(() => (window as unknown as { microphoneRequests: number }).microphoneRequests);
}

const onboarding = (page: Page) => page.getByTestId("onboarding");
const getStarted = (page: Page) => page.getByRole("button", { name: "Get Started" });
/**
 * Null for as long as nothing has been stored, which is how the tests tell an unfinished setup
 * from a finished one.
 */
const storedSetup = (page: Page) => page.evaluate(() => localStorage.getItem("setup"));
const continueWithout = (page: Page) =>
  page.getByRole("button", { name: "Continue without the microphone" });
/** The user's first tap, on the welcome text. */
const tapWelcome = (page: Page) => page.getByText(WELCOME).click();

test.beforeEach(async ({ page }) => {
  await installFakeSpeech(page, {
    voices: [{ name: VOICE, lang: "en-GB" }],
    refuseBeforeActivation: true,
  });
});

test.describe("with the microphone allowed", () => {
  test.use({ permissions: ["microphone"] });

  test("the welcome is spoken at the first tap, and Get Started closes the page at once", async ({
    page,
  }) => {
    const requests = await countMicrophoneRequests(page);
    await page.goto("/");
    await expect(onboarding(page)).toBeVisible();
    await expect(onboarding(page)).toContainText(WELCOME);
    await tapWelcome(page);
    // Comparing the whole array also rules out a second utterance.
    await expect.poll(() => spoken(page)).toEqual([{ text: WELCOME, rate: 2, voice: VOICE }]);

    await getStarted(page).click();
    await expect(onboarding(page)).toHaveCount(0);
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
    expect(await spokenTexts(page)).toEqual([WELCOME, PROMPT]);
    expect(await requests()).toBe(1);
    await expect.poll(() => storedSetup(page)).toBe("true");

    // The stored entry has to outlast the page. The reply is awaited first, so that the absence of
    // the first-start page is checked once the app is showing.
    await page.reload();
    await expect(page.getByTestId("reply")).toBeVisible();
    await expect(onboarding(page)).toHaveCount(0);
  });
});

test("refused: the page stays, each tap asks again, and a later grant lets it close", async ({
  page,
  context,
}) => {
  const requests = await countMicrophoneRequests(page);
  await page.goto("/");
  await tapWelcome(page);
  await expect.poll(() => spokenTexts(page)).toEqual([WELCOME]);

  // No permission is granted here, so each request is refused. The first tap brings the counts to
  // 1 request and 2 texts, the second to 2 requests and 3 texts. Waiting for both keeps the second
  // tap from overtaking the first.
  for (const taps of [1, 2]) {
    await getStarted(page).click();
    await expect.poll(requests).toBe(taps);
    await expect.poll(() => spokenTexts(page)).toHaveLength(1 + taps);
  }
  expect(await spokenTexts(page)).toEqual([WELCOME, PROMPT, PROMPT]);
  await expect(onboarding(page)).toBeVisible();
  // A refusal must not count as a finished setup, or the next start would skip the page.
  expect(await storedSetup(page)).toBeNull();

  // As if granted in the system settings afterwards.
  await context.grantPermissions(["microphone"]);
  await getStarted(page).click();
  await expect(onboarding(page)).toHaveCount(0);
  await expect.poll(() => storedSetup(page)).toBe("true");
});

// The browser's back action leaves the page, as the system back button does.
for (const [when, reloadFirst] of [
  ["at once", false],
  ["after a reload on it", true],
] as const) {
  test(`the back action ${when} closes the page, stores setup, and it never comes back`, async ({
    page,
  }) => {
    await page.goto("/");
    await expect(onboarding(page)).toBeVisible();
    if (reloadFirst) {
      const entries = () => page.evaluate(() => history.length);
      const before = await entries();
      await page.reload();
      await expect(onboarding(page)).toBeVisible();
      // The reload does not stack a second entry for the page.
      expect(await entries()).toBe(before);
    }

    // Going back closes the page but stays in the app. Get Started was not used, so the prompt
    // must not have been spoken either.
    await page.goBack();
    await expect(onboarding(page)).toHaveCount(0);
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
    await expect.poll(() => storedSetup(page)).toBe("true");
    expect(await spokenTexts(page)).not.toContain(PROMPT);

    await page.reload();
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
    await expect(onboarding(page)).toHaveCount(0);
  });
}

test.describe("before the first tap, as Chrome refuses speech then", () => {
  test("nothing is asked of the synthesizer; the first tap anywhere says the welcome", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(onboarding(page)).toBeVisible();
    // The page's corner, away from the card: any tap activates the page.
    await page.mouse.click(5, 5);
    await expect.poll(() => spokenTexts(page)).toEqual([WELCOME]);
    // A second tap outside the card must not repeat the welcome; the list compared below would
    // then hold it twice.
    await page.mouse.click(5, 5);
    await getStarted(page).click();
    await expect.poll(() => spokenTexts(page)).toEqual([WELCOME, PROMPT]);
    // Empty means that speech was not even tried before the first tap, rather than tried and
    // refused.
    expect(await refusedTexts(page)).toEqual([]);
  });

  // Each of these is also the page's first activation, which elsewhere sets off the welcome. Here
  // the prompt has to take its place.
  for (const [how, tap] of [
    ["tapped", (page: Page) => getStarted(page).click()],
    ["pressed with Space", (page: Page) => getStarted(page).press("Space")],
    ["pressed with Enter", (page: Page) => getStarted(page).press("Enter")],
  ] as const) {
    test(`Get Started ${how} first gets only the prompt`, async ({ page }) => {
      await page.goto("/");
      await expect(onboarding(page)).toBeVisible();
      await tap(page);
      await expect.poll(() => spokenTexts(page)).toEqual([PROMPT]);
      // One more tap, which would bring out a welcome still waiting for its turn.
      await page.mouse.click(5, 5);
      // A round trip through the page lets a wrongly pending welcome show up.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await spokenTexts(page)).toEqual([PROMPT]);
      expect(await refusedTexts(page)).toEqual([]);
    });
  }
});

test.describe("without the microphone, on the page's own way", () => {
  test("refused: the card shows the prompt, and goes on to the typing field", async ({ page }) => {
    await page.goto("/");
    await expect(onboarding(page)).toBeVisible();
    // Neither the way on nor the prompt may show before the microphone has been refused.
    await expect(continueWithout(page)).toHaveCount(0);
    await expect(onboarding(page)).not.toContainText(PROMPT);

    await getStarted(page).click();
    await expect(onboarding(page)).toContainText(PROMPT);
    await continueWithout(page).click();
    await expect(onboarding(page)).toHaveCount(0);
    await expect.poll(() => storedSetup(page)).toBe("true");
    const field = page.getByRole("textbox", { name: "Your request" });
    // The focus goes to the typing field when the page closes, and the request typed there shows
    // that the app can be used without the microphone.
    await expect(field).toBeFocused();
    await field.fill("add milk");
    await field.press("Enter");
    await expect(page.getByTestId("reply")).toHaveText("Added milk");

    await page.reload();
    await expect(page.getByTestId("reply")).toBeVisible();
    await expect(onboarding(page)).toHaveCount(0);
  });

  test.describe("an invite link opened on a first start", () => {
    // These contexts are made from the browser by the test itself, so they are closed here.
    const phones: Phone[] = [];
    test.afterEach(async () => {
      for (const phone of phones.splice(0)) await phone.context.close();
    });

    test("joins after the page's way on, with the microphone refused", async ({ browser }) => {
      const sharing = await openPhone(browser);
      // Made by hand and given no stored setup, so that the invite link meets the first-start
      // page.
      const context = await browser.newContext();
      const page = await context.newPage();
      phones.push(sharing, { context, page });
      await sayAll(sharing.page, "add milk");
      const link = await share(sharing.page);
      // The hook prepared the page fixture, not this page, so it needs a fake of its own before it
      // navigates.
      await installFakeSpeech(page);

      await page.goto(link);
      await expect(onboarding(page)).toBeVisible();
      await getStarted(page).click();
      await continueWithout(page).click();
      // The invite has to survive the first-start page: the join question is answered only after
      // that page has been left.
      await listSheet(page).getByRole("button", { name: "Join" }).click();
      await eventually(sharingStatus(page)).toHaveText("Shared with your household.");
      await expectEntries(page, ["milk"]);
      await expect.poll(() => storedSetup(page)).toBe("true");
    });
  });
});

test.describe("a tap before the page's script runs", () => {
  test.use({ permissions: ["microphone"] });

  test("is taken once the script runs, once", async ({ page }) => {
    const requests = await countMicrophoneRequests(page);
    // Set up before the navigation, so that the script is already held when the page asks for it.
    const release = await holdAppScript(page);
    // Loading ends only with the script.
    await page.goto("/", { waitUntil: "commit" });
    // The button is there before the script runs. Two taps are made so that acting on both would
    // show as two microphone requests instead of one.
    await getStarted(page).click();
    await getStarted(page).click();
    release();
    await expect(onboarding(page)).toHaveCount(0);
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
    await expect.poll(() => storedSetup(page)).toBe("true");
    expect(await requests()).toBe(1);
    expect(await spokenTexts(page)).toContain(PROMPT);
  });
});
