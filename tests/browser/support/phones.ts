import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { installFakeSpeech, say, skipOnboarding } from "./speech";

/** Changes cross a server to reach the other phone: more time than a screen's own change. */
export const eventually = expect.configure({ timeout: 15_000 });

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A phone of its own: a fresh browser context on the home screen, at the given address. */
export async function openPhone(browser: Browser, url = "/"): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await skipOnboarding(page);
  await installFakeSpeech(page);
  await page.goto(url);
  await expect(page.getByTestId("reply")).toBeVisible();
  return { context, page };
}

export const listSheet = (page: Page) => page.locator("dialog.list-sheet");

/** Opens the sheet, on the panel given, or on the one it shows. */
export async function openListSheet(page: Page, panel?: "List" | "Household") {
  const sheet = listSheet(page);
  if (!(await sheet.isVisible())) {
    await page.getByRole("button", { name: "Shopping list" }).click();
    await expect(sheet).toBeVisible();
  }
  if (panel !== undefined) {
    const button = sheet.getByRole("button", { name: panel, exact: true });
    if ((await button.getAttribute("aria-pressed")) !== "true") await button.click();
  }
  return sheet;
}

export const openHousehold = (page: Page) => openListSheet(page, "Household");

/** Ticks an entry off on the sheet's List panel. */
export async function tick(page: Page, entry: string) {
  const sheet = await openListSheet(page, "List");
  await sheet.getByRole("button", { name: `Tick off ${entry}`, exact: true }).click();
}

export async function closeListSheet(page: Page) {
  await page.keyboard.press("Escape");
  await expect(listSheet(page)).toHaveCount(0);
}

/** The entries that the sheet shows, in order. */
export async function expectEntries(page: Page, entries: readonly string[]) {
  const sheet = await openListSheet(page, "List");
  await eventually(sheet.getByTestId("list-entries").locator("li")).toHaveText([...entries]);
}

export const sharingStatus = (page: Page) => listSheet(page).getByTestId("sharing-status");

/** The rows of the sheet's recently bought. */
export const boughtRows = (page: Page) =>
  listSheet(page).getByTestId("recently-bought").locator("li");

/** Says each request as a turn of its own, with the sheet closed. */
export async function sayAll(page: Page, ...requests: string[]) {
  if (await listSheet(page).isVisible()) await closeListSheet(page);
  for (const words of requests) {
    await say(page, words);
    // The turn changes the list before the button turns back.
    await expect(page.getByRole("button", { name: "Tap to start listening" })).toBeVisible();
  }
}

/** Shares the phone's list and returns the invite link that the sheet shows. */
export async function share(page: Page): Promise<string> {
  const sheet = await openHousehold(page);
  const link = sheet.getByTestId("invite-link");
  // Read at once: an invite on show goes as soon as a phone has joined with it.
  const before = await link.evaluateAll((links) => links[0]?.getAttribute("href") ?? null);
  const action = sheet.getByRole("button", { name: /Share the list|Invite a phone|New invite/ });
  await action.click();
  await eventually(link).toBeVisible();
  await eventually(link).not.toHaveAttribute("href", before ?? "");
  await eventually(sharingStatus(page)).toHaveText("Shared with your household.");
  return (await link.getAttribute("href")) ?? "";
}

/** Opens the invite link on the phone and joins. */
export async function join(phone: Phone, link: string) {
  await phone.page.goto(link);
  const sheet = listSheet(phone.page);
  await sheet.getByRole("button", { name: "Join" }).click();
  await eventually(sharingStatus(phone.page)).toHaveText("Shared with your household.");
}

/** Cuts the phone off the network and waits until the sheet says so. */
export async function setOffline(phone: Phone, offline: boolean) {
  await phone.context.setOffline(offline);
  await openHousehold(phone.page);
  await eventually(sharingStatus(phone.page)).toHaveText(
    offline ? /cannot be reached right now/ : "Shared with your household.",
  );
}

export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? "null"), key);
}

/** The phones a test file opens, closed after each of its tests, with a two-phone household. */
export function phonesOfEachTest() {
  const phones: Phone[] = [];
  test.afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.context.close();
  });
  /** Two phones of one new household: the first shares its entries, the second joins. */
  const household = async (
    browser: Browser,
    entries: readonly string[],
  ): Promise<[Phone, Phone]> => {
    const first = await openPhone(browser);
    const second = await openPhone(browser);
    phones.push(first, second);
    await sayAll(first.page, ...entries.map((entry) => `add ${entry}`));
    await join(second, await share(first.page));
    await expectEntries(second.page, entries);
    return [first, second];
  };
  return { phones, household };
}
