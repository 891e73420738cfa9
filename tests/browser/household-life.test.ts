import { expect, type Page, test } from "@playwright/test";
import {
  eventually,
  expectEntries,
  join,
  listSheet,
  openHousehold,
  openListSheet,
  openPhone,
  type Phone,
  phonesOfEachTest,
  sayAll,
  setOffline,
  share,
  sharingStatus,
  stored,
} from "./support/phones";

const { phones } = phonesOfEachTest();

const IN_STEP = "Shared with your household.";

const phoneRows = (page: Page) => listSheet(page).getByTestId("household-phones").locator("li");

/** A phone of its own with these entries on its list, as one that joins brings them. */
async function phoneWith(browser: Parameters<typeof openPhone>[0], ...entries: string[]) {
  const phone = await openPhone(browser);
  phones.push(phone);
  await sayAll(phone.page, ...entries.map((entry) => `add ${entry}`));
  return phone;
}

/** The household check that the phone's sheet shows, once it shows one. */
async function checkOf(phone: Phone): Promise<string> {
  const check = (await openHousehold(phone.page)).getByTestId("household-check");
  await eventually(check).toHaveText(/^Household check: \d{4} \d{4} \d{4}$/);
  return (await check.textContent()) ?? "";
}

/** Every phone in step, showing the same entries, each once, in the same order. */
async function sameList(household: readonly Phone[], entries: readonly string[]) {
  for (const phone of household) {
    await openHousehold(phone.page);
    await eventually(sharingStatus(phone.page)).toHaveText(IN_STEP);
  }
  const [first, ...others] = household as [Phone, ...Phone[]];
  await expect
    .poll(async () => [...((await stored(first.page, "shopping")) as string[])].sort(), {
      timeout: 15_000,
    })
    .toEqual([...entries].sort());
  const shown = await (await openListSheet(first.page, "List"))
    .getByTestId("list-entries")
    .locator("li")
    .allTextContents();
  for (const phone of others) await expectEntries(phone.page, shown);
}

test("a household over a long life: joins with the inviting phone online and offline, a removal, a leave, a phone back after both rotations, reloads", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const owner = await phoneWith(browser, "milk", "eggs");
  // Joining with entries of its own, the inviting phone online.
  const removed = await phoneWith(browser, "apples");
  await join(removed, await share(owner.page));
  await sameList([owner, removed], ["milk", "eggs", "apples"]);

  // The inviting phone offline: the joining phone reads at once all the same.
  const link = await share(owner.page);
  await setOffline(owner, true);
  const away = await phoneWith(browser, "tea", "milk");
  await join(away, link);
  await expectEntries(away.page, ["milk", "eggs", "apples", "tea"]);
  await setOffline(owner, false);
  const leaver = await phoneWith(browser);
  await join(leaver, await share(owner.page));
  const all = [owner, removed, away, leaver];
  await sameList(all, ["milk", "eggs", "apples", "tea"]);
  const checkOfFour = await checkOf(owner);
  for (const phone of all) expect(await checkOf(phone)).toBe(checkOfFour);

  // A phone away for both rotations changes the list meanwhile.
  await setOffline(away, true);
  await sayAll(away.page, "add jam", "remove apples");
  const sheet = await openHousehold(owner.page);
  await sheet.getByRole("button", { name: "Remove Android phone 2" }).click();
  await sheet.getByRole("button", { name: "Remove", exact: true }).click();
  await eventually(sharingStatus(removed.page)).toHaveText(/it was removed/);
  await (await openHousehold(leaver.page))
    .getByRole("button", { name: "Leave the household" })
    .click();
  await eventually(sharingStatus(leaver.page)).toHaveText("This list is on this phone only.");
  await sayAll(owner.page, "add butter");
  await openHousehold(owner.page);
  await eventually(phoneRows(owner.page)).toHaveCount(2);

  await setOffline(away, false);
  const entries = ["milk", "eggs", "tea", "jam", "butter"];
  await sameList([owner, away], entries);
  for (const phone of [owner, away]) await phone.page.reload();
  await sameList([owner, away], entries);
  const checkOfTwo = await checkOf(owner);
  expect(checkOfTwo).not.toBe(checkOfFour);
  expect(await checkOf(away)).toBe(checkOfTwo);
  // A change of each still reaches the other after the reloads.
  await sayAll(away.page, "add rice");
  await sayAll(owner.page, "remove milk");
  await sameList([owner, away], ["eggs", "tea", "jam", "butter", "rice"]);
});

test("a phone removed while offline keeps its own changes to itself when it comes back, and is told", async ({
  browser,
}) => {
  const owner = await phoneWith(browser, "milk");
  const removed = await phoneWith(browser);
  await join(removed, await share(owner.page));
  await sameList([owner, removed], ["milk"]);

  await setOffline(removed, true);
  await sayAll(removed.page, "add chocolate");
  const sheet = await openHousehold(owner.page);
  await sheet.getByRole("button", { name: "Remove Android phone 2" }).click();
  await sheet.getByRole("button", { name: "Remove", exact: true }).click();
  await eventually(phoneRows(owner.page)).toHaveCount(1);
  await sayAll(owner.page, "add rice");

  await removed.context.setOffline(false);
  await openHousehold(removed.page);
  await eventually(sharingStatus(removed.page)).toHaveText(/it was removed/);
  await expectEntries(removed.page, ["milk", "chocolate"]);
  // A change after the removal still reaches the owner alone; the removed one's never came.
  await sayAll(owner.page, "add tea");
  await expectEntries(owner.page, ["milk", "rice", "tea"]);
  await owner.page.reload();
  await expectEntries(owner.page, ["milk", "rice", "tea"]);
});
