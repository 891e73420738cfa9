// What waits for a change it lacks, on processes that share PostgreSQL and Redis.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { RESTARTING } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { NONCE_BYTES, TAG_BYTES } from "../../protocol/sealed-format.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { keysApi, sealedUpdate } from "./support/household-keys.ts";
import {
  authMessage,
  closeOf,
  type RawSocket,
  rawSocket,
  SYNC_STATUS,
  updateMessage,
} from "./support/raw-sync.ts";
import { sealedOf } from "./support/sealed-phones.ts";
import { type ServerProcess, startServerProcess } from "./support/server-process.ts";
import { householdOf } from "./support/test-server.ts";

let redis: RedisServer;
let postgres: PostgresServer;
let first: ServerProcess;
let second: ServerProcess;
let storage: Storage;
/**
 * Made as the module loads, so afterAll can remove it even when a service fails to start.
 */
const dataDir = mkdtempSync(join(tmpdir(), "pellimor-waiting-"));
const clients: ListClient[] = [];

beforeAll(async () => {
  // Both services must be up before the processes start, because their addresses go into the
  // settings. The two processes get the same settings and so share one database and one Redis.
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const databaseUrl = await postgres.createDatabase("waiting_scale_out");
  const settings = {
    dataDir,
    redisUrl: redis.url,
    databaseUrl,
    env: { MAX_WAITING_MS: "2000" },
  };
  [first, second] = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
  storage = await openStorage({ dataDir, databaseUrl });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these are still
  // undefined. Whatever uses PostgreSQL and Redis is closed before they are disposed of.
  for (const client of clients) client.destroy();
  await storage?.close();
  await Promise.all([first?.kill(), second?.kill()]);
  await Promise.all([redis?.dispose(), postgres?.dispose()]);
  rmSync(dataDir, { recursive: true, force: true });
});

const hex = (updates: readonly Uint8Array[]) =>
  updates.map((update) => Buffer.from(update).toString("hex"));

function connect(server: ServerProcess, member: Membership, doc?: Y.Doc): ListClient {
  const client = connectList(server.url, member.householdId, member.credential, doc);
  clients.push(client);
  return client;
}

/** The sealed updates a phone that connects now gets, and whether any of them waits. */
async function served(server: ServerProcess, member: Membership) {
  const later = connect(server, member);
  await later.synced;
  // Read before the client is destroyed, so it shows what the phone held while connected.
  const waiting = later.doc.store.pendingStructs !== null;
  later.destroy();
  return { sealed: hex(sealedOf(later.doc).toArray()), waiting };
}

/** What PostgreSQL holds of the household, applied. */
async function stored(member: Membership) {
  const doc = new Y.Doc();
  for (const update of (await storage.documents.load(member.householdId)) ?? []) {
    Y.applyUpdate(doc, update);
  }
  // Pending deletions count as waiting too, not only pending insertions.
  const waiting = doc.store.pendingStructs !== null || doc.store.pendingDs !== null;
  return { sealed: hex(sealedOf(doc).toArray()), waiting };
}

/** How often the process has dropped what waited in a list. */
const dropsBy = (server: ServerProcess) =>
  server.output().split("Dropped what waited too long").length - 1;

function sendAs(server: ServerProcess, member: Membership, update: Uint8Array): RawSocket {
  const socket = rawSocket(server.url);
  socket.send(authMessage(member), updateMessage(member.householdId, update));
  return socket;
}

/** A copy of the list, to make changes of it by hand. */
function copyOf(list: Y.Doc): Y.Doc {
  // The copy has its own client id, so pushes onto it form a separate run of clocks, and the
  // original list learns of them only through the updates a test sends.
  const copy = new Y.Doc();
  Y.applyUpdate(copy, Y.encodeStateAsUpdate(list));
  return copy;
}

/** Pushes a sealed update onto the copy; gives the copy's update of it. */
function pushed(copy: Y.Doc, sealed: Uint8Array): Uint8Array {
  // The state vector from before the push limits the update to that one change. Called twice on
  // one copy, it gives clock 0 and then clock 1, and the second update cannot be applied without
  // the first. Dropping a result withholds that change.
  const known = Y.encodeStateVector(copy);
  sealedOf(copy).push([sealed]);
  return Y.encodeStateAsUpdate(copy, known);
}

