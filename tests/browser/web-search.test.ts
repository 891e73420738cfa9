/*
 * Says an information request and follows the search it leads to: a popup where windows may open,
 * a link in the page where they may not. The search host is answered locally, so no request leaves
 * for it.
 */
import { expect, test } from "@playwright/test";
import { installFakeSpeech, say, skipOnboarding, spokenTexts } from "./support/speech";

const WORDS = "which foods contain vitamin c";
const SEARCH = "https://search.example/search?q=which%20foods%20contain%20vitamin%20c";
/**
 * The double spaces count only in the spoken comparison; toHaveText collapses them.
 */
const REPLY = "I have found some information online on foods  and  vitamin c";

test.beforeEach(async ({ page, context }) => {
  await skipOnboarding(page);
  await installFakeSpeech(page);
  // Routed on the context because a route on the page would not cover its popup.
  await context.route("https://search.example/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>results</title>" }),
  );
});

test("an information search opens the search for the whole utterance", async ({ page }) => {
  await page.goto("/");
  // Waiting starts before the words are said, or a popup opened during the turn could be missed.
  const popup = page.waitForEvent("popup");
  await say(page, WORDS);
  expect((await popup).url()).toBe(SEARCH);
  await expect(page.getByTestId("reply")).toHaveText(REPLY);
  expect(await spokenTexts(page)).toEqual([REPLY]);
});

test("where the browser blocks the window, the search is offered as a link", async ({ page }) => {
  await page.addInitScript(() => {
    // A blocked window.open returns null.
    window.open = () => null;
  });
  await page.goto("/");
  await say(page, WORDS);
  const link = page.getByRole("link", { name: "Open the search results" });
  await expect(link).toHaveAttribute("href", SEARCH);
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
});
