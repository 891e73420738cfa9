/*
 * Checks how the app sets up speech recognition, by speaking to a fake recognizer and then reading
 * the settings it was given. The fake is installed before the app opens, with the answer it should
 * give about on-device support, and the settings are read after something has been said.
 */
import { expect, test } from "@playwright/test";
import {
  installFakeSpeech,
  languageInstalls,
  recognitionSetups,
  say,
  skipOnboarding,
} from "./support/speech";

test.beforeEach(async ({ page }) => {
  await skipOnboarding(page);
});

// Only "available" leads to local recognition. A language that would first need a download counts
// as absent, and so does a check that throws.
for (const [answer, processLocally] of [
  ["available", true],
  ["downloadable", false],
  ["throws", false],
] as const) {
  const how = processLocally ? "recognizes on the device" : "recognizes as before";
  test(`available() answering ${answer}: ${how}, and installs nothing`, async ({ page }) => {
    await installFakeSpeech(page, { microphone: "granted", onDevice: answer });
    await page.goto("/");
    await say(page, "any coupons");
    // The coupon on screen proves that the spoken words were recognized and acted on in each of
    // the three cases.
    await expect(page.getByTestId("qr-code")).toBeVisible();
    const [setup] = await recognitionSetups(page);
    expect(setup?.processLocally).toBe(processLocally);
    expect(setup?.lang).toBe(processLocally ? "en-US" : "");
    expect(await languageInstalls(page)).toBe(0);
  });
}

test("the vocabulary's command phrases are passed as hints", async ({ page }) => {
  await installFakeSpeech(page, { microphone: "granted" });
  await page.goto("/");
  await say(page, "hello");
  const [setup] = await recognitionSetups(page);
  // The fake is given no on-device answer here, and the setting is then left unset, unlike the
  // explicit false in the cases above.
  expect(setup?.processLocally).toBeUndefined();
  expect(setup?.phrases).toEqual(expect.arrayContaining(["coupons", "take off", "go to"]));
  // A wildcard is no phrase that anyone says, so it must not reach the recognizer as a hint.
  expect(setup?.phrases).not.toContain("*");
});
