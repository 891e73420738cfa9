// A phone opens its household on a process that has not loaded it yet, while a phone on the
// other process changes the list at that very moment: the change reaches it all the same.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type PostgresServer, startPostgres } from "../../scripts/postgres-server.ts";
import { type RedisServer, startRedis } from "../../scripts/redis-server.ts";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { createHousehold, joinHousehold } from "./support/test-server.ts";
import { openPhone, type WebPhone } from "./support/web-phone.ts";

/** Households tried, each with the change at another moment of the other phone's start. */
const TRIES = 12;
const CROSS_MS = 3_000;

let redis: RedisServer;
let postgres: PostgresServer;
let servers: ServerProcess[] = [];
const phones: WebPhone[] = [];
const dataDir = mkdtempSync(join(tmpdir(), "pellimor-cross-join-"));

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const settings = {
    dataDir,
    redisUrl: redis.url,
    databaseUrl: await postgres.createDatabase("cross_process_join"),
  };
  servers = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
}, 60_000);

afterAll(async () => {
  for (const phone of phones) await phone.connection.close(true);
  await Promise.all(servers.map((server) => server.kill()));
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
  rmSync(dataDir, { recursive: true, force: true });
});

it("a change made as a phone opens the list on another process reaches it", {
  timeout: 120_000,
}, async () => {
  const [here, there] = servers as [ServerProcess, ServerProcess];
  const missed: string[] = [];
  for (let index = 0; index < TRIES; index += 1) {
    const owner = await createHousehold(there.url);
    const sender = await openPhone(owner, there.url);
    phones.push(sender);
    await vi.waitFor(() => expect(sender.connection.status).toBe("synced"), 10_000);
    const member = await joinHousehold(there.url, owner);
    const opening = openPhone(member, here.url);
    // From before its socket opens to well after it has synced.
    await new Promise((resolve) => setTimeout(resolve, index * 100));
    const entry = `entry ${index}`;
    sender.connection.list.append(entry);
    const receiver = await opening;
    phones.push(receiver);
    await vi.waitFor(() => expect(receiver.connection.status).toBe("synced"), 10_000);
    const crossed = await vi
      .waitFor(() => expect(receiver.connection.list.entries).toContain(entry), CROSS_MS)
      .then(
        () => true,
        () => false,
      );
    if (!crossed) missed.push(`${entry} (${receiver.statuses.join(" ")})`);
  }
  expect(missed).toEqual([]);
});
