// A join by an invite link, in the built app: from opening the link until the joining phone's
// list button shows the household's entries, the Join tapped as soon as it shows; with the
// inviting phone online, and with it offline.
import { freePort } from "../tests/support/free-port.ts";
import { inviteLink, joinByLink } from "./support/app-invites.mjs";
import { openBuiltApp } from "./support/built-app.mjs";
import { figures } from "./support/list-phones.mjs";

const JOINS = 5;
const ENTRIES = ["milk", "eggs", "tea"];

const app = await openBuiltApp({ outDir: ".bench-dist-join", port: await freePort() });

/** Milliseconds from the navigation to the link until the list button counts the entries. */
async function join(link) {
  const context = await app.browser.newContext({ serviceWorkers: "block" });
  await context.addInitScript(() => localStorage.setItem("setup", "true"));
  const page = await context.newPage();
  let shown;
  const watch = async () => {
    shown = page.evaluate(
      (label) =>
        new Promise((resolve) => {
          const done = () => resolve(performance.now());
          const holds = () =>
            document.querySelector(".list-button")?.getAttribute("aria-label")?.includes(label);
          if (holds()) return done();
          const observer = new MutationObserver(() => {
            if (!holds()) return;
            observer.disconnect();
            done();
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        }),
      `${ENTRIES.length} entries`,
    );
  };
  await joinByLink(page, link, watch);
  const ms = await shown;
  await context.close();
  return ms;
}

try {
  const inviting = await app.phone({ shopping: ENTRIES });
  const times = { online: [], offline: [] };
  for (let round = 0; round < JOINS; round += 1) {
    for (const way of ["online", "offline"]) {
      const link = await inviteLink(inviting.page);
      if (way === "offline") await inviting.context.setOffline(true);
      times[way].push(await join(link));
      if (way === "offline") await inviting.context.setOffline(false);
    }
  }
  for (const way of ["online", "offline"]) {
    console.log(
      `a join, from opening the link to the list shown, the inviting phone ${way}: ${figures(times[way])} (${JOINS} joins)`,
    );
  }
} finally {
  await app.close();
}
process.exit(0);
