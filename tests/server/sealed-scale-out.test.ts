/*
 * Runs several server processes against one Redis, one Postgres database and one data folder, and
 * checks that a household's key changes made through one process bind the list connections held by
 * another. Households are created, joined and given keys through `first`, while their lists are
 * opened on `second` or on a process whose Redis traffic passes through a relay. Silencing the
 * relay cuts that process off from Redis while its database stays in reach. The servers are
 * started once and shared, but each test makes its own household, so no test sees another's list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { KEY_NEEDED, NOT_ENTRIES } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { REDIS_PING_MS, REDIS_SILENCE_MS } from "../../server/redis-client.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { keysApi, sealedUpdate, wrappedKey } from "./support/household-keys.ts";
import { closeOf } from "./support/raw-sync.ts";
import { keysChangedHeard, sealedOf } from "./support/sealed-phones.ts";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { type SilenceableRelay, silenceableRelay } from "./support/silenceable-relay.ts";
import { createHousehold, joinHousehold } from "./support/test-server.ts";

let redis: RedisServer;
let postgres: PostgresServer;
let first: ServerProcess;
let second: ServerProcess;
let settings: { dataDir: string; redisUrl: string; databaseUrl: string };
/** Reaches Redis through a relay that can go silent. */
let cutOff: ServerProcess | undefined;
/**
 * Kept out here with `cutOff`, so that `afterAll` can still clear both away when the last test
 * fails before its own end.
 */
let relay: SilenceableRelay | undefined;
const dataDir = mkdtempSync(join(tmpdir(), "pellimor-sealed-scale-"));
const clients: ListClient[] = [];

function connect(server: ServerProcess, member: Membership): ListClient {
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  // Built only after both services are up, since it needs their URLs. The processes get the same
  // settings, which is what makes them one deployment.
  settings = {
    dataDir,
    redisUrl: redis.url,
    databaseUrl: await postgres.createDatabase("sealed_scale_out"),
  };
  [first, second] = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
}, 60_000);

