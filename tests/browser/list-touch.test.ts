/*
 * Works the list by hand in the open sheet: ticking off, undoing, typing, editing, adding again
 * and clearing. Entries are often spoken first and then changed by touch, so both ways in must act
 * on the same list. Many checks look twice, at the rows on screen and at what the phone has
 * stored, because a change that is only drawn would be lost on a reload.
 */
import { expect, test } from "@playwright/test";
import {
  boughtRows,
  closeListSheet,
  expectEntries,
  listSheet,
  openListSheet,
  sayAll,
  stored,
} from "./support/phones";
import { installFakeSpeech, skipOnboarding } from "./support/speech";

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  await installFakeSpeech(page);
  await page.goto("/");
});

test("a tick takes the entry off and Undo puts it back where it was", async ({ page }) => {
  await sayAll(page, "add milk", "add eggs", "add tea");
  const sheet = await openListSheet(page, "List");
  // The entry's text is not a tick control.
  await sheet.getByText("eggs", { exact: true }).click();
  await expectEntries(page, ["milk", "eggs", "tea"]);

  const tick = sheet.getByRole("button", { name: "Tick off eggs" });
  expect(await tick.boundingBox()).toMatchObject({ width: 48, height: 48 });
  await tick.click();
  await expectEntries(page, ["milk", "tea"]);
  // The status region holds the button as well, so its text runs straight on into the label "Undo"
  // without a space.
  await expect(sheet.getByRole("status")).toHaveText("Ticked off eggs.Undo");
  await expect(boughtRows(page)).toHaveText(["eggs"]);
  expect(await stored(page, "shopping")).toEqual(["milk", "tea"]);

  await sheet.getByRole("button", { name: "Undo" }).click();
  // Eggs returns between milk and tea, not at the end: its old position is restored.
  await expectEntries(page, ["milk", "eggs", "tea"]);
  await expect(sheet.getByRole("status")).toHaveText("");
  await expect(sheet.getByTestId("recently-bought")).toHaveCount(0);
  expect(await stored(page, "shopping")).toEqual(["milk", "eggs", "tea"]);
  // The voice reads the same list.
  await sayAll(page, "read my list");
  await expect(page.getByTestId("reply")).toHaveText(
    "There are 3 items on your shopping list: milk, eggs, tea,",
  );
});

test("the undo offer outlasts a closing of the sheet, and goes after about six seconds", async ({
  page,
}) => {
  // Installed before the tick, so the timer behind the offer runs on the controlled clock and the
  // test need not wait for real seconds.
  await page.clock.install();
  await sayAll(page, "add milk");
  const sheet = await openListSheet(page, "List");
  await sheet.getByRole("button", { name: "Tick off milk" }).click();
  await closeListSheet(page);
  await openListSheet(page, "List");
  await expect(sheet.getByRole("button", { name: "Undo" })).toBeVisible();
  await page.clock.runFor(5_000);
  await expect(sheet.getByRole("button", { name: "Undo" })).toBeVisible();
  // Brings the time run to 5,000 + 1,500 = 6,500 ms. The offer stood after five seconds and must
  // be gone now, which puts its end between the two.
  await page.clock.runFor(1_500);
  await expect(sheet.getByRole("button", { name: "Undo" })).toHaveCount(0);
});

test("the field adds what is typed as one entry, not as a request", async ({ page }) => {
  const sheet = await openListSheet(page, "List");
  const field = sheet.getByRole("textbox", { name: "New entry" });
  // Outer spaces are trimmed and inner runs become one space, so "read   my list" is kept as "read
  // my list", which would be a request if spoken. The blank text adds nothing.
  for (const typed of ["  bread  ", "read   my list", "   "]) {
    await field.fill(typed);
    await field.press("Enter");
    await expect(field).toBeFocused();
  }
  await expectEntries(page, ["bread", "read my list"]);
  // A blank text is not taken, so it stays in the field.
  await expect(field).toHaveValue("   ");
  await field.fill("jam");
  await sheet.getByRole("button", { name: "Add", exact: true }).click();
  await expectEntries(page, ["bread", "read my list", "jam"]);
  expect(await stored(page, "shopping")).toEqual(["bread", "read my list", "jam"]);
  await expect(page.getByTestId("reply")).toHaveText("How can I help you?");
});

