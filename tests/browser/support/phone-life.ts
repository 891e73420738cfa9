// Two phones in Chromium sharing a sealed household through the sheet, behind a proxy that
// stalls now and then, while their server is restarted in four ways. Shared by the browser
// test and its benchmark.
import type { Browser, Page } from "@playwright/test";
import { seededRandom } from "../../faults/scenarios.ts";
import { freePort } from "../../support/free-port.ts";
import { startServerProcess, tempDataDir } from "../../support/server-process.mjs";
import {
  join,
  listSheet,
  openHousehold,
  openListSheet,
  openPhone,
  type Phone,
  share,
} from "./phones";
import { startStallProxy } from "./stall-proxy";

export const RESTART_KINDS = ["SIGTERM", "kill -9", "offline", "join"] as const;
export type RestartKind = (typeof RESTART_KINDS)[number];

export interface RestartOutcome {
  readonly kind: RestartKind;
  /** From the server listening again until both phones say they are in step. */
  readonly inStepMs: number;
  /** The slower of the two changes made then, one each way; undefined if one never came. */
  readonly crossMs: number | undefined;
}

const IN_STEP = "Shared with your household.";
const ON_THIS_PHONE_ONLY = "This list is on this phone only.";
/** How long the phones may take to say they are in step before the run gives up. */
const IN_STEP_WITHIN_MS = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Server = Awaited<ReturnType<typeof startServerProcess>>;

/** Resolves once the sheet's status reads exactly the in-step sentence. */
const sayInStep = (page: Page, timeout = IN_STEP_WITHIN_MS) =>
  page.waitForFunction(
    (text) => document.querySelector('[data-testid="sharing-status"]')?.textContent === text,
    IN_STEP,
    { timeout, polling: 20 },
  );

export interface PhoneLifeOptions {
  readonly browser: Browser;
  /** The built app the server serves. */
  readonly distDir: string;
  readonly seed: number;
  /** How long a change may take to cross before it counts as lost. */
  readonly crossWithinMs: number;
}

/** The household, its server and its proxy; `restart` runs one restart and its check. */
export async function startPhoneLife({ browser, distDir, seed, crossWithinMs }: PhoneLifeOptions) {
  const random = seededRandom(seed);
  const between = (min: number, max: number) => min + random() * (max - min);
  const data = tempDataDir();
  const port = await freePort();
  const start = () => startServerProcess({ distDir, dataDir: data.path, port });
  let server: Server = await start();
  const proxy = await startStallProxy(() => port, seededRandom(seed + 1));
  const url = `http://localhost:${proxy.port}/`;
  const phones: Phone[] = [];
  const open = async (at = url) => {
    const phone = await openPhone(browser, at);
    phones.push(phone);
    return phone;
  };
  const [a, b] = [await open(), await open()];
  if (!a || !b) throw new Error("two phones");
  await join(b, await share(a.page));
  let serial = 0;

  /** One of the phones offline a while, at some moment of the restart, or neither. */
  const offlineSpell = async () => {
    if (random() < 0.5) return;
    const phone = random() < 0.5 ? a : b;
    await pause(between(0, 1_000));
    await phone.context.setOffline(true);
    await pause(between(200, 1_500));
    await phone.context.setOffline(false);
  };

  /** Adds an entry on one sheet; milliseconds until the other shows it, if it does in time. */
  const cross = async (from: Phone, to: Phone): Promise<number | undefined> => {
    serial += 1;
    const entry = `item ${serial}`;
    await openListSheet(to.page, "List");
    const field = (await openListSheet(from.page, "List")).getByRole("textbox", {
      name: "New entry",
    });
    await field.fill(entry);
    const sent = performance.now();
    await field.press("Enter");
    const shown = await listSheet(to.page)
      .getByTestId("list-entries")
      .locator("li", { hasText: new RegExp(`^${entry}$`) })
      .waitFor({ timeout: crossWithinMs })
      .then(
        () => true,
        () => false,
      );
    return shown ? performance.now() - sent : undefined;
  };

  async function restart(kind: RestartKind): Promise<RestartOutcome> {
    const link = kind === "join" ? await share(a.page) : undefined;
    await Promise.all([openHousehold(a.page), openHousehold(b.page)]);
    await server.stop(kind === "kill -9" ? "SIGKILL" : "SIGTERM");
    let spell: Promise<void> = Promise.resolve();
    let listening: number;
    if (kind === "offline") {
      await Promise.all([a.context.setOffline(true), b.context.setOffline(true)]);
      await pause(between(300, 1_000));
      server = await start();
      listening = performance.now();
      await pause(between(0, 800));
      await a.context.setOffline(false);
      await pause(between(0, 400));
      await b.context.setOffline(false);
    } else {
      spell = offlineSpell();
      server = await start();
      listening = performance.now();
    }
    if (link !== undefined) {
      // A phone whose first start is the invite, while the others come back.
      const newcomer = await open(link);
      await listSheet(newcomer.page).getByRole("button", { name: "Join" }).click();
      await sayInStep(newcomer.page);
      // It leaves again, as the household has room for a few phones only.
      await listSheet(newcomer.page).getByRole("button", { name: "Leave the household" }).click();
      await listSheet(newcomer.page)
        .getByText(ON_THIS_PHONE_ONLY)
        .waitFor({ timeout: IN_STEP_WITHIN_MS });
      await newcomer.context.close();
      phones.splice(phones.indexOf(newcomer), 1);
    }
    await spell;
    await Promise.all([sayInStep(a.page), sayInStep(b.page)]);
    const inStepMs = performance.now() - listening;
    const there = await cross(a, b);
    const back = there === undefined ? undefined : await cross(b, a);
    return {
      kind,
      inStepMs,
      crossMs: there === undefined || back === undefined ? undefined : Math.max(there, back),
    };
  }

  return {
    restart,
    /** The order of the kinds for a run of `rounds` of each, shuffled by the seed. */
    schedule(rounds: number): RestartKind[] {
      const kinds = RESTART_KINDS.flatMap((kind) => Array<RestartKind>(rounds).fill(kind));
      for (let index = kinds.length - 1; index > 0; index -= 1) {
        const other = Math.floor(random() * (index + 1));
        [kinds[index], kinds[other]] = [kinds[other] as RestartKind, kinds[index] as RestartKind];
      }
      return kinds;
    },
    async close() {
      for (const phone of phones) await phone.context.close();
      await server.stop();
      await proxy.close();
      data.remove();
    },
  };
}
