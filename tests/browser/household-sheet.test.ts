/*
 * Drives several phones, each opened from the same browser, through the household sheet and checks
 * what each one shows. Sharing yields a link, a second phone joins with it, and changes made on
 * one are then awaited on the other. Waits that depend on another phone mostly go through
 * eventually, and the sheet is reopened where a step needs it. The cases cover kept lists, fast
 * typing, removal, names, joining after a removal, the household check and a refused link.
 */
import { expect, type Page, test } from "@playwright/test";
import { OLD_INVITE_LINK } from "../../src/core/sharing-state";
import {
  boughtRows,
  eventually,
  expectEntries,
  join,
  listSheet,
  openHousehold,
  openPhone,
  phonesOfEachTest,
  sayAll,
  share,
  sharingStatus,
  stored,
  tick,
} from "./support/phones";

const { phones, household } = phonesOfEachTest();

const phoneRows = (page: Page) => listSheet(page).getByTestId("household-phones").locator("li");

test("sharing keeps the phone's list, its recently bought and its ticks, after a reload too", async ({
  browser,
}) => {
  const phone = await openPhone(browser);
  phones.push(phone);
  await sayAll(phone.page, "add milk", "add eggs", "add tea", "add jam");
  await tick(phone.page, "eggs");
  await tick(phone.page, "jam");
  await share(phone.page);
  // The first round looks right after sharing, the second after a reload, so a state that lived in
  // memory alone would fail the second.
  for (const reloaded of [false, true]) {
    if (reloaded) await phone.page.reload();
    await expectEntries(phone.page, ["milk", "tea"]);
    // The latest tick comes first: eggs were ticked before jam, so jam leads.
    await eventually(boughtRows(phone.page)).toHaveText(["jam", "eggs"]);
  }
  expect(await stored(phone.page, "recentlyBought")).toEqual(["jam", "eggs"]);
  // The household's list holds them, not only this phone.
  const other = await openPhone(browser);
  phones.push(other);
  await join(other, await share(phone.page));
  await expectEntries(other.page, ["milk", "tea"]);
  await eventually(boughtRows(other.page)).toHaveText(["jam", "eggs"]);
});

test("an entry typed at once on the List panel, just switched to, shows on it", async ({
  browser,
}) => {
  const phone = await openPhone(browser);
  phones.push(phone);
  // Every round goes back to the household panel first, so each entry meets a freshly switched
  // List panel, not one that has settled.
  for (const entry of ["milk", "eggs", "tea", "jam", "rice"]) {
    const sheet = await openHousehold(phone.page);
    await sheet.getByRole("button", { name: "List", exact: true }).click();
    // Typed and sent before the panel's next paint: a fill waits for frames to pass first.
    await phone.page.evaluate((text) => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="New entry"]');
      if (!field) throw new Error("The List panel has no field for a new entry.");
      field.value = text;
      // Unlike submit(), requestSubmit() fires the submit event, so the page's handler runs
      // instead of a plain form navigation.
      field.form?.requestSubmit();
    }, entry);
    await expect(sheet.getByTestId("list-entries").locator("li").last()).toHaveText(entry);
  }
});

test("removing a phone asks first; Keep keeps it, and the removed phone is told as before", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk"]);
  await openHousehold(second.page);
  const sheet = await openHousehold(first.page);
  await eventually(phoneRows(first.page)).toHaveCount(2);
  // The locator is resolved anew at each use, so it follows the second row while its content
  // changes to the question and back.
  const row = phoneRows(first.page).nth(1);
  await sheet.getByRole("button", { name: "Remove Android phone 2" }).click();
  await expect(row).toContainText("Remove Android phone 2?");
  // With the focus on Keep, a key pressed in haste does not remove the phone.
  await expect(row.getByRole("button", { name: "Keep" })).toBeFocused();
  await row.getByRole("button", { name: "Keep" }).click();
  await expect(row).toHaveText(/^Android phone 2/);
  await expect(sharingStatus(second.page)).toHaveText("Shared with your household.");

  await sheet.getByRole("button", { name: "Remove Android phone 2" }).click();
  // Names match by substring unless exact is set, so "Remove" alone could also match a button such
  // as "Remove Android phone 2".
  await row.getByRole("button", { name: "Remove", exact: true }).click();
  await eventually(phoneRows(first.page)).toHaveCount(1);
  await eventually(sharingStatus(second.page)).toHaveText(
    "The list server no longer lets this phone into the household: it was removed, or its place there has gone. The list stays on this phone.",
  );
  await expectEntries(second.page, ["milk"]);
});

