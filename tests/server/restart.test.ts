/*
 * Runs the server as a process of its own, stops it, and checks what outlives the stop. The two
 * restart cases write to a list through one process and read it back through a second one on the
 * same data directory. The last test reads the log of a graceful stop instead. The directory
 * serves the whole file and is removed at its end, while processes and clients are cleared after
 * each test.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess, tempDataDir } from "../support/server-process.mjs";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { createHousehold, FIXTURE_DIST } from "./support/test-server.ts";

const running: ServerProcess[] = [];
const clients: ListClient[] = [];
const data = tempDataDir();

// `splice(0)` empties each array as it hands over its contents, so no test meets another's
// leftovers. A process that a test has stopped itself is still listed and gets a second stop here.
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  for (const server of running.splice(0)) await server.stop("SIGKILL");
});
afterAll(() => data.remove());

async function startProcess(): Promise<ServerProcess> {
  const server = await startServerProcess({ distDir: FIXTURE_DIST, dataDir: data.path });
  running.push(server);
  return server;
}

describe("a restart", () => {
  it.each([
    ["a graceful stop", "SIGTERM" as const],
    ["a crash", "SIGKILL" as const],
  ])(
    "after %s keeps every change the server had confirmed",
    async (_case, signal) => {
      const first = await startProcess();
      const member = await createHousehold(first.url);
      const phone = connectList(first.url, member.householdId, member.credential);
      clients.push(phone);
      await phone.synced;
      phone.list.push(["milk", "bread"]);
      phone.list.delete(0, 1);
      phone.list.push(["eggs"]);
      // Only confirmed changes are promised to survive, so the stop must wait for this.
      await phone.confirmed();
      phone.destroy();

      const code = await first.stop(signal);
      // A process ended by SIGKILL has no exit code of its own choosing to check.
      if (signal === "SIGTERM") expect(code).toBe(0);

      const second = await startProcess();
      const later = connectList(second.url, member.householdId, member.credential);
      clients.push(later);
      await later.synced;
      expect(later.list.toArray()).toEqual(["bread", "eggs"]);
    },
    20_000,
  );
});

describe("a graceful stop", () => {
  it("logs one line as it begins and one as it ends, with how many documents it stored", async () => {
    const server = await startProcess();
    // Two households with one list each make the two documents counted below.
    for (const items of [["milk"], ["eggs"]]) {
      const member = await createHousehold(server.url);
      const phone = connectList(server.url, member.householdId, member.credential);
      clients.push(phone);
      await phone.synced;
      phone.list.push(items);
      await phone.confirmed();
    }

    expect(await server.stop("SIGTERM")).toBe(0);

    // Output that is not JSON is dropped first, as `JSON.parse` would throw on it.
    const lines = server
      .output()
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; documentsStored?: number });
    const stopLines = lines.filter(({ msg }) => msg.startsWith("stop"));
    expect(stopLines.map(({ msg }) => msg)).toEqual([
      "stopping: storing every list",
      "stopped: 2 documents stored",
    ]);
    expect(stopLines[1]?.documentsStored).toBe(2);
  }, 20_000);
});
