/*
 * Runs the axe accessibility checker over the list sheet in a chain of states at two viewport
 * sizes, and checks that the main controls fit on the smaller one. The states are a table of names
 * and functions; the loop calls them in turn on one page and analyses after each. Rows therefore
 * cannot be reordered or run alone without care.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import {
  eventually,
  listSheet,
  openHousehold,
  openListSheet,
  sayAll,
  share,
  sharingStatus,
} from "./support/phones";
import { installFakeSpeech, skipOnboarding } from "./support/speech";

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
  await installFakeSpeech(page);
});

/**
 * Looks at the sheet's dialog only. Each violation becomes its rule id and the selectors of the
 * nodes concerned, so a failed comparison with the empty list tells what is wrong and where.
 */
const violations = async (page: Page) =>
  (await new AxeBuilder({ page }).include("dialog.list-sheet").analyze()).violations.map(
    ({ id, nodes }) => `${id}: ${nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );

/** Each state of the sheet, reached from the one before. */
const states: [string, (page: Page) => Promise<void>][] = [
  ["the empty list", async (page) => void (await openListSheet(page, "List"))],
  [
    "entries, an undo offer and the recently bought",
    async (page) => {
      // Two entries, so that ticking off milk leaves eggs for the next state to edit.
      await sayAll(page, "add milk", "add eggs");
      const sheet = await openListSheet(page, "List");
      await sheet.getByRole("button", { name: "Tick off milk" }).click();
      await expect(sheet.getByRole("button", { name: "Undo" })).toBeVisible();
    },
  ],
  [
    "an entry being edited",
    async (page) => {
      await listSheet(page).getByRole("button", { name: "Edit eggs" }).click();
    },
  ],
  ["the household of a phone on its own", async (page) => void (await openHousehold(page))],
  [
    "the join question",
    async (page) => {
      // The invite is filler: it is enough to bring up the question, and joining with it gives the
      // refusal of the next state.
      await page.goto(
        `/#join=some-code&a=${"A".repeat(43)}&s=${"A".repeat(43)}&r=${"A".repeat(22)}`,
      );
      await expect(listSheet(page).getByTestId("join-question")).toBeVisible();
    },
  ],
  [
    "a refusal",
    async (page) => {
      // Without exact, a button whose name merely contains the word would match too.
      await listSheet(page).getByRole("button", { name: "Join", exact: true }).click();
      await expect(listSheet(page).getByTestId("sharing-notice")).toBeVisible();
      await listSheet(page).getByRole("button", { name: "Not now" }).click();
    },
  ],
  ["a shared list with its invite", async (page) => void (await share(page))],
];

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test(`at ${viewport.width} × ${viewport.height} axe finds nothing in any state of the sheet`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto("/");
    for (const [state, reach] of states) {
      await reach(page);
      // The state's name is the assertion's message, so a failure says how far the chain got.
      expect(await violations(page), state).toEqual([]);
    }
  });
}

test("at 360 × 740 the household's actions and the close control show with the QR code open", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto("/");
  await share(page);
  await eventually(sharingStatus(page)).toHaveText("Shared with your household.");
  const sheet = listSheet(page);
  for (const control of [
    sheet.getByRole("button", { name: "New invite" }),
    sheet.getByRole("button", { name: "Leave the household" }),
    sheet.getByRole("button", { name: "Close the shopping list" }),
    sheet.getByTestId("invite-qr"),
  ]) {
    // A ratio of 1 asks for the whole control to be in view, not just an edge of it.
    await expect(control).toBeInViewport({ ratio: 1 });
  }
  expect(
    await sheet.getByRole("button", { name: "Close the shopping list" }).boundingBox(),
  ).toMatchObject({ width: 48, height: 48 });
});
