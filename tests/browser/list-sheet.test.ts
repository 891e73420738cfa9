/*
 * Covers the button that opens the list sheet, the ways to close the sheet, and when the code for
 * sharing is loaded. The first tests compare boxes as drawn; the later ones watch the browser's
 * history and its network requests. Listeners and stored data are set up before the page loads,
 * since what they concern happens during loading.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  closeListSheet,
  eventually,
  expectEntries,
  listSheet,
  openHousehold,
  openListSheet,
  sayAll,
} from "./support/phones";
import { deliverResult, installFakeSpeech, skipOnboarding, startListening } from "./support/speech";

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  await installFakeSpeech(page);
});

/**
 * The name is matched as a part of the whole, so the button is found whatever number of entries
 * follows.
 */
const listButton = (page: Page) => page.getByRole("button", { name: "Shopping list" });

/** The boxes of the banner's lines of text, as drawn. */
const lineBoxes = (page: Page) =>
  page.getByTestId("words-banner").evaluate((fill) => {
    // A range over the text gives a rectangle for each line, where the element's own box would
    // give one for all. They are copied into plain objects to pass from the page to the test.
    const range = document.createRange();
    range.selectNodeContents(fill);
    return [...range.getClientRects()].map(({ x, y, width, height }) => ({ x, y, width, height }));
  });

for (const viewport of [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
]) {
  test(`at ${viewport.width} × ${viewport.height} the list button is 48 × 48 in the top right corner, clear of the words`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto("/");
    const button = await listButton(page).boundingBox();
    expect(button).toMatchObject({ width: 48, height: 48 });
    // The assertion above has already failed if there is no box; this line only narrows the type.
    if (!button) return;
    expect(button.x + button.width).toBeLessThanOrEqual(viewport.width);
    // The right edge may lie less than 16 from the side: at 320 wide, beyond 304 and up to 320.
    // The button's left edge is then between 256 and 272.
    expect(button.x + button.width).toBeGreaterThan(viewport.width - 16);
    expect(button.y).toBeGreaterThanOrEqual(0);
    expect(button.y).toBeLessThan(16);

    await startListening(page);
    await deliverResult(page, "please add some very long words to the list ".repeat(3), false);
    const lines = await lineBoxes(page);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) {
      // A line is clear of the button if it ends to the left of it, or lies wholly above or below
      // it. One of these is enough, so lines under the button may use the full width.
      const apart =
        line.x + line.width <= button.x ||
        line.y + line.height <= button.y ||
        line.y >= button.y + button.height;
      expect(apart, JSON.stringify({ line, button })).toBe(true);
    }
  });
}

test("the sheet shows the list and closes by Escape, a tap outside and the back action", async ({
  page,
}) => {
  await page.goto("/");
  await sayAll(page, "add milk", "add eggs");
  // Functions, so that each way of closing is carried out only in its own round, after the sheet
  // has been opened again.
  for (const close of [
    () => page.keyboard.press("Escape"),
    () => page.mouse.click(200, 20),
    () => page.goBack(),
    () => listSheet(page).getByRole("button", { name: "Close the shopping list" }).click(),
  ]) {
    await expectEntries(page, ["milk", "eggs"]);
    await openHousehold(page);
    await expect(listSheet(page).getByTestId("sharing-status")).toHaveText(
      "This list is on this phone only.",
    );
    await close();
    await expect(listSheet(page)).toHaveCount(0);
    // The sheet's history entry went with it.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  }
  await openListSheet(page);
  await closeListSheet(page);
});

test("the sync code loads with the sheet, not with the first screen", async ({ page }) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  // Waiting for the network to fall idle gives scripts requested late a chance to be recorded.
  // Otherwise their absence would prove little.
  await page.goto("/", { waitUntil: "networkidle" });
  expect(scripts.some((path) => path.includes("sharing-root"))).toBe(false);
  await openListSheet(page);
  expect(scripts.some((path) => path.includes("sharing-root"))).toBe(true);
});

test("a member's phone starts syncing after the first paint", async ({ page }) => {
  await page.addInitScript(() => {
    const member = { householdId: "unknown", credential: "not-a-credential", entriesToAdd: [] };
    localStorage.setItem("household", JSON.stringify(member));
  });
  // The wait starts before `goto` and is awaited after it; started later, it could miss the
  // request.
  const sync = page.waitForRequest((request) => request.url().includes("sharing-root"));
  await page.goto("/");
  await sync;
  await openHousehold(page);
  // The stored household and credential are made up, so the server turns the phone away. This text
  // shows that syncing was really attempted.
  await eventually(listSheet(page).getByTestId("sharing-status")).toHaveText(
    /no longer lets this phone into the household/,
  );
});
