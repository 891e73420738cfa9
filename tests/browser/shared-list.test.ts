/*
 * Follows a list shared by two phones through additions, races, offline changes, leaving and bad
 * invites. Most tests begin with a household whose list is already filled, then speak to one phone
 * and wait for the other to show the result. Races are staged by taking a phone offline, changing
 * both sides and bringing it back. What a phone has stored is checked beside what it shows, as a
 * reload starts from the stored copy.
 */
import { expect, test } from "@playwright/test";
import { INVITE_NEEDS_LINK, PASTE_NEEDS_LINK } from "../../src/core/sharing-state";
import {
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
} from "./support/phones";

const { phones, household } = phonesOfEachTest();

test("a voice add on one phone appears on the other, and in its stored copy", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["eggs"]);
  await openListSheet(first.page);
  await sayAll(second.page, "add milk");
  await expectEntries(first.page, ["eggs", "milk"]);
  expect(await stored(first.page, "shopping")).toEqual(["eggs", "milk"]);
  await sayAll(first.page, "read my list");
  await expect(first.page.getByTestId("reply")).toHaveText(
    "There are 2 items on your shopping list: eggs, milk,",
  );
});

test("a joining phone adds only what the household's list lacks, once", async ({ browser }) => {
  const first = await openPhone(browser);
  const second = await openPhone(browser);
  phones.push(first, second);
  await sayAll(first.page, "add eggs", "add butter");
  // Two eggs here and one there: one egg is missing.
  await sayAll(second.page, "add tea", "add eggs", "add eggs");
  // The invite is made once both lists differ, so the join has something to merge. The household's
  // list is the first phone's at this point.
  const link = await share(first.page);
  expect(link).toMatch(/^http:\/\/localhost:\d+\/#join=.+/);
  await expect(listSheet(first.page).getByTestId("invite-qr")).toBeVisible();

  await second.page.goto(link);
  await expect(listSheet(second.page).getByTestId("join-question")).toHaveText(
    "Join the household's shared list? The entries on this phone that it does not hold yet will be added to it.",
  );
  // The code is not left in the address to be offered again.
  expect(new URL(second.page.url()).hash).toBe("");
  await listSheet(second.page).getByRole("button", { name: "Join" }).click();
  await eventually(sharingStatus(second.page)).toHaveText("Shared with your household.");
  await expect(listSheet(second.page).getByRole("status")).toHaveText(
    "This phone joined and added 2 entries to the household's list.",
  );
  // The household holds eggs and butter, the joiner tea, eggs and eggs. One egg is matched by the
  // household's own, which leaves tea and one egg to add: the 2 entries in the message, placed
  // after what was there.
  const merged = ["eggs", "butter", "tea", "eggs"];
  for (const phone of [first, second]) await expectEntries(phone.page, merged);
  // The stored membership holds none of them any more: a reload adds them no second time.
  expect(await stored(second.page, "household")).toMatchObject({ entriesToAdd: [] });
  await second.page.reload();
  await openHousehold(second.page);
  await eventually(sharingStatus(second.page)).toHaveText("Shared with your household.");
  await expectEntries(second.page, merged);
  await expectEntries(first.page, merged);
});

test("a remove racing an add of the same entry takes out only the entry its phone saw", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk", "eggs"]);
  await setOffline(second, true);
  await sayAll(second.page, "remove milk");
  await sayAll(first.page, "add milk");
  // Waits until the second milk is in the list before the other phone returns, so its remove
  // really meets an entry it has not seen.
  await expectEntries(first.page, ["milk", "eggs", "milk"]);
  await setOffline(second, false);
  // The offline phone saw only the first milk, so of milk, eggs, milk that one goes and the later
  // one stays. A remove that matched by text would have taken both.
  for (const phone of [first, second]) await expectEntries(phone.page, ["eggs", "milk"]);
});

test("a clear racing an add removes what its phone saw and keeps the new entry", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk", "eggs"]);
  await setOffline(second, true);
  await sayAll(second.page, "clear everything");
  await sayAll(first.page, "add tea");
  await setOffline(second, false);
  // The clear covers the milk and eggs that its phone showed; tea was added while that phone was
  // offline, so it stays.
  for (const phone of [first, second]) await expectEntries(phone.page, ["tea"]);
});

test("both phones change the list offline and show the same list once back", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk", "eggs"]);
  await setOffline(first, true);
  await setOffline(second, true);
  await sayAll(first.page, "add butter", "remove milk");
  await sayAll(second.page, "add jam", "remove eggs");
  // Still offline, the first phone shows its own changes alone: milk is gone, while eggs stays
  // because the other phone's remove has not arrived.
  await expectEntries(first.page, ["eggs", "butter"]);
  await setOffline(first, false);
  await setOffline(second, false);
  // From milk and eggs, each phone removes one and adds one, which leaves butter and jam. Which of
  // the two comes first is not fixed, so the stored list is sorted before comparing.
  const merged = ["butter", "jam"];
  await expect
    .poll(async () => [...((await stored(first.page, "shopping")) as string[])].sort())
    .toEqual(merged);
  // The order the first phone settled on is read from its screen and then demanded of the second,
  // on screen and in storage: either order will do, but it must be the same one.
  const shown = await (await openListSheet(first.page, "List"))
    .getByTestId("list-entries")
    .locator("li")
    .allTextContents();
  await expectEntries(second.page, shown);
  expect(await stored(second.page, "shopping")).toEqual(shown);
});

