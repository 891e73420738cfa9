/*
 * Drives the shared list by touch instead of speech: ticking, undoing, editing in place, clearing
 * what was bought, and inviting, renaming or removing phones. Each change is made in one phone's
 * sheet and awaited on the other. Races are arranged by cutting a phone off while both sides
 * change, or by holding back a request. A sheet often has to be open on the watching phone first,
 * because rows and notices are read from the screen.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  boughtRows,
  closeListSheet,
  eventually,
  expectEntries,
  join,
  listSheet,
  openHousehold,
  openListSheet,
  openPhone,
  phonesOfEachTest,
  sayAll,
  setOffline,
  share,
  sharingStatus,
  stored,
  tick,
} from "./support/phones";

const { phones, household } = phonesOfEachTest();

/**
 * The button and the field share one name and differ by role. The exact match matters, as "Edit
 * milk" would otherwise also find a row called "milk powder". Enter commits the text.
 */
const edit = async (page: Page, entry: string, text: string) => {
  const sheet = await openListSheet(page, "List");
  await sheet.getByRole("button", { name: `Edit ${entry}`, exact: true }).click();
  const field = sheet.getByRole("textbox", { name: `Edit ${entry}`, exact: true });
  await field.fill(text);
  await field.press("Enter");
};

test("a tick on one phone goes on both, and its undo brings it back on both", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk", "eggs", "tea"]);
  // The watching phone's sheet is opened before the tick, so the bought row has to appear in an
  // open sheet without a reload.
  await openListSheet(second.page, "List");
  await tick(first.page, "eggs");
  await expectEntries(second.page, ["milk", "tea"]);
  await eventually(boughtRows(second.page)).toHaveText(["eggs"]);
  await listSheet(first.page).getByRole("button", { name: "Undo" }).click();
  // The undo puts eggs back between milk and tea, its old place, and not at the end as a new add
  // would.
  for (const phone of [first, second]) await expectEntries(phone.page, ["milk", "eggs", "tea"]);
  // With nothing bought any more the whole section goes, not just its row.
  await eventually(listSheet(second.page).getByTestId("recently-bought")).toHaveCount(0);
});

test("a tick racing a voice add of the same item keeps the new add", async ({ browser }) => {
  const [first, second] = await household(browser, ["milk", "eggs"]);
  await setOffline(first, true);
  await tick(first.page, "milk");
  await sayAll(second.page, "add milk");
  await setOffline(first, false);
  // The tick belongs to the first milk, the one its phone showed offline. The other phone's add
  // makes the list milk, eggs, milk; the tick takes the first and leaves eggs, milk.
  for (const phone of [first, second]) await expectEntries(phone.page, ["eggs", "milk"]);
});

test("an edit racing a remove leaves one outcome on both phones", async ({ browser }) => {
  const [first, second] = await household(browser, ["milk", "eggs"]);
  await setOffline(first, true);
  await edit(first.page, "milk", "oat milk");
  await sayAll(second.page, "remove milk");
  await expectEntries(second.page, ["eggs"]);
  await setOffline(first, false);
  // The edit outlives the remove: the other phone had already dropped milk, but the returning edit
  // brings the entry back as "oat milk", in front of eggs where milk stood.
  for (const phone of [first, second]) await expectEntries(phone.page, ["oat milk", "eggs"]);
});

test("an edit under way keeps what is typed while another phone changes the list", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk", "eggs"]);
  const sheet = await openListSheet(first.page, "List");
  await sheet.getByRole("button", { name: "Edit milk" }).click();
  const field = sheet.getByRole("textbox", { name: "Edit milk" });
  await field.fill("oat milk");
  await sayAll(second.page, "add tea");
  // Tea's button proves that the other phone's change has reached this sheet. Checking the field
  // any sooner would not show that an arriving change leaves the typed text alone.
  await eventually(sheet.getByRole("button", { name: "Tick off tea" })).toBeVisible();
  await expect(field).toHaveValue("oat milk");
  await field.press("Enter");
  for (const phone of [first, second]) await expectEntries(phone.page, ["oat milk", "eggs", "tea"]);
});

