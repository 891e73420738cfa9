// A household of the built app's phones, made as people make one: the first phone shares its
// list from the sheet, and each other phone opens the invite link and taps Join.

const sheet = (page) => page.locator("dialog.list-sheet");

/** Makes a new invite on the phone, sharing its list first if need be; answers its link. */
export async function inviteLink(page) {
  if (!(await sheet(page).isVisible())) await page.locator(".list-button").click();
  const household = sheet(page).getByRole("button", { name: "Household", exact: true });
  if ((await household.getAttribute("aria-pressed")) !== "true") await household.click();
  const link = sheet(page).getByTestId("invite-link");
  // Read at once: an invite on show goes as soon as a phone has joined with it.
  const href = () => link.evaluateAll((links) => links[0]?.getAttribute("href") ?? null);
  const before = await href();
  await sheet(page)
    .getByRole("button", { name: /Share the list|Invite a phone|New invite/ })
    .click();
  await page.waitForFunction(
    (old) => {
      const shown = document.querySelector('[data-testid="invite-link"]')?.getAttribute("href");
      return shown && shown !== old;
    },
    before,
    { timeout: 30_000 },
  );
  return href();
}

/** Opens the link on the phone's page and taps Join; `afterOpening` runs once it is open. */
export async function joinByLink(page, link, afterOpening = async () => {}) {
  await page.goto(link);
  await afterOpening();
  await sheet(page).getByRole("button", { name: "Join" }).click();
}
