// Phones on the real household sync across restarts of the server process: they say they are
// in step only while changes flow, say the server is away while it is, and are back in step
// within seconds of it answering again.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Membership } from "../../protocol/households-api";
import { keyedHousehold, keyedJoin } from "../support/phone-keys.ts";
import { tempDataDir } from "../support/server-process.mjs";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { openPhone, type WebPhone } from "./support/web-phone.ts";

/** Every phone that was connected is in step this soon after the server answers again. */
const BACK_MS = 3_000;

const data = tempDataDir();
let server: ServerProcess;
const phones: WebPhone[] = [];

beforeAll(async () => {
  server = await startServerProcess({ dataDir: data.path });
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.connection.close(true);
});
afterAll(async () => {
  await server.kill();
  data.remove();
});

async function open(member: Membership): Promise<WebPhone> {
  const phone = await openPhone(member, server.url);
  phones.push(phone);
  return phone;
}

async function household(): Promise<{ owner: Membership; one: WebPhone; other: WebPhone }> {
  const owner = await keyedHousehold(server.url);
  const one = await open(owner);
  const other = await open(await keyedJoin(server.url, owner));
  await Promise.all([one.connection.firstSync, other.connection.firstSync]);
  return { owner, one, other };
}

async function startAgain(): Promise<void> {
  await server.start();
  await vi.waitFor(async () => expect((await fetch(`${server.url}/api/health`)).status).toBe(200), {
    timeout: 15_000,
    interval: 10,
  });
}

const inStep = (...all: WebPhone[]) =>
  vi.waitFor(
    () => expect(all.map(({ connection }) => connection.status)).toEqual(all.map(() => "synced")),
    { timeout: BACK_MS, interval: 10 },
  );

async function crosses(from: WebPhone, to: WebPhone, entry: string): Promise<void> {
  from.connection.list.append(entry);
  await vi.waitFor(() => expect(to.connection.list.entries).toContain(entry), { timeout: 1_000 });
}

describe("a phone across restarts of the server", () => {
  it.each([
    ["a stop", () => server.stop()],
    ["a crash", () => server.kill()],
  ])(
    "after %s, with both phones offline meanwhile and a new phone joining, is back in step",
    async (_case, stop) => {
      const { owner, one, other } = await household();
      await stop();
      for (const phone of [one, other]) phone.window.go(false);
      await startAgain();
      const newcomer = await open(await keyedJoin(server.url, owner));
      for (const phone of [one, other]) phone.window.go(true);
      await inStep(one, other, newcomer);
      await crosses(one, other, "milk");
      await crosses(other, newcomer, "eggs");
      await crosses(newcomer, one, "tea");
    },
    30_000,
  );

  it("stays in step through an online event without a loss, and says when the server is away", async () => {
    const { one, other } = await household();
    // Browsers say they are online again on a change of network, without an offline first.
    one.window.dispatchEvent(new Event("online"));
    await crosses(one, other, "milk");
    expect(one.connection.status).toBe("synced");

    await server.stop();
    await vi.waitFor(() => expect(one.connection.status).toBe("offline"));
    // Away for seconds: it says so all along, through its tries.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(one.connection.status).toBe("offline");
    await startAgain();
    await inStep(one, other);
    await crosses(other, one, "eggs");
  }, 30_000);
});
