import type { Page } from "@playwright/test";

export const APP_SCRIPT = "**/assets/*.js";

/** Holds the app's script back until the returned function lets it through. */
export async function holdAppScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
