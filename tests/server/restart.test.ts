import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { connectList, type ListClient } from "../../scripts/sync-client.ts";
import { createHousehold, FIXTURE_DIST, tempDataDir } from "./support/test-server.ts";

const running: ChildProcess[] = [];
const clients: ListClient[] = [];
const data = tempDataDir();

afterEach(() => {
  for (const client of clients.splice(0)) client.destroy();
  for (const child of running.splice(0)) child.kill("SIGKILL");
});

/** The server as `npm start` runs it, in a process of its own; resolves with its address. */
async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: data.path,
      DIST_DIR: FIXTURE_DIST,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  running.push(child);
  let output = "";
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    const url = /Local:\s+(http:\/\/\S+?)\/?\s/.exec(output)?.[1];
    if (url) return { child, url };
  }
  throw new Error(`the server stopped before it listened: ${output}`);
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
      await phone.confirmed();
      phone.destroy();

      first.child.kill(signal);
      const [code] = await once(first.child, "exit");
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