test("ticks and edits made offline on both phones merge once back", async ({ browser }) => {
  const [first, second] = await household(browser, ["milk", "eggs", "tea"]);
  await setOffline(first, true);
  await setOffline(second, true);
  await tick(first.page, "eggs");
  await edit(second.page, "tea", "green tea");
  await tick(second.page, "milk");
  await setOffline(first, false);
  await setOffline(second, false);
  for (const phone of [first, second]) {
    // Of milk, eggs and tea, one phone ticks eggs and the other milk, and tea becomes "green tea",
    // so that one entry is left. The bought list is sorted below because the order of two offline
    // ticks is not fixed.
    await expectEntries(phone.page, ["green tea"]);
    await expect
      .poll(async () => [...((await stored(phone.page, "recentlyBought")) as string[])].sort())
      .toEqual(["eggs", "milk"]);
  }
});

test("recently bought is shared, and a tap on a row adds it again for both", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk"]);
  await tick(first.page, "milk");
  await openListSheet(second.page, "List");
  await eventually(boughtRows(second.page)).toHaveText(["milk"]);
  await listSheet(second.page).getByRole("button", { name: "Add milk again" }).click();
  for (const phone of [first, second]) await expectEntries(phone.page, ["milk"]);
  // The button can still be clicked here, so adding milk again leaves the bought section in place;
  // it takes this clear to empty it on both phones.
  await listSheet(second.page).getByRole("button", { name: "Clear recently bought" }).click();
  await openListSheet(first.page, "List");
  await eventually(listSheet(first.page).getByTestId("recently-bought")).toHaveCount(0);
});

test("a used invite goes from the inviter's sheet, which says a phone joined", async ({
  browser,
}) => {
  const first = await openPhone(browser);
  const second = await openPhone(browser);
  phones.push(first, second);
  const link = await share(first.page);
  await join(second, link);
  const sheet = listSheet(first.page);
  await eventually(sheet.getByTestId("invite-link")).toHaveCount(0);
  // The joining phone names itself right after it joined: the line may come before the name.
  await expect(sheet.getByText(/^(Android phone 2|A phone) joined the household\.$/)).toBeVisible();
  await expect(sheet.getByTestId("household-phones").locator("li")).toHaveCount(2);
});

test("a phone offers a name that says what it is, which its user can change", async ({
  browser,
}) => {
  const [first, second] = await household(browser, []);
  const sheet = await openHousehold(second.page);
  const name = sheet.getByRole("textbox", { name: "This phone" });
  // The second phone of a kind.
  await eventually(name).toHaveValue("Android phone 2");
  // Spaces at both ends and a tab in the middle: the shown name has the ends trimmed and the tab
  // turned into a single space.
  await name.fill("  Kitchen\tphone ");
  await sheet.getByRole("button", { name: "Rename" }).click();
  await eventually(name).toHaveValue("Kitchen phone");
  await closeListSheet(first.page);
  const other = await openHousehold(first.page);
  await eventually(other.getByTestId("household-phones")).toContainText("Kitchen phone");
  await expect(other.getByRole("button", { name: "Remove Kitchen phone" })).toBeVisible();
});

