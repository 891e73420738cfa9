/*
 * Plays turns of conversation against faked speech services: a test opens the page, delivers
 * recognised words, then checks the banner, the reply, the spoken output or the stored list. The
 * fake goes in before the page is opened, and a test can give it its own voices or microphone
 * answer. Turns on one page build on each other, because the shopping list carries over from one
 * to the next.
 */
import { expect, test } from "@playwright/test";
import {
  deliverResult,
  installFakeSpeech,
  listeningButton,
  recognitionStarts,
  say,
  skipOnboarding,
  spoken,
  spokenTexts,
  startListening,
} from "./support/speech";

/**
 * The voice the app is expected to choose by name when the browser offers it.
 */
const VOICE = "en-gb-x-rjs#male_1-local";

test.describe("a turn through the page's speech services", () => {
  test.beforeEach(async ({ page }) => {
    await skipOnboarding(page);
  });

  test("shows partial words, answers the final result and speaks the reply", async ({ page }) => {
    await installFakeSpeech(page, {
      voices: [
        { name: "Google US English", lang: "en-US" },
        { name: VOICE, lang: "en-GB" },
      ],
    });
    await page.goto("/");
    await expect(page.getByTestId("words-banner")).toHaveText("Welcome.");
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");

    await listeningButton(page).click();
    await expect(page.getByRole("button", { name: "Tap to stop listening" })).toBeVisible();
    // Starting to listen clears the "Welcome." banner, so it cannot be mistaken for recognised
    // words.
    await expect(page.getByTestId("words-banner")).toHaveCount(0);
    // The last argument tells a partial result (false) from the final one (true); only the final
    // one is answered.
    await deliverResult(page, "add", false);
    await expect(page.getByTestId("words-banner")).toHaveText("Add");
    await deliverResult(page, "add milk", true);

    await expect(page.getByTestId("reply")).toHaveText("Added milk");
    await expect(page.getByTestId("words-banner")).toHaveText("Add milk");
    await expect(page.getByRole("button", { name: "Tap to start listening" })).toBeVisible();
    // The named voice is chosen although another comes first in the list, and the reply is spoken
    // once, at rate 2.
    expect(await spoken(page)).toEqual([{ text: "Added milk", rate: 2, voice: VOICE }]);
  });

  test("falls back to an en-GB voice when the named one is missing", async ({ page }) => {
    await installFakeSpeech(page, {
      voices: [
        { name: "Google US English", lang: "en-US" },
        { name: "Google UK English Male", lang: "en-GB" },
      ],
    });
    await page.goto("/");
    await say(page, "hello");
    // Without the named voice the language decides: the en-GB voice wins over the en-US one listed
    // before it.
    expect(await spoken(page)).toEqual([
      { text: "Hello.", rate: 2, voice: "Google UK English Male" },
    ]);
  });

  test("keeps the list across a reload in localStorage", async ({ page }) => {
    await installFakeSpeech(page);
    await page.goto("/");
    await say(page, "add milk");
    await say(page, "please add eggs");
    await expect(page.getByTestId("reply")).toHaveText("Added eggs");
    // The list is stored as a JSON array of bare item names: "please add eggs" leaves just "eggs",
    // after the milk added before it.
    expect(await page.evaluate(() => localStorage.getItem("shopping"))).toBe('["milk","eggs"]');

    await page.reload();
    await say(page, "read my list");
    // toHaveText trims and collapses white space, so the expected text ends at the comma; the
    // exact comparison of the spoken text below keeps the trailing space.
    await expect(page.getByTestId("reply")).toHaveText(
      "There are 2 items on your shopping list: milk, eggs,",
    );
    // A single entry is expected although replies were spoken before the reload, as the fake's
    // record starts afresh with each page load.
    expect(await spokenTexts(page)).toEqual([
      "There are 2 items on your shopping list: milk, eggs, ",
    ]);
  });

  test("a tap that ends a turn before any words gets the fallback answer", async ({ page }) => {
    await installFakeSpeech(page);
    await page.goto("/");
    await startListening(page);
    await deliverResult(page, "go to the", false);
    // The tap comes while there is just a partial result, so the turn ends without a final one;
    // the partial words are dropped and their banner goes.
    await page.getByRole("button", { name: "Tap to stop listening" }).click();
    await expect(page.getByTestId("reply")).toHaveText("Let me know if you need anything else.");
    await expect(page.getByTestId("words-banner")).toHaveCount(0);
    expect(await spokenTexts(page)).toEqual(["Let me know if you need anything else."]);
  });

  test("a second turn starts the recognizer again after the first has ended", async ({ page }) => {
    await installFakeSpeech(page);
    await page.goto("/");
    await say(page, "thank you");
    await say(page, "hi there");
    await expect(page.getByTestId("reply")).toHaveText("Hello.");
    // Each turn needs a start of its own; a count of 1 would mean the second turn never reached
    // the recognizer.
    expect(await recognitionStarts(page)).toBe(2);
  });

  test("coupons show the QR picture until the next turn celebrates", async ({ page }) => {
    await installFakeSpeech(page);
    await page.goto("/");
    await say(page, "any coupons");
    await expect(page.getByTestId("qr-code")).toBeVisible();
    await expect(page.getByTestId("reply")).toContainText("a total saving of $0.00.");
    await say(page, "go to the bakery");
    // The picture belongs to the coupon reply alone and must go when the next turn is answered.
    await expect(page.getByTestId("qr-code")).toHaveCount(0);
    await expect(page.getByTestId("reply")).toHaveText(
      "This is our 6th transaction together, so far saving you $36.78. Let's celebrate!",
    );
  });

  test("formatted sentences, as Safari delivers them, are answered like bare words", async ({
    page,
  }) => {
    await installFakeSpeech(page);
    await page.goto("/");
    // The rows run in order on one page, so the list grows and shrinks: milk, then milk and eggs,
    // then eggs alone, which is why the fourth reply counts 1 item. The banner loses the closing
    // punctuation and gets a straight apostrophe for the curly one, and "Eggs" is stored as
    // "eggs".
    for (const [words, shown, reply] of [
      ["Add milk.", "Add milk", "Added milk"],
      ["Add Eggs!", "Add eggs", "Added eggs"],
      ["Remove Milk!", "Remove milk", "Removed milk"],
      [
        "What\u2019s in my list?",
        "What's in my list",
        "There is 1 item on your shopping list: eggs,",
      ],
      ["Hello.", "Hello", "Hello."],
    ] as const) {
      await say(page, words);
      await expect(page.getByTestId("reply")).toHaveText(reply);
      await expect(page.getByTestId("words-banner")).toHaveText(shown);
    }
    expect(await page.evaluate(() => localStorage.getItem("shopping"))).toBe('["eggs"]');
  });

  test("words are shown as text, never as markup", async ({ page }) => {
    await installFakeSpeech(page);
    await page.goto("/");
    // The banner must show this text unchanged, its first character having no upper case, and the
    // reply must keep the tags around the item as plain characters.
    const words = "<img src=x onerror=alert(1)> add <b>bold</b> 🍎";
    await say(page, words);
    await expect(page.getByTestId("words-banner")).toHaveText(words);
    await expect(page.getByTestId("reply")).toHaveText("Added <b>bold</b> 🍎");
    // Had either text been parsed as markup, an img or b element would now be inside main.
    await expect(page.locator("main img[src=x], main b")).toHaveCount(0);
  });
});