test("phones of a kind get different names; a rename stays as typed", async ({ browser }) => {
  const [first, second] = await household(browser, []);
  const third = await openPhone(browser);
  phones.push(third);
  await join(third, await share(first.page));
  // In order of joining: the first phone has no number, and the later ones count from 2.
  const names = ["Android phone", "Android phone 2", "Android phone 3"];
  for (const [index, phone] of [first, second, third].entries()) {
    const sheet = await openHousehold(phone.page);
    await eventually(sheet.getByRole("textbox", { name: "This phone" })).toHaveValue(
      names[index] ?? "",
    );
  }
  // Named like another phone by its person, the phone keeps that name.
  const sheet = await openHousehold(third.page);
  const name = sheet.getByRole("textbox", { name: "This phone" });
  await name.fill("Android phone");
  await sheet.getByRole("button", { name: "Rename" }).click();
  await openHousehold(first.page);
  // The list must match in full and in order. It holds the second and the third phone; the first
  // phone's own name is not among these texts on its own sheet.
  await eventually(phoneRows(first.page).locator(".entry-text")).toHaveText([
    "Android phone 2",
    "Android phone",
  ]);
  await third.page.reload();
  await eventually(
    (await openHousehold(third.page)).getByRole("textbox", { name: "This phone" }),
  ).toHaveValue("Android phone");
});

test("a phone that joins after a rotation made while its invite was open reads at once, with the inviting phone closed", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk"]);
  await openHousehold(second.page);
  // Made before the removal: the key replaced since is wrapped for the invite too.
  const link = await share(first.page);
  const sheet = await openHousehold(first.page);
  await sheet.getByRole("button", { name: "Remove Android phone 2" }).click();
  await sheet.getByRole("button", { name: "Remove", exact: true }).click();
  await eventually(sharingStatus(second.page)).toHaveText(/it was removed/);
  // With the second phone removed and this one closed, no member is left running to hand anything
  // to the late phone.
  await first.context.close();

  const late = await openPhone(browser, link);
  phones.push(late);
  await listSheet(late.page).getByRole("button", { name: "Join" }).click();
  await eventually(sharingStatus(late.page)).toHaveText("Shared with your household.");
  await expectEntries(late.page, ["milk"]);
});

test("every phone shows the same household check", async ({ browser }) => {
  const [first, second] = await household(browser, []);
  const checks = await Promise.all(
    [first, second].map(async ({ page }) => {
      const check = (await openHousehold(page)).getByTestId("household-check");
      // The pattern is awaited first, so two checks still empty could not pass as equal.
      await eventually(check).toHaveText(/^Household check: \d{4} \d{4} \d{4}$/);
      return check.textContent();
    }),
  );
  expect(checks[0]).toBe(checks[1]);
});

test("an invite link of an older version, which carried the household's key, is refused", async ({
  browser,
}) => {
  const phone = await openPhone(
    browser,
    "/#join=abc&key=1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  );
  phones.push(phone);
  await expect(listSheet(phone.page).getByTestId("join-question")).toHaveText(OLD_INVITE_LINK);
  // This count follows the wait for the message. Asked earlier, it could pass on a sheet that had
  // not been drawn yet.
  await expect(listSheet(phone.page).getByRole("button", { name: "Join" })).toHaveCount(0);
});