test("a phone that leaves keeps its list; its credential is refused afterwards", async ({
  browser,
}) => {
  const [first, second] = await household(browser, ["milk"]);
  // Copied before leaving, because leaving sets the stored membership to null.
  const membership = await stored(second.page, "household");
  const sheet = await openHousehold(second.page);
  await sheet.getByRole("button", { name: "Leave the household" }).click();
  await eventually(sharingStatus(second.page)).toHaveText("This list is on this phone only.");
  expect(await stored(second.page, "household")).toBeNull();
  await expectEntries(second.page, ["milk"]);

  // The revoked credential, on a phone of its own, gets none of the list.
  const copy = await openPhone(browser);
  phones.push(copy);
  // The copied membership is planted together with a list of its own. The empty list expected
  // further down shows that neither the household's entries nor the planted butter appear under a
  // refused membership.
  await copy.page.evaluate((value) => {
    localStorage.setItem("household", JSON.stringify(value));
    localStorage.setItem("shopping", JSON.stringify(["butter"]));
  }, membership);
  await copy.page.reload();
  await openHousehold(copy.page);
  await eventually(sharingStatus(copy.page)).toHaveText(
    /no longer lets this phone into the household/,
  );
  // Added after the refusal, so the check on the copy also covers changes made later and not just
  // the list as it was.
  await sayAll(first.page, "add eggs");
  await expectEntries(first.page, ["milk", "eggs"]);
  await eventually((await openListSheet(copy.page, "List")).getByTestId("list-entries")).toHaveText(
    "The list is empty.",
  );
  // The list left behind changes on its own.
  await sayAll(second.page, "add tea");
  await expectEntries(second.page, ["milk", "tea"]);
  await expectEntries(first.page, ["milk", "eggs"]);
});

test("a forged credential is refused and gets none of the list", async ({ browser }) => {
  const [first] = await household(browser, ["milk"]);
  // The household id is the real one, so what the server refuses here is the credential and not an
  // unknown household.
  const { householdId } = (await stored(first.page, "household")) as { householdId: string };
  const forger = await openPhone(browser);
  phones.push(forger);
  await forger.page.evaluate((id) => {
    const forged = { householdId: id, credential: "forged-credential", entriesToAdd: [] };
    localStorage.setItem("household", JSON.stringify(forged));
  }, householdId);
  await forger.page.reload();
  await openHousehold(forger.page);
  await eventually(sharingStatus(forger.page)).toHaveText(/no longer lets this phone/);
  await eventually(
    (await openListSheet(forger.page, "List")).getByTestId("list-entries"),
  ).toHaveText("The list is empty.");
});

test("a forged or used invite gets the server's refusal in the sheet", async ({ browser }) => {
  const [first] = await household(browser, []);
  const link = await share(first.page);
  const joiner = await openPhone(browser);
  phones.push(joiner);
  await join(joiner, link);
  // The first link was used up by the join above, the second is made up. The made-up one carries
  // all four fields, so it gets as far as the Join button and is refused only after that.
  for (const [address, refusal] of [
    [link, "This invite has been used already."],
    [
      `/#join=forged-code&a=${"A".repeat(43)}&s=${"A".repeat(43)}&r=${"A".repeat(22)}`,
      "This invite is not valid.",
    ],
  ] as const) {
    // Opened by the link, as a phone that scanned the code.
    const phone = await openPhone(browser, address);
    phones.push(phone);
    await listSheet(phone.page).getByRole("button", { name: "Join" }).click();
    await eventually(listSheet(phone.page).getByTestId("sharing-notice")).toHaveText(refusal);
    await listSheet(phone.page).getByRole("button", { name: "Not now" }).click();
    await eventually(sharingStatus(phone.page)).toHaveText("This list is on this phone only.");
    expect(await stored(phone.page, "household")).toBeNull();
  }
});

test("an invite without its secrets says where the whole link is, and asks nothing of the server", async ({
  browser,
}) => {
  const [first] = await household(browser, []);
  const link = await share(first.page);
  // Only the code is taken from the link; the fields that normally travel beside it in the hash
  // are left out.
  const code = new URLSearchParams(new URL(link).hash.slice(1)).get("join") ?? "";
  const phone = await openPhone(browser, `/#join=${encodeURIComponent(code)}`);
  phones.push(phone);
  const asked: string[] = [];
  phone.page.on("request", (request) => asked.push(new URL(request.url()).pathname));
  const sheet = listSheet(phone.page);
  await expect(sheet.getByTestId("join-question")).toHaveText(INVITE_NEEDS_LINK);
  // A Join button would offer something that cannot work, so the question is shown without one.
  await expect(sheet.getByRole("button", { name: "Join" })).toHaveCount(0);
  await sheet.getByRole("button", { name: "Not now" }).click();
  // Pasted alone, the code is refused at the field, which stays with what was pasted.
  const field = sheet.getByRole("textbox", {
    name: "To join another phone's list, paste its invite link:",
  });
  await field.fill(code);
  await sheet.getByRole("button", { name: "Use the invite" }).click();
  await expect(sheet.getByRole("alert")).toHaveText(PASTE_NEEDS_LINK);
  await expect(field).toHaveValue(code);
  await expect(field).toHaveAccessibleDescription(PASTE_NEEDS_LINK);
  await expect(sheet.getByTestId("join-question")).toHaveCount(0);
  // Has to stand before the join below, which is expected to call the server and would put such a
  // path in the record.
  expect(asked.filter((path) => path.startsWith("/api/join"))).toEqual([]);
  // The whole link joins, the invite unused by what came before.
  await join(phone, link);
});
