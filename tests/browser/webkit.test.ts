/*
 * Drives the built app in WebKitGTK, first by itself through typing, speech, ticking off and a
 * reload, then in one household with a Chromium phone. A display and a server live as long as the
 * worker, and each test gets a WebKit phone of its own on them. The household test speaks to both
 * engines through one interface, so the same steps run whichever phone shares. A change shows some
 * time after the action that causes it, so the expectations that wait for one poll.
 */
import { test as base, expect } from "@playwright/test";
import { By } from "selenium-webdriver";
import { type ListServer, startListServer } from "./support/list-server";
import { join, openListSheet, openPhone, type Phone, sayAll, share } from "./support/phones";
import { type Display, distWithFakeSpeech, startDisplay, WebKitPhone } from "./support/webkit";

// WebKitGTK draws in software on Xvfb: a turn takes longer there than in Chromium.
const eventually = expect.configure({ timeout: 20_000 });

const test = base.extend<{ webkit: WebKitPhone }, { display: Display; server: ListServer }>({
  display: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture takes from its first parameter.
    async ({}, use) => {
      const display = await startDisplay();
      await use(display);
      await display.stop();
    },
    { scope: "worker" },
  ],
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: as above.
    async ({}, use) => {
      // The server is given this copy to serve, so the copy outlives it; the finally removes it
      // even when the server fails to start.
      const dist = distWithFakeSpeech(".e2e-dist");
      try {
        const server = await startListServer({}, dist.path);
        await use(server);
        await server.stop();
      } finally {
        dist.remove();
      }
    },
    { scope: "worker" },
  ],
  // Playwright tears down test fixtures before worker ones, so the browser has quit by the time
  // its display stops.
  webkit: async ({ display, server }, use) => {
    const phone = await WebKitPhone.open(display, `${server.url}/`);
    await use(phone);
    await phone.close();
  },
});

const reply = By.css('[data-testid="reply"]');

test("in WebKit, typed and spoken requests change the list, which the sheet shows after a reload", async ({
  webkit,
}) => {
  test.setTimeout(90_000);
  await webkit.type("Add Milk.");
  await eventually.poll(() => webkit.text(reply)).toBe("Added milk");
  expect(await webkit.text(By.css('[data-testid="words-banner"]'))).toBe("Add milk");
  await webkit.type("add eggs");
  await eventually.poll(() => webkit.text(reply)).toBe("Added eggs");
  await webkit.hear("add tea");
  await eventually.poll(() => webkit.text(reply)).toBe("Added tea");
  // The utterances are kept in the page's window, so they are read before the reload below
  // replaces it.
  expect(await webkit.spoken()).toEqual(["Added milk", "Added eggs", "Added tea"]);

  await eventually.poll(() => webkit.entries()).toEqual(["milk", "eggs", "tea"]);
  await webkit.tap("Tick off eggs");
  await eventually.poll(() => webkit.entries()).toEqual(["milk", "tea"]);
  await webkit.openSheet("Household");
  expect(await webkit.sharingStatus()).toBe("This list is on this phone only.");
  await webkit.closeSheet();

  await webkit.reload();
  await eventually.poll(() => webkit.entries()).toEqual(["milk", "tea"]);
  const bought = By.css('dialog.list-sheet [data-testid="recently-bought"] li');
  // Ticking eggs off moved it here rather than deleting it, and the reload kept it.
  expect(await webkit.texts(bought)).toEqual([expect.stringContaining("eggs")]);
  await webkit.closeSheet();
  await webkit.type("read my list");
  await eventually
    .poll(() => webkit.text(reply))
    .toBe("There are 2 items on your shopping list: milk, tea,");
});

/** What the household test does with a phone, in either engine. */
interface EnginePhone {
  add(entry: string): Promise<void>;
  entries(): Promise<string[]>;
  share(): Promise<string>;
  join(link: string): Promise<void>;
  reload(): Promise<void>;
  sharingStatus(): Promise<string | undefined>;
}

