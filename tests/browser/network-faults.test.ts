// The built app in Chromium on a test host of its own (a network namespace, as root), with
// phones of the sync library on other hosts and two server processes joined by Redis: cut off
// from its server while everyone changes the list, then healed.
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { launchChromiumOn } from "../faults/browser-host.ts";
import { Cluster } from "../faults/cluster.ts";
import { checkHistory } from "../faults/history-checker.ts";
import { whyNoTestHosts } from "../faults/network.ts";
import { CONVERGE_WITHIN_MS, load, seededRandom } from "../faults/scenarios.ts";
import {
  eventually,
  listSheet,
  openHousehold,
  openListSheet,
  sharingStatus,
} from "./support/phones";
import { installFakeSpeech, skipOnboarding } from "./support/speech";

const why = whyNoTestHosts();
const seed = Number(process.env.FAULT_SEED ?? 20261220);
/** Long enough that TCP's retransmissions, doubling each time, wait well past the healing. */
const CUT_MS = 15_000;

test("the app cut off from its server keeps its changes, and every phone ends with the same list", async () => {
  test.skip(why !== undefined, `network faults: ${why}`);
  test.setTimeout(120_000);
  const cluster = await Cluster.start({
    phonesPerServer: 1,
    distDir: join(import.meta.dirname, "..", "..", ".e2e-dist"),
  });
  try {
    const [owner] = cluster.phones;
    const server = owner?.server;
    if (!owner || !server) throw new Error("the cluster has phones");
    const host = cluster.network.addHost("chromium");
    const browser = await launchChromiumOn(host, [server.url]);
    try {
      const page = await (await browser.newContext({ serviceWorkers: "block" })).newPage();
      await skipOnboarding(page);
      await installFakeSpeech(page);
      await page.goto(`${server.url}/`);
      const link = (await owner.send({
        cmd: "invite",
        url: server.url,
        of: cluster.member,
      })) as string;
      const household = await openHousehold(page);
      await household.getByLabel("paste its invite link").fill(link);
      await household.getByRole("button", { name: "Use the invite" }).click();
      await listSheet(page).getByRole("button", { name: "Join" }).click();
      await eventually(sharingStatus(page)).toHaveText("Shared with your household.");

      // What the app's sheet adds is logged as the other phones log theirs.
      let seq = 0;
      const field = (await openListSheet(page, "List")).getByRole("textbox", { name: "New entry" });
      const addInApp = async (text: string) => {
        seq += 1;
        cluster.history.push({
          kind: "invoke",
          phone: "app",
          seq,
          at: Date.now(),
          op: { type: "add", text },
          removed: [],
        });
        await field.fill(text);
        await field.press("Enter");
      };
      const entries = () =>
        listSheet(page).getByTestId("list-entries").locator("li").allInnerTexts();

      await addInApp("before the cut");
      cluster.network.partition(
        host,
        cluster.servers.map((server) => server.host),
      );
      await Promise.all([
        load({ cluster, random: seededRandom(seed) }, CUT_MS, 100),
        (async () => {
          for (const text of ["cut off one", "cut off two", "cut off three"]) await addInApp(text);
        })(),
      ]);
      expect(await entries()).toEqual(expect.arrayContaining(["cut off one", "cut off three"]));
      cluster.network.heal(host);
      cluster.healed();

      // What the app has not had confirmed cannot be read from outside; its list must match.
      const app = { name: "app", state: async () => ({ list: await entries(), pending: false }) };
      await cluster.settle(CONVERGE_WITHIN_MS, [app]);
      expect(checkHistory(cluster.history, { convergeWithinMs: CONVERGE_WITHIN_MS })).toEqual([]);
    } finally {
      await browser.close();
    }
  } finally {
    await cluster.dispose();
  }
});
