/*
 * Drives the app through its text field and checks the reply on screen against the texts handed to
 * the fake synthesizer. The cases differ in what the page can do: listen, be refused the
 * microphone, have no recognizer, or be busy with a pending route request. Fakes and routes are
 * set up before page.goto, since init scripts affect only later loads. Screen checks wait and
 * retry, while the recorded speech is read once, so it is read after the screen has settled.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  deliverResult,
  failRecognition,
  installFakeSpeech,
  listeningButton,
  recognitionStarts,
  skipOnboarding,
  speechCancels,
  spokenTexts,
} from "./support/speech";

/**
 * A locator is looked up afresh at each use, so it also serves to assert that the field is absent.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "Your request" });

async function typeRequest(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
}

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

test.describe("where the page can listen", () => {
  test.beforeEach(async ({ page }) => {
    await installFakeSpeech(page, { microphone: "granted" });
  });

  test("a typed request adds an item that survives a reload", async ({ page }) => {
    await page.goto("/");
    // Where the page can listen, the field stays away until it is asked for.
    await expect(field(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Type instead" }).click();
    await expect(field(page)).toBeFocused();
    await expect(listeningButton(page)).toBeVisible();

    await typeRequest(page, "Add Milk.");
    await expect(page.getByTestId("reply")).toHaveText("Added milk");
    // The banner drops the full stop but keeps the capital, while the reply uses the item in lower
    // case.
    await expect(page.getByTestId("words-banner")).toHaveText("Add milk");
    await expect(field(page)).toHaveValue("");
    await expect(field(page)).toBeFocused();
    // Read before the reload, which would empty the list and set the cancel count back to zero.
    expect(await spokenTexts(page)).toEqual(["Added milk"]);
    expect(await speechCancels(page)).toBe(1);

    // The init scripts run again and bring fresh fakes, so the milk read out below can only come
    // from what the app has kept.
    await page.reload();
    await page.getByRole("button", { name: "Type instead" }).click();
    await field(page).fill("read my list");
    // Sends with the button this time; the first request went by Enter.
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.getByTestId("reply")).toHaveText(
      "There is 1 item on your shopping list: milk,",
    );
    await expect(field(page)).toBeFocused();
  });

  test("an empty send does nothing", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Type instead" }).click();
    // Blank text is tried by Enter and then by the button, and the opening texts must outlast
    // both.
    await typeRequest(page, "   ");
    await page.getByRole("button", { name: "Send" }).click();
    await expect(page.getByTestId("words-banner")).toHaveText("Welcome.");
    await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
    expect(await spokenTexts(page)).toEqual([]);
  });

  test("typed markup and odd text are shown as text, each with one answer", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Type instead" }).click();
    // Pairs of request and expected reply: markup, then right-to-left letters with a surrogate
    // pair, then an item of 25,000 times 4 characters plus "milk", 100,004 in all.
    const requests = [
      ["<img src=x onerror=alert(1)> add <b>bold</b>", "Added <b>bold</b>"],
      ["add \u05d7\u05dc\u05d1 \ud83c\udf4e", "Added \u05d7\u05dc\u05d1 \ud83c\udf4e"],
      [`add ${"oat ".repeat(25_000)}milk`, `Added ${"oat ".repeat(25_000)}milk`],
    ] as const;
    for (const [text, reply] of requests) {
      await typeRequest(page, text);
      // Waiting for each reply before typing the next keeps the spoken pieces in the order of the
      // requests, which the joined comparison below relies on.
      await expect(page.getByTestId("reply")).toHaveText(reply);
    }
    // Had the markup been parsed, these elements would exist; text alone leaves none.
    await expect(page.locator("main img[src=x], main b")).toHaveCount(0);
    // A long reply is spoken in pieces; together they are the three replies.
    expect((await spokenTexts(page)).join("")).toBe(requests.map(([, reply]) => reply).join(""));
  });

  test("a not-allowed error during a turn brings the hint and the field", async ({ page }) => {
    const lines: string[] = [];
    // Attached before the page loads, so that no console line is missed.
    page.on("console", (message) => lines.push(message.text()));
    await page.goto("/");
    await listeningButton(page).click();
    await expect(page.getByRole("button", { name: "Tap to stop listening" })).toBeVisible();
    // A partial result first, so that the error strikes in the middle of a turn.
    await deliverResult(page, "add", false);
    await failRecognition(page, "not-allowed");
    await expect(page.getByTestId("hint")).toHaveText("The microphone is blocked.");
    await expect(listeningButton(page)).toHaveCount(0);
    await expect(field(page)).toBeFocused();
    expect(lines).toContain("The user has denied the use of speech recognition.");
    expect(await spokenTexts(page)).toEqual([]);
    await typeRequest(page, "add tea");
    await expect(page.getByTestId("reply")).toHaveText("Added tea");
  });

  test("no-speech, aborted and network leave the button offering to stop", async ({ page }) => {
    await page.goto("/");
    for (const error of ["no-speech", "aborted", "network"]) {
      await listeningButton(page).click();
      await expect(page.getByRole("button", { name: "Tap to stop listening" })).toBeVisible();
      await failRecognition(page, error);
      await expect(page.getByTestId("hint")).toHaveCount(0);
      // The recognizer has already ended here, yet the app's turn is still open: this tap closes
      // it and brings the farewell.
      await page.getByRole("button", { name: "Tap to stop listening" }).click();
      await expect(page.getByTestId("reply")).toHaveText("Let me know if you need anything else.");
    }
    // One start for each of the three errors: the app does not start the recognizer again by
    // itself.
    expect(await recognitionStarts(page)).toBe(3);
  });
});

test("a page with no recognizer shows the field and the hint, and answers typed requests", async ({
  page,
}) => {
  await installFakeSpeech(page, { noRecognizer: true });
  await page.goto("/");
  await expect(page.getByTestId("hint")).toHaveText("This browser cannot listen.");
  // A list of one demands exactly one button in the card, so neither the listening button nor
  // "Type instead" may be there.
  await expect(page.locator(".card").getByRole("button")).toHaveText(["Send"]);
  // One line, inside the card, on a narrow phone too.
  await page.setViewportSize({ width: 360, height: 780 });
  const hint = await page.getByTestId("hint").boundingBox();
  // A hint with no box gives undefined, which fails this check too.
  expect(hint?.height).toBeLessThan(2 * 14);
  // On load the field leaves the focus alone, unlike when the user asks for it.
  await expect(field(page)).not.toBeFocused();
  await typeRequest(page, "Add butter.");
  await expect(page.getByTestId("reply")).toHaveText("Added butter");
  await typeRequest(page, "What\u2019s on my list?");
  await expect(page.getByTestId("reply")).toHaveText(
    "There is 1 item on your shopping list: butter,",
  );
  // An exact comparison, which sees the space after the last comma; toHaveText above trims it.
  expect(await spokenTexts(page)).toEqual([
    "Added butter",
    "There is 1 item on your shopping list: butter, ",
  ]);
});

test.describe("while a drive time is worked out", () => {
  // Gives the page a position and the right to read it, so no permission prompt holds up the
  // request.
  test.use({ geolocation: { latitude: 51.5, longitude: -0.12 }, permissions: ["geolocation"] });

  test("the field goes with the button, so no request can be sent", async ({ page }) => {
    await installFakeSpeech(page, { microphone: "granted" });
    // Mapbox never answers, so the calculation stays pending.
    await page.route("https://api.mapbox.com/**", () => {});
    await page.goto("/");
    await page.getByRole("button", { name: "Type instead" }).click();
    await typeRequest(page, "Go to the bakery.");
    await expect(page.getByRole("progressbar")).toBeVisible();
    await expect(field(page)).toHaveCount(0);
    await expect(page.locator(".card").getByRole("button")).toHaveCount(0);
  });
});