afterAll(async () => {
  // Goes from the users to what they use: clients, processes, relay, services, then the folder.
  // The optional calls cover a `beforeAll` that failed halfway.
  for (const client of clients) client.destroy();
  await Promise.all([first?.kill(), second?.kill(), cutOff?.kill()]);
  relay?.close();
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a household sealed through one of two processes", { timeout: 30_000 }, () => {
  it("is sealed on the other too: its phones there are told, and those without a key closed", async () => {
    const owner = await createHousehold(first.url);
    const member = await joinHousehold(first.url, owner);
    const keyless = await joinHousehold(first.url, owner);
    // The list is open on the second process alone.
    const there = connect(second, member);
    const old = connect(second, keyless);
    // Both connections are open before the sealing, so the close below ends a running connection
    // rather than turning away a new one.
    await Promise.all([there.synced, old.synced]);
    const heard = keysChangedHeard(there);

    // `keyless` is left out of the sealing, which is what makes it the phone without a key.
    await keysApi(first.url).seal([owner, member]);
    await vi.waitFor(() => expect(heard.count).toBeGreaterThan(0));
    expect(await old.closed).toEqual(closeOf(KEY_NEEDED));

    sealedOf(there.doc).push([sealedUpdate()]);
    await there.confirmed();
    const here = connect(first, owner);
    await here.synced;
    // The update was confirmed by the second process, so it may reach the first a little after
    // `here` has synced.
    await vi.waitFor(() => expect(sealedOf(here.doc).length).toBe(1));
    // The second process takes sealed updates alone now.
    there.list.push(["milk"]);
    expect(await there.closed).toEqual(closeOf(NOT_ENTRIES));
  });

  it("tells a phone on the other process of a phone that joined or left through this one", async () => {
    const owner = await createHousehold(first.url);
    const listening = connect(second, owner);
    await listening.synced;
    const heard = keysChangedHeard(listening);
    const member = await joinHousehold(first.url, owner);
    // The join is heard before the leave is sent, so the count goes 0, 1, 2 and each step belongs
    // to one event.
    await vi.waitFor(() => expect(heard.count).toBe(1));
    await fetch(`${first.url}/api/devices/current`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${member.credential}` },
    });
    await vi.waitFor(() => expect(heard.count).toBe(2));
  });

  it("takes a change sealed under keys posted through the other while it hears nothing of Redis, and none of a later epoch", async () => {
    const apartRelay = await silenceableRelay(redis.url);
    // Differs from the shared settings in its Redis URL alone, so it still reads the same
    // database.
    const apart = await startServerProcess({ ...settings, redisUrl: apartRelay.url });
    try {
      const owner = await createHousehold(first.url);
      const api = keysApi(first.url);
      const [ownerId] = await api.seal([owner]);
      const there = connect(apart, owner);
      await there.synced;
      sealedOf(there.doc).push([sealedUpdate(1)]);
      await there.confirmed();

      // Its notice is lost to the process that serves the list.
      apartRelay.silence();
      const posted = await api.post(owner, {
        epoch: 2,
        keys: [{ deviceId: ownerId, wrapped: wrappedKey() }],
      });
      expect(posted.status).toBe(204);
      // No notice of epoch 2 can have come over Redis, yet the update must be taken: the processes
      // still share the database.
      sealedOf(there.doc).push([sealedUpdate(2)]);
      await there.confirmed();
      // Epoch 3 was never posted. Its refusal shows that the update before it was not taken merely
      // for having a higher epoch.
      sealedOf(there.doc).push([sealedUpdate(3)]);
      expect(await there.closed).toEqual(closeOf(NOT_ENTRIES));
      const here = connect(first, owner);
      await here.synced;
      // The updates of epochs 1 and 2 are there, and the refused one of epoch 3 is not.
      await vi.waitFor(() => expect(sealedOf(here.doc).length).toBe(2));
    } finally {
      // Local to this test and unknown to `afterAll`, so they must be ended here even when an
      // expectation fails.
      await apart.kill();
      apartRelay.close();
    }
  });

  it("is sealed on a process that hears nothing of Redis once a change under its later key comes", async () => {
    const apartRelay = await silenceableRelay(redis.url);
    const apart = await startServerProcess({ ...settings, redisUrl: apartRelay.url });
    try {
      const owner = await createHousehold(first.url);
      const keyless = await joinHousehold(first.url, owner);
      const there = connect(apart, owner);
      const old = connect(apart, keyless);
      await Promise.all([there.synced, old.synced]);

      // Silent before the first sealing, so this process hears neither of epoch 1 nor of epoch 2.
      apartRelay.silence();
      const api = keysApi(first.url);
      const [ownerId] = await api.seal([owner]);
      const posted = await api.post(owner, {
        epoch: 2,
        keys: [{ deviceId: ownerId, wrapped: wrappedKey() }],
      });
      expect(posted.status).toBe(204);
      // Epoch 2 matters here: an update of epoch 1 is taken from a household not sealed yet, so it
      // would not show that the process had learned of the sealing.
      sealedOf(there.doc).push([sealedUpdate(2)]);
      await there.confirmed();
      expect(await old.closed).toEqual(closeOf(KEY_NEEDED));
      there.list.push(["milk"]);
      expect(await there.closed).toEqual(closeOf(NOT_ENTRIES));
    } finally {
      await apart.kill();
      apartRelay.close();
    }
  });

  it("is sealed on a process that was cut off from Redis meanwhile, once Redis is back", async () => {
    relay = await silenceableRelay(redis.url);
    cutOff = await startServerProcess({ ...settings, redisUrl: relay.url });
    const owner = await createHousehold(first.url);
    const member = await joinHousehold(first.url, owner);
    const keyless = await joinHousehold(first.url, owner);
    const there = connect(cutOff, member);
    const old = connect(cutOff, keyless);
    await Promise.all([there.synced, old.synced]);

    relay.silence();
    // The loss may be noticed as late as a full ping interval plus the allowed silence, so the
    // wait covers both and a second more. Sealing before this line appears would not test a lost
    // connection.
    await vi.waitFor(() => expect(cutOff?.output()).toContain("Redis connection lost"), {
      timeout: REDIS_PING_MS + REDIS_SILENCE_MS + 1_000,
    });
    await keysApi(first.url).seal([owner, member]);
    relay.heal();
    // Unlike in the test above, no sealed update is pushed first, so the sealing has to be picked
    // up from Redis coming back.
    expect(await old.closed).toEqual(closeOf(KEY_NEEDED));
    there.list.push(["milk"]);
    expect(await there.closed).toEqual(closeOf(NOT_ENTRIES));
    await cutOff.kill();
  });
});
