// Phones of one household live a long random life against the real server process: they
// change the list, go offline and back, reload, and the server restarts under them (a stop,
// a crash), a new phone joining meanwhile. Whenever every phone says it is in step, a change
// on one must reach every other.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Membership } from "../../protocol/households-api";
import { keyedHousehold, keyedJoin, keysOf } from "../support/phone-keys.ts";
import { tempDataDir } from "../support/server-process.mjs";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { FakeWindow, openPhone, type WebPhone } from "./support/web-phone.ts";

/** Every phone that was connected is in step again this soon after the server answers. */
const BACK_MS = 3_000;
/** A change crosses from one phone in step to another in this time. */
const CROSS_MS = 3_000;
/** Phones of the household, well within its limit. */
const MOST_PHONES = 6;

type Step =
  | { kind: "add" | "remove" | "clear" | "offline" | "online" | "reload"; phone: number }
  | { kind: "restart"; signal: "SIGTERM" | "SIGKILL"; offlineMeanwhile: boolean; join: boolean }
  | { kind: "check"; phone: number }
  /** The network goes quiet and comes back without the browser noticing, as in a tunnel. */
  | { kind: "quiet"; phone: number; ms: number };

const phoneIndex = fc.nat({ max: 7 });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constantFrom("add", "remove", "clear", "offline", "online", "reload" as const),
      phone: phoneIndex,
    }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant("restart" as const),
      signal: fc.constantFrom("SIGTERM", "SIGKILL" as const),
      offlineMeanwhile: fc.boolean(),
      join: fc.boolean(),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant("check" as const), phone: phoneIndex }), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant("quiet" as const),
      phone: phoneIndex,
      ms: fc.integer({ min: 0, max: 1_500 }),
    }),
    weight: 1,
  },
);

const data = tempDataDir();
let server: ServerProcess;
const phones: { membership: Membership; window: FakeWindow; phone: WebPhone }[] = [];

beforeAll(async () => {
  server = await startServerProcess({ dataDir: data.path });
});
afterAll(async () => {
  for (const { phone } of phones) await phone.connection.close(true);
  await server.kill();
  data.remove();
});

async function healthy(): Promise<void> {
  await vi.waitFor(async () => expect((await fetch(`${server.url}/api/health`)).status).toBe(200), {
    timeout: 10_000,
    interval: 20,
  });
}

async function addPhone(membership: Membership): Promise<void> {
  const window = new FakeWindow(keysOf(membership));
  phones.push({ membership, window, phone: await openPhone(membership, server.url, window) });
}

const at = (index: number) => phones[index % phones.length] as (typeof phones)[number];

let serial = 0;
const fresh = (what: string) => {
  serial += 1;
  return `${what} ${serial}`;
};
async function run(step: Step, log: string[]): Promise<void> {
  log.push(JSON.stringify(step));
  if (step.kind === "restart") {
    if (step.signal === "SIGTERM") await server.stop();
    else await server.kill();
    if (step.offlineMeanwhile) for (const { window } of phones) window.go(false);
    await server.start();
    await healthy();
    if (step.join && phones.length < MOST_PHONES)
      await addPhone(await keyedJoin(server.url, at(0).membership));
    if (step.offlineMeanwhile) for (const { window } of phones) window.go(true);
    return check(0, log);
  }
  if (step.kind === "check") return check(step.phone, log);
  const entry = at(step.phone);
  const { list } = entry.phone.connection;
  switch (step.kind) {
    case "add":
      list.append(fresh("entry"));
      return;
    case "remove":
      list.removeAt(0);
      return;
    case "clear":
      list.clear();
      return;
    case "offline":
      entry.window.go(false);
      return;
    case "online":
      entry.window.go(true);
      return;
    case "quiet":
      entry.window.go(false, { announce: false });
      await new Promise((resolve) => setTimeout(resolve, step.ms));
      entry.window.go(true, { announce: false });
      return;
    case "reload":
      await entry.phone.connection.close(false);
      entry.phone = await openPhone(entry.membership, server.url, entry.window);
      return;
  }
}

async function check(from: number, log: string[]): Promise<void> {
  for (const { window } of phones) if (!window.navigator.onLine) window.go(true);
  const started = Date.now();
  const notInStep = () =>
    phones.flatMap(({ phone }, index) =>
      phone.connection.status === "synced" ? [] : [`phone ${index} ${phone.connection.status}`],
    );
  await vi.waitFor(() => expect(notInStep()).toEqual([]), { timeout: BACK_MS, interval: 10 });
  log.push(`  all in step after ${Date.now() - started} ms`);
  const marker = fresh("marker");
  at(from).phone.connection.list.append(marker);
  const without = () =>
    phones.flatMap(({ phone }, index) =>
      phone.connection.list.entries.includes(marker) ? [] : [`phone ${index} lacks ${marker}`],
    );
  await vi.waitFor(() => expect(without()).toEqual([]), { timeout: CROSS_MS, interval: 10 });
  // Nothing any phone changed before is lost on the way: every copy holds the same list.
  const lists = () => phones.map(({ phone }) => phone.connection.list.entries);
  await vi.waitFor(() => expect(new Set(lists().map((list) => list.join("\n"))).size).toBe(1), {
    timeout: CROSS_MS,
    interval: 10,
  });
}

describe("a phone's long life", () => {
  it("keeps every phone that says it is in step in step", { timeout: 600_000 }, async () => {
    const seed = Number(process.env.PHONE_LIFE_SEED ?? Date.now());
    const steps = Number(process.env.PHONE_LIFE_STEPS ?? 60);
    const [life] = fc.sample(fc.array(step, { minLength: steps, maxLength: steps }), {
      seed,
      numRuns: 1,
    });
    const first = await keyedHousehold(server.url);
    await addPhone(first);
    await addPhone(await keyedJoin(server.url, first));
    const log: string[] = [];
    try {
      for (const next of life ?? []) await run(next, log);
    } catch (error) {
      const seen = phones.map(({ phone }, index) => `phone ${index}: ${phone.statuses.join(" ")}`);
      throw new Error(`seed ${seed}:\n${log.join("\n")}\n${seen.join("\n")}\n${String(error)}`);
    }
  });
});