test("a removed phone is refused at once, says so, keeps its list, and can join again", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk"]);
  await openHousehold(second.page);
  const sheet = await openHousehold(first.page);
  await sheet.getByRole("button", { name: "Remove Android phone 2" }).click();
  // The first click only opens a confirmation. Exact matching keeps this one from also finding the
  // button that names the phone.
  await sheet.getByRole("button", { name: "Remove", exact: true }).click();
  await eventually(sheet.getByTestId("household-phones").locator("li")).toHaveCount(1);

  const removed = listSheet(second.page);
  // This phone's sheet was opened before the removal and is not reloaded, so the notice has to
  // reach a running page.
  await eventually(sharingStatus(second.page)).toHaveText(/it was removed/);
  // A refused phone offers only what can work.
  await expect(removed.getByRole("button", { name: /Invite a phone|New invite/ })).toHaveCount(0);
  await expect(removed.getByRole("button", { name: "Leave the household" })).toBeVisible();
  await sayAll(first.page, "add eggs");
  // The household has eggs by now; the removed phone keeps the milk it had and gets nothing more.
  await expectEntries(second.page, ["milk"]);

  // Joining again, with a pasted link.
  const link = await share(first.page);
  const panel = await openHousehold(second.page);
  await panel.getByRole("textbox", { name: /paste its invite link/ }).fill(` ${link} `);
  await panel.getByRole("button", { name: "Use the invite" }).click();
  await panel.getByRole("button", { name: "Join", exact: true }).click();
  await eventually(sharingStatus(second.page)).toHaveText("Shared with your household.");
  // Milk is on both lists when the phone joins again, so it is not added twice, and eggs arrives
  // from the household.
  for (const phone of [first, second]) await expectEntries(phone.page, ["milk", "eggs"]);
});

test("a phone that leaves and joins again adds nothing twice", async ({ browser }) => {
  const [first, second] = await household(browser, ["milk", "eggs"]);
  const sheet = await openHousehold(second.page);
  await sheet.getByRole("button", { name: "Leave the household" }).click();
  await eventually(sharingStatus(second.page)).toHaveText("This list is on this phone only.");
  // The phone that left still has milk and eggs, the same as the household, so nothing is lacking
  // and the message says so instead of giving a count.
  await join(second, await share(first.page));
  await expect(listSheet(second.page).getByRole("status")).toHaveText(
    "This phone joined. The household's list held its entries already.",
  );
  for (const phone of [first, second]) await expectEntries(phone.page, ["milk", "eggs"]);
});

test("an invite link opened while the sheet is open always reaches its question", async ({
  browser,
}) => {
  const phone = await openPhone(browser);
  phones.push(phone);
  // Even rounds open the List side of the sheet and odd ones the Household side, so both get five
  // tries. The code differs each time, which makes every visit a real change of the hash.
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await openListSheet(phone.page, attempt % 2 === 0 ? "List" : "Household");
    await phone.page.goto(
      `/#join=code-${attempt}&a=${"A".repeat(43)}&s=${"A".repeat(43)}&r=${"A".repeat(22)}`,
    );
    const question = listSheet(phone.page).getByTestId("join-question");
    await expect(question).toBeVisible();
    // Still there once the navigation has settled.
    await phone.page.waitForTimeout(100);
    await expect(question).toBeVisible();
    await listSheet(phone.page).getByRole("button", { name: "Not now" }).click();
  }
});

test("a clear said while a join is under way reaches the shared list", async ({ browser }) => {
  const [first] = await household(browser, ["eggs"]);
  const joiner = await openPhone(browser);
  phones.push(joiner);
  await sayAll(joiner.page, "add milk");
  let release = () => {};
  // The promise runs its callback at once, so release is the real resolver before anything else
  // happens; the empty function before it only gives the variable a value to start with.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Keeps the join request waiting until release is called. The route must be in place before Join
  // is clicked, or the request could finish before the clear is spoken.
  await joiner.page.route("**/api/join", async (route) => {
    await held;
    await route.continue();
  });
  await joiner.page.goto(await share(first.page));
  await listSheet(joiner.page).getByRole("button", { name: "Join", exact: true }).click();
  // Spoken while the request is still held, when milk is on its way to being added to the
  // household's list.
  await sayAll(joiner.page, "clear everything");
  release();
  await openHousehold(joiner.page);
  await eventually(sharingStatus(joiner.page)).toHaveText("Shared with your household.");
  // The joiner had only milk when it cleared, so milk is not added after all; eggs was never on
  // its list and stays.
  for (const phone of [first, joiner]) await expectEntries(phone.page, ["eggs"]);
});