test("recognition denied: the debug line, then the hint and the field in the button's place", async ({
  page,
}) => {
  await skipOnboarding(page);
  await installFakeSpeech(page, { microphone: "denied" });
  const lines: string[] = [];
  // Attached before the page opens, so that no console line is missed.
  page.on("console", (message) => lines.push(message.text()));
  await page.goto("/");
  await listeningButton(page).click();
  await expect(page.getByTestId("hint")).toHaveText("The microphone is blocked.");
  await expect(listeningButton(page)).toHaveCount(0);
  // The refusal follows a tap, so the field takes the focus by itself; where there is no
  // recognizer at all it would wait for the user.
  await expect(page.getByRole("textbox", { name: "Your request" })).toBeFocused();
  expect(lines).toContain("The user has denied the use of speech recognition.");
  expect(await recognitionStarts(page)).toBe(0);
});

test.describe("first start", () => {
  test("a stored setup of false still counts as done", async ({ page }) => {
    // The presence of a stored boolean counts, not its value, so false skips the onboarding just
    // as true does.
    await page.addInitScript(() => localStorage.setItem("setup", "false"));
    await installFakeSpeech(page);
    await page.goto("/");
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
    await expect(page.getByTestId("onboarding")).toHaveCount(0);
  });

  test("unreadable stored values read as absent and the app still works", async ({ page }) => {
    // The setup value is readable, so the home screen opens; the broken list then reads as an
    // empty one instead of stopping the app.
    await page.addInitScript(() => {
      localStorage.setItem("setup", "true");
      localStorage.setItem("shopping", "{not json");
    });
    await installFakeSpeech(page);
    await page.goto("/");
    await say(page, "read the list");
    await expect(page.getByTestId("reply")).toHaveText("Your shopping list is currently empty.");
  });
});