test("an entry is edited in place; an emptied edit removes it, Escape keeps it", async ({
  page,
}) => {
  await sayAll(page, "add milk", "add eggs");
  const sheet = await openListSheet(page, "List");
  await sheet.getByRole("button", { name: "Edit milk" }).click();
  const edit = sheet.getByRole("textbox", { name: "Edit milk" });
  await expect(edit).toBeFocused();
  await edit.fill("  oat   milk ");
  await edit.press("Enter");
  await expectEntries(page, ["oat milk", "eggs"]);

  await sheet.getByRole("button", { name: "Edit eggs" }).click();
  await sheet.getByRole("textbox", { name: "Edit eggs" }).fill("ham");
  // Escape closes the sheet elsewhere, but in the edit field it ends only the edit: "ham" is
  // dropped and the sheet remains open.
  await sheet.getByRole("textbox", { name: "Edit eggs" }).press("Escape");
  await expect(listSheet(page)).toBeVisible();
  await expectEntries(page, ["oat milk", "eggs"]);

  await sheet.getByRole("button", { name: "Edit eggs" }).click();
  // A lone space counts as empty, so saving it removes the entry.
  await sheet.getByRole("textbox", { name: "Edit eggs" }).fill(" ");
  await sheet.getByRole("button", { name: "Save" }).click();
  await expectEntries(page, ["oat milk"]);
  expect(await stored(page, "shopping")).toEqual(["oat milk"]);
});

test("recently bought: one row per entry, newest first; a tap adds it again; Clear empties it", async ({
  page,
}) => {
  await sayAll(page, "add milk", "add tea");
  const sheet = await openListSheet(page, "List");
  // Typed next to the spoken "milk": two entries that differ only in case can stand on the list
  // together.
  await sheet.getByRole("textbox", { name: "New entry" }).fill("Milk");
  await sheet.getByRole("textbox", { name: "New entry" }).press("Enter");
  for (const entry of ["milk", "tea", "Milk"]) {
    // Without `exact` the name is matched regardless of case, and "Tick off milk" would find the
    // rows of both milk and Milk.
    await sheet.getByRole("button", { name: `Tick off ${entry}`, exact: true }).click();
  }
  // Ticking milk gives [milk], tea gives [tea, milk], and Milk then replaces milk at the front:
  // [Milk, tea]. Case is ignored here, though the list itself keeps both.
  await expect(boughtRows(page)).toHaveText(["Milk", "tea"]);
  expect(await stored(page, "recentlyBought")).toEqual(["Milk", "tea"]);

  await sheet.getByRole("button", { name: "Add tea again" }).click();
  // Adding tea again does not take it out of the recently bought, as the rows checked below still
  // show.
  await expectEntries(page, ["tea"]);
  // A voice clear empties the list and leaves what was bought.
  await sayAll(page, "clear everything");
  await openListSheet(page, "List");
  await expect(boughtRows(page)).toHaveText(["Milk", "tea"]);
  await page.reload();
  await openListSheet(page, "List");
  await expect(boughtRows(page)).toHaveText(["Milk", "tea"]);
  await sheet.getByRole("button", { name: "Clear recently bought" }).click();
  await expect(sheet.getByTestId("recently-bought")).toHaveCount(0);
  expect(await stored(page, "recentlyBought")).toEqual([]);
});

test("the list button says how many entries the list holds", async ({ page }) => {
  // Found by its class, because the accessible name is what changes and is under test.
  const button = page.locator(".list-button");
  await expect(button).toHaveAccessibleName("Shopping list, no entries");
  await sayAll(page, "add milk");
  await expect(button).toHaveAccessibleName("Shopping list, 1 entry");
  await sayAll(page, "add eggs");
  await expect(button).toHaveAccessibleName("Shopping list, 2 entries");
  await expect(button).toHaveText("2");
});

test("a tick that this phone cannot keep says so", async ({ page }) => {
  await sayAll(page, "add milk");
  // Replaced only after milk has been saved, so the write that fails is the one for the tick.
  // Changing the prototype makes every later `setItem` on the page throw as a full storage does.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  const sheet = await openListSheet(page, "List");
  await sheet.getByRole("button", { name: "Tick off milk" }).click();
  await expect(sheet.getByRole("alert")).toHaveText("I couldn't save your list on this phone.");
});
