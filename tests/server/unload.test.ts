/*
 * Checks when a server lets go of a household's list: after its last socket has gone, after a load
 * that nobody waits for any more, and before a stop completes. Each test runs once per storage
 * setup, on a server of its own. Unloading is watched from outside through a count in the metrics,
 * while a wrapped document store lets a test hold a load at a known point.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { RESTARTING } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import type { Settings } from "../../server/settings.ts";
import type { DocumentStore } from "../../server/storage/document-store.ts";
import { openStorage } from "../../server/storage/open-storage.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { deferred } from "./support/deferred.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

let redis: RedisServer;
let postgres: PostgresServer;
let server: TestServer | undefined;
let databases = 0;
/**
 * The tests share one PostgreSQL server, so each call gives a new name, `unload_1`, then
 * `unload_2`, and no test finds another's documents.
 */
const databaseName = () => {
  databases += 1;
  return `unload_${databases}`;
};
const clients: ListClient[] = [];

const connect = (url: string, member: Membership) => {
  const client = connectList(url, member.householdId, member.credential);
  clients.push(client);
  return client;
};

/**
 * A row ending in ` 1` gives 1. If the row is absent the result is NaN, which equals neither 0 nor
 * 1, so a lost metric fails the tests instead of passing for an empty server.
 */
async function loadedDocuments(): Promise<number> {
  const text = await (await fetch(server?.metricsUrl ?? "")).text();
  const line = text.split("\n").find((row) => row.startsWith("pellimor_loaded_documents "));
  return Number(line?.split(" ")[1]);
}

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
}, 30_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.destroy();
  await server?.close();
  // Cleared because the last test keeps its server in a local variable; the old one would
  // otherwise be closed a second time after it.
  server = undefined;
});

afterAll(async () => {
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
});

/** The database's documents, with each load held until the test lets it go on. */
function heldLoads(documents: DocumentStore) {
  // Each of these settles once, so after the release any later load runs straight through.
  const started = deferred();
  const released = deferred();
  const finished = deferred();
  const held: DocumentStore = {
    ...documents,
    async load(name) {
      started.resolve();
      await released.promise;
      const stored = await documents.load(name);
      // This resolves before the caller has the stored document, so a test that waits for it still
      // has to allow time for the rest of the loading.
      finished.resolve();
      return stored;
    },
  };
  return {
    held,
    loadStarted: started.promise,
    release: released.resolve,
    loadDone: finished.promise,
  };
}

describe.each([
  { setup: "alone on SQLite", settings: async (): Promise<Partial<Settings>> => ({}) },
  {
    setup: "with Redis on PostgreSQL",
    // The settings come from a function because the table is built before `beforeAll` has started
    // Redis and PostgreSQL. Each call also creates a fresh database.
    settings: async (): Promise<Partial<Settings>> => ({
      redisUrl: redis.url,
      databaseUrl: await postgres.createDatabase(databaseName()),
    }),
  },
])("a household's list $setup", { timeout: 20_000 }, ({ settings }) => {
  it("is unloaded once no socket holds it and its changes are stored", async () => {
    server = await startTestServer({ settings: { ...(await settings()), metricsPort: 0 } });
    const { url } = server;
    const owner = await createHousehold(url);
    const first = connect(url, owner);
    const second = connect(url, await joinHousehold(url, owner));
    await Promise.all([first.synced, second.synced]);
    first.list.push(["milk"]);
    await first.confirmed();
    first.destroy();
    // Another socket still holds it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await loadedDocuments()).toBe(1);

    second.destroy();
    await vi.waitFor(async () => expect(await loadedDocuments()).toBe(0), { timeout: 10_000 });
    // The count has reached 0, so this client's list must come from storage: milk shows that the
    // change was stored before the list was dropped.
    const again = connect(url, owner);
    await again.synced;
    expect(again.list.toArray()).toEqual(["milk"]);
  });

  it("is unloaded when its only socket closed while it was loading", async () => {
    let loads: ReturnType<typeof heldLoads> | undefined;
    server = await startTestServer({
      settings: { ...(await settings()), metricsPort: 0 },
      storage: async (opened) => {
        const storage = await openStorage(opened);
        loads = heldLoads(storage.documents);
        return { ...storage, documents: loads.held };
      },
    });
    const { url } = server;
    const owner = await createHousehold(url);
    const phone = connect(url, owner);
    await loads?.loadStarted;
    // The phone goes while the load is still held, so no socket is left by the time the document
    // arrives.
    phone.destroy();
    loads?.release();
    await loads?.loadDone;
    // Until Hocuspocus has counted it: with Redis, once it has subscribed to its channel.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await vi.waitFor(async () => expect(await loadedDocuments()).toBe(0), { timeout: 10_000 });
  });

  it("is waited for by a stop that comes while it is loading", async () => {
    let loads: ReturnType<typeof heldLoads> | undefined;
    const stopping = await startTestServer({
      settings: await settings(),
      storage: async (opened) => {
        const storage = await openStorage(opened);
        loads = heldLoads(storage.documents);
        return { ...storage, documents: loads.held };
      },
    });
    const owner = await createHousehold(stopping.url);
    const phone = connect(stopping.url, owner);
    await loads?.loadStarted;
    // A promise's state cannot be read directly, so this flag records it. A stop that did not wait
    // for the load would have set it within the 200 ms.
    let stopped = false;
    const stop = stopping.close().then(() => {
      stopped = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stopped).toBe(false);
    loads?.release();
    await stop;
    expect(await phone.closed).toEqual(RESTARTING);
  });
});
