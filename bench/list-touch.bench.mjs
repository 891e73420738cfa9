// The list sheet at the shop: a tick on one phone until another phone shows it, through one
// server; and the sheet of 1,000 entries under a 4× CPU slowdown, opened and ticked.
import { freePort } from "../tests/support/free-port.ts";
import { inviteLink, joinByLink } from "./support/app-invites.mjs";
import { openBuiltApp } from "./support/built-app.mjs";
import { figures } from "./support/list-phones.mjs";

const TICKS = 40;
const LONG_LIST = 1000;
const OPENINGS = 5;
const CPU_SLOWDOWN = 4;

const app = await openBuiltApp({ outDir: ".bench-dist-list", port: await freePort() });

/** Opens the sheet on its List panel; a phone that has just joined shows it already. */
const openSheet = async (page) => {
  const sheet = page.locator("dialog.list-sheet");
  if (!(await sheet.isVisible())) await page.locator(".list-button").click();
  await sheet.waitFor();
  const list = sheet.getByRole("button", { name: "List", exact: true });
  if ((await list.getAttribute("aria-pressed")) !== "true") await list.click();
};

/** Page time of the next frame after `ready()` holds, polled on every mutation of the sheet. */
const whenDrawn = (page, ready) =>
  page.evaluate(
    (test) =>
      new Promise((resolve) => {
        const holds = new Function(`return (${test})()`);
        const done = () =>
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        if (holds()) return done();
        const observer = new MutationObserver(() => {
          if (!holds()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    ready.toString(),
  );

/** Page time of the click on the control, taken as the page dispatches it. */
const clickTime = (page, name) =>
  page.evaluate(
    (label) =>
      new Promise((resolve) => {
        const control = document.querySelector(`[aria-label="${label}"]`);
        control?.addEventListener(
          "click",
          () => resolve(performance.timeOrigin + performance.now()),
          {
            capture: true,
            once: true,
          },
        );
        control?.click();
      }),
    name,
  );

try {
  // Two phones of one household, sharing a list of TICKS entries.
  const entries = Array.from({ length: TICKS }, (_, index) => `item ${index}`);
  const ticking = (await app.phone({ shopping: entries })).page;
  const watching = (await app.phone({})).page;
  await joinByLink(watching, await inviteLink(ticking));
  for (const page of [ticking, watching]) {
    await openSheet(page);
    await page.getByRole("button", { name: `Tick off item ${TICKS - 1}`, exact: true }).waitFor();
  }
  const latencies = [];
  for (const entry of entries) {
    const shown = whenDrawn(
      watching,
      `() => !document.querySelector('[aria-label="Tick off ${entry}"]')`,
    );
    const ticked = await clickTime(ticking, `Tick off ${entry}`);
    latencies.push((await shown) - ticked);
  }
  console.log(
    `tick to shown on another phone, through one server: ${figures(latencies)} (${TICKS} ticks)`,
  );

  // A phone on its own with a long list, on a slow CPU.
  const long = Array.from({ length: LONG_LIST }, (_, index) => `entry ${index}`);
  const page = (await app.phone({ shopping: long })).page;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const openings = [];
  for (let opening = 0; opening < OPENINGS; opening += 1) {
    const drawn = whenDrawn(
      page,
      `() => document.querySelectorAll("dialog.list-sheet li.entry").length === ${LONG_LIST}`,
    );
    const opened = await clickTime(page, "Shopping list, 1000 entries");
    openings.push((await drawn) - opened);
    await page.getByRole("button", { name: "Close the shopping list" }).click();
    await page.locator("dialog.list-sheet").waitFor({ state: "detached" });
  }
  const [first, ...later] = openings;
  console.log(
    `sheet of ${LONG_LIST} entries at ${CPU_SLOWDOWN}× CPU slowdown, opened: first ${first.toFixed(0)} ms (loads its code), then ${figures(later)}`,
  );
  await openSheet(page);
  const ticks = [];
  for (let tick = 0; tick < 20; tick += 1) {
    const entry = `entry ${tick * 37}`;
    const drawn = whenDrawn(
      page,
      `() => !document.querySelector('[aria-label="Tick off ${entry}"]')`,
    );
    const ticked = await clickTime(page, `Tick off ${entry}`);
    ticks.push((await drawn) - ticked);
  }
  console.log(`a tick drawn in that sheet: ${figures(ticks)}`);
} finally {
  await app.close();
}
