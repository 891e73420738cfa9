/*
 * Breaks localStorage in three ways (unreachable, refusing writes, holding a malformed entry) and
 * checks what the app replies. Each test prepares the page with init scripts before opening it,
 * then drives it by spoken turns through the fake recognizer. Two of them reload, so that the list
 * read back has to come from storage.
 */
import { expect, test } from "@playwright/test";
import { installFakeSpeech, say, skipOnboarding, spokenTexts } from "./support/speech";

const NOT_KEPT = "I couldn't save your list on this phone.";

test("storage that cannot be reached: the welcome shows, turns say the list is not kept", async ({
  page,
}) => {
  const unhandled: string[] = [];
  page.on("pageerror", (error) => unhandled.push(error.message));
  await page.addInitScript(() => {
    // The getter throws on any access to the property, not just on its methods. The skipOnboarding
    // script reads localStorage too, so this test clicks through the welcome instead.
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  });
  await installFakeSpeech(page, { microphone: "granted" });
  await page.goto("/");
  await expect(page.getByTestId("onboarding")).toBeVisible();
  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(page.getByTestId("onboarding")).toHaveCount(0);

  await say(page, "add milk");
  await expect(page.getByTestId("reply")).toHaveText(`Added milk ${NOT_KEPT}`);
  // With no reload in between, milk can still be read from the page's memory.
  await say(page, "read my list");
  await expect(page.getByTestId("reply")).toHaveText(
    "There is 1 item on your shopping list: milk, ",
  );
  expect(unhandled).toEqual([]);
});

test("a full quota: the turn says so, and the next write that succeeds keeps it all", async ({
  page,
}) => {
  await skipOnboarding(page);
  await installFakeSpeech(page);
  await page.goto("/");
  await page.evaluate(() => {
    const setItem = Storage.prototype.setItem;
    // Kept on window because a later evaluate call cannot reach this closure's setItem.
    Object.assign(window, { restoreStorage: () => Object.assign(Storage.prototype, { setItem }) });
    Storage.prototype.setItem = () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
  });
  await say(page, "add milk");
  await expect(page.getByTestId("reply")).toHaveText(`Added milk ${NOT_KEPT}`);
  expect(await spokenTexts(page)).toEqual([`Added milk ${NOT_KEPT}`]);

  await page.evaluate(() => (window as unknown as { restoreStorage: () => void }).restoreStorage());
  await say(page, "add tea");
  await expect(page.getByTestId("reply")).toHaveText("Added tea");
  // After the reload milk can only come from storage, so the write for tea must have carried the
  // whole list.
  await page.reload();
  await say(page, "read my list");
  await expect(page.getByTestId("reply")).toHaveText(
    "There are 2 items on your shopping list: milk, tea, ",
  );
});

test("a stored list with an entry that is not text keeps the others", async ({ page }) => {
  await skipOnboarding(page);
  await page.addInitScript(() => {
    // Init scripts run again on reload, while sessionStorage survives it; without this guard the
    // seed would overwrite the list with tea.
    if (sessionStorage.getItem("seeded") === null) {
      sessionStorage.setItem("seeded", "yes");
      localStorage.setItem("shopping", JSON.stringify(["milk", 3, "eggs"]));
    }
  });
  await installFakeSpeech(page);
  await page.goto("/");
  await say(page, "add tea");
  await page.reload();
  await say(page, "read my list");
  // The 3 is dropped: milk and eggs remain, and tea makes three.
  await expect(page.getByTestId("reply")).toHaveText(
    "There are 3 items on your shopping list: milk, eggs, tea, ",
  );
});
