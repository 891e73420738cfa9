/*
 * Runs two server processes on one Postgres database, one of them reaching Redis through a relay
 * that can be silenced, and follows a household with a phone on each. The relay falls silent, both
 * phones edit, and the relay heals; the lists must then agree again. The steps build on one
 * another: the lists sync before the silence, and the final check of a phone leaving needs the
 * healed connection. What `beforeAll` starts is shared through module variables that `afterAll`
 * takes down.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type PostgresServer, startPostgres } from "../../scripts/postgres-server.ts";
import { type RedisServer, startRedis } from "../../scripts/redis-server.ts";
import { connectList, type ListClient } from "../../scripts/sync-client.ts";
import { REDIS_PING_MS, REDIS_SILENCE_MS } from "../../server/redis-client.ts";
import { LEFT } from "../../server/sync/sync-server.ts";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { type SilenceableRelay, silenceableRelay } from "./support/silenceable-relay.ts";
import { createHousehold, joinHousehold } from "./support/test-server.ts";

let redis: RedisServer;
let postgres: PostgresServer;
let relay: SilenceableRelay;
/** Reaches Redis through the relay; the other process reaches it directly. */
let cutOff: ServerProcess;
let other: ServerProcess;
const dataDir = mkdtempSync(join(tmpdir(), "pellimor-silent-redis-"));
/**
 * Collected as they connect, so that `afterAll` destroys them even when the test fails halfway.
 */
const clients: ListClient[] = [];
// A process's check, and the time the start of a ping's wait may fall behind a loaded machine.
const NOTICED_WITHIN_MS = REDIS_PING_MS + REDIS_SILENCE_MS + 1_000;

function connect(url: string, member: { householdId: string; credential: string }): ListClient {
  const client = connectList(url, member.householdId, member.credential);
  clients.push(client);
  return client;
}

const health = async (server: ServerProcess) => {
  const response = await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(5_000) });
  return { status: response.status, body: await response.json() };
};

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  // The relay needs the running Redis's address, so it cannot start alongside it; the processes in
  // turn need the relay's.
  relay = await silenceableRelay(redis.url);
  const databaseUrl = await postgres.createDatabase("silent_redis");
  [cutOff, other] = await Promise.all([
    startServerProcess({ dataDir, databaseUrl, redisUrl: relay.url }),
    startServerProcess({ dataDir, databaseUrl, redisUrl: redis.url }),
  ]);
}, 60_000);

afterAll(async () => {
  for (const client of clients) client.destroy();
  // The optional calls matter when `beforeAll` failed partway and some of these were not set.
  // Processes stop before the relay and the databases they use.
  await Promise.all([cutOff?.kill(), other?.kill()]);
  relay?.close();
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a process whose Redis goes silent", { timeout: 30_000 }, () => {
  it("notices within seconds, serves its phones meanwhile, and catches up once Redis answers again", async () => {
    const owner = await createHousehold(cutOff.url);
    const member = await joinHousehold(other.url, owner);
    const near = connect(cutOff.url, owner);
    const far = connect(other.url, member);
    await Promise.all([near.synced, far.synced]);
    // Shows that changes cross between the processes through the relay, so a later difference
    // comes from the silence.
    near.list.push(["before"]);
    await vi.waitFor(() => expect(far.list.toArray()).toEqual(["before"]));

    relay.silence();
    await vi.waitFor(() => expect(cutOff.output()).toContain("Redis connection lost"), {
      timeout: NOTICED_WITHIN_MS,
    });
    expect(await health(cutOff)).toEqual({
      status: 200,
      body: { database: "reachable", redis: "unreachable" },
    });
    // Its rate limits count in the process alone meanwhile, rather than wait on Redis.
    const created = await fetch(`${cutOff.url}/api/households`, {
      method: "POST",
      signal: AbortSignal.timeout(NOTICED_WITHIN_MS),
    });
    expect(created.status).toBe(201);
    // Both sides change while cut off: what each published is lost to the other.
    near.list.push(["near"]);
    far.list.push(["far"]);
    await Promise.all([near.confirmed(), far.confirmed()]);

    relay.heal();
    // In alphabetical order, to match the sorted list below. Yjs decides which of two concurrent
    // pushes comes first, so the test fixes no order itself, but requires both phones to show the
    // same one.
    const everything = ["before", "far", "near"];
    await vi.waitFor(
      () => {
        expect(near.list.toArray().sort()).toEqual(everything);
        expect(far.list.toArray()).toEqual(near.list.toArray());
      },
      { timeout: 5_000 },
    );
    expect(cutOff.output()).toContain("Redis is back");
    await vi.waitFor(async () => expect((await health(cutOff)).body.redis).toBe("reachable"));

    // Leaving has a connection of its own: it must be back too.
    const response = await fetch(`${other.url}/api/devices/current`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${owner.credential}` },
    });
    // The request goes to one process while the owner's socket is on the other, so the news has to
    // cross between them.
    expect(response.status).toBe(204);
    // Bounds the wait: a socket left open yields "still open" after a second, a readable mismatch
    // instead of a hanging test.
    const stillOpen = new Promise((resolve) => setTimeout(resolve, 1_000, "still open"));
    expect(await Promise.race([near.closed, stillOpen])).toEqual(LEFT);
  });
});