async function sealedHousehold() {
  const phones = await householdOf(first.url, 2);
  const [owner, member] = phones as [Membership, Membership];
  await keysApi(first.url).seal(phones);
  // The writer stays connected to the first process, which keeps the list loaded there while a
  // test works with the second.
  const writer = connect(first, owner);
  await writer.synced;
  sealedOf(writer.doc).push([sealedUpdate(1)]);
  await writer.confirmed();
  return { owner, member, writer };
}

describe("two processes over one PostgreSQL", { timeout: 30_000 }, () => {
  it("take a phone's change on one before its earlier change, sent through the other, has come", async () => {
    const { owner, writer } = await sealedHousehold();
    // This phone keeps the list loaded on the second process, so the later change waits in memory
    // there and is not dropped by an unload.
    const there = connect(second, owner);
    await there.synced;
    const phone = copyOf(writer.doc);
    const earlier = pushed(phone, sealedUpdate(1));
    const later = pushed(phone, sealedUpdate(1));

    const ahead = sendAs(second, owner, later);
    // The acknowledgement shows that the later change reached the second process before the
    // earlier one is sent at all, which fixes the order under test.
    await vi.waitFor(() => expect(ahead.received).toContain(SYNC_STATUS));
    sendAs(first, owner, earlier);

    const both = hex(sealedOf(phone).toArray());
    // The earlier change went to the first process only, so this phone can show both only once it
    // has crossed to the second and released the change waiting there.
    await vi.waitFor(() => expect(hex(sealedOf(there.doc).toArray())).toEqual(both));
    expect(await served(second, owner)).toEqual({ sealed: both, waiting: false });
    expect(await stored(owner)).toEqual({ sealed: both, waiting: false });
  });

  it("keep stored what one confirmed that waits, as the list loads and unloads on the other", async () => {
    const { owner, writer } = await sealedHousehold();
    const phone = copyOf(writer.doc);
    const earlier = pushed(phone, sealedUpdate(1));
    const later = pushed(phone, sealedUpdate(1));
    // Confirmed by the first while what it builds on, passed on before its store, is under way.
    const ahead = sendAs(first, owner, later);
    await vi.waitFor(() => expect(ahead.received).toContain(SYNC_STATUS));
    // The count comes from all the process has printed since it started, so earlier drops are in
    // it and only the difference tells.
    const dropsBefore = dropsBy(second);

    // The second loads the list with the confirmed change waiting, and drops it as it unloads.
    expect(await served(second, owner)).toEqual({
      sealed: hex(sealedOf(writer.doc).toArray()),
      waiting: false,
    });
    // The earlier change is held back until the second process has dropped its copy. Sent sooner,
    // it could complete the waiting change there, and the test would not show that a drop on one
    // process spares what the other confirmed.
    await vi.waitFor(() => expect(dropsBy(second)).toBe(dropsBefore + 1), { timeout: 10_000 });
    sendAs(first, owner, earlier);

    const both = hex(sealedOf(phone).toArray());
    await vi.waitFor(() => expect(hex(sealedOf(writer.doc).toArray())).toEqual(both));
    // Had the drop on the second process reached the database, the later change would be missing
    // here or still waiting.
    expect(await stored(owner)).toEqual({ sealed: both, waiting: false });
  });

  it("drop from what is stored what still waits as the list unloads, at a stop", async () => {
    const { owner, member, writer } = await sealedHousehold();
    const before = hex(sealedOf(writer.doc).toArray());
    const hostile = copyOf(writer.doc);
    // The result is discarded on purpose: this is the change the next one builds on, and since it
    // is not sent, the next one can only wait.
    pushed(hostile, sealedUpdate(1));
    const attack = sendAs(
      first,
      member,
      pushed(hostile, sealedUpdate(1, NONCE_BYTES + TAG_BYTES + 1_000)),
    );
    // The stop must find the update already stored as waiting, or there would be nothing to drop
    // from the database.
    await vi.waitFor(async () => expect((await stored(owner)).waiting).toBe(true));

    await first.stop();
    // The close code shows that the stop ended the connection. Had the 2-second limit run out
    // first, the test would be checking expiry, not the unload.
    expect(await attack.closed).toEqual(closeOf(RESTARTING));
    expect(await stored(owner)).toEqual({ sealed: before, waiting: false });
    // Starting again makes the process load the list from the database, so this also checks that a
    // fresh load brings nothing back, and it leaves the shared process running.
    await first.start();
    expect(await served(first, owner)).toEqual({ sealed: before, waiting: false });
  });
});