function inWebKit(phone: WebKitPhone): EnginePhone {
  return {
    async add(entry) {
      await phone.type(`add ${entry}`);
      // The reply is the sign that the add was taken. Repeating the entry just added would match
      // the old reply at once, so successive entries must differ.
      await eventually.poll(() => phone.text(reply)).toBe(`Added ${entry}`);
    },
    entries: () => phone.entries(),
    async share() {
      await phone.openSheet("Household");
      await phone.tap("Share the list");
      const link = await phone.displayed(By.css('[data-testid="invite-link"]'));
      await eventually.poll(() => phone.sharingStatus()).toBe("Shared with your household.");
      // A missing href becomes an empty string, on which new URL(link) in the test throws.
      return (await link.getAttribute("href")) ?? "";
    },
    async join(link) {
      await phone.goto(link);
      await phone.tap("Join");
      // This reads the status without opening the sheet: it is undefined, and the poll goes on,
      // until an open sheet holds the status.
      await eventually.poll(() => phone.sharingStatus()).toBe("Shared with your household.");
    },
    reload: () => phone.reload(),
    async sharingStatus() {
      // The phone's own sharingStatus() only reads and would find nothing while the sheet is
      // closed, so the Household panel is opened first.
      await phone.openSheet("Household");
      return phone.sharingStatus();
    },
  };
}

function inChromium(phone: Phone): EnginePhone {
  const { page } = phone;
  return {
    add: (entry) => sayAll(page, `add ${entry}`),
    async entries() {
      const sheet = await openListSheet(page, "List");
      // allTextContents() reads at once without waiting for entries, so callers poll it.
      return sheet.getByTestId("list-entries").locator("li").allTextContents();
    },
    share: () => share(page),
    join: (link) => join(phone, link),
    async reload() {
      await page.reload();
      await expect(page.getByTestId("reply")).toBeVisible();
    },
    async sharingStatus() {
      const sheet = await openListSheet(page, "Household");
      return (await sheet.getByTestId("sharing-status").textContent()) ?? undefined;
    },
  };
}

for (const sharer of ["WebKit", "Chromium"] as const) {
  test(`a sealed household that the ${sharer} phone shares carries changes both ways between WebKit and Chromium, after a reload too`, async ({
    webkit,
    server,
    browser,
  }) => {
    test.setTimeout(120_000);
    const chromiumPhone = await openPhone(browser, `${server.url}/`);
    try {
      const phones = { WebKit: inWebKit(webkit), Chromium: inChromium(chromiumPhone) };
      const first = phones[sharer];
      // With WebKit as the sharer, first is the WebKit phone and second the Chromium one; with
      // Chromium they swap.
      const second = phones[sharer === "WebKit" ? "Chromium" : "WebKit"];
      await first.add("milk");
      const link = await first.share();
      // Sealed: the invite's secrets travel in the link's fragment, which no server sees; the
      // household's key does not travel at all.
      expect(new URL(link).hash).toMatch(/&a=[\w-]{43}&s=[\w-]{43}&r=[\w-]{22}$/);
      await second.join(link);
      // Milk was added before the share, so the joiner must receive the list as it stood, not just
      // later changes.
      await eventually.poll(() => second.entries()).toEqual(["milk"]);
      await second.add("eggs");
      await eventually.poll(() => first.entries()).toEqual(["milk", "eggs"]);

      for (const phone of [first, second]) {
        await phone.reload();
        await eventually.poll(() => phone.entries()).toEqual(["milk", "eggs"]);
        await eventually.poll(() => phone.sharingStatus()).toBe("Shared with your household.");
      }
      // Chosen by engine, not by role: after the reloads one change goes each way, whichever phone
      // shared.
      await phones.WebKit.add("tea");
      await eventually.poll(() => phones.Chromium.entries()).toEqual(["milk", "eggs", "tea"]);
      await phones.Chromium.add("jam");
      await eventually.poll(() => phones.WebKit.entries()).toEqual(["milk", "eggs", "tea", "jam"]);
    } finally {
      await chromiumPhone.context.close();
    }
  });
}
