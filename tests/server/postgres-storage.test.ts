/*
 * Runs the PostgreSQL document and household stores against a real server, which is started once
 * and disposed of at the end. A test gets a database of its own, named from a shared counter, so
 * rows left by one cannot reach another. Most tests open two pools on that database and drive a
 * store through each, which makes locks and merges happen as they would between two server
 * processes. The schema has to be migrated before a store is used, and the pools are ended at the
 * close of the test. Two tests build an older schema by hand from the first migration steps and
 * then bring it up to date.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { postgresDocumentStore } from "../../server/storage/postgres/postgres-document-store.ts";
import { postgresHouseholdStore } from "../../server/storage/postgres/postgres-household-store.ts";
import { MIGRATIONS, migratePostgres } from "../../server/storage/postgres/postgres-schema.ts";
import { inTransaction } from "../../server/storage/postgres/postgres-transaction.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { foundsItsRoster } from "./support/roster-store.ts";

let server: PostgresServer;
/**
 * Counts the databases created so far. It goes up before a name is built, so the first is
 * storage_1 and no name comes twice from the same server.
 */
let databases = 0;

beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  // If startPostgres rejects, server is still undefined, and the optional call then does nothing.
  await server?.dispose();
});

/** Two pools on one fresh database stand for two server processes. */
async function twoProcesses(): Promise<[pg.Pool, pg.Pool]> {
  databases += 1;
  const url = await server.createDatabase(`storage_${databases}`);
  return [new pg.Pool({ connectionString: url }), new pg.Pool({ connectionString: url })];
}

/**
 * Returns the whole state of a new document, not just the latest change. An update built on a base
 * therefore holds the base's entries too: update(["bread"], milk) decodes on its own to milk, then
 * bread. Without a base, two updates are independent edits, and their order after a merge is not
 * fixed by the order of the calls.
 */
function update(entries: readonly string[], base?: Uint8Array): Uint8Array {
  const doc = new Y.Doc();
  if (base) Y.applyUpdate(doc, base);
  doc.getArray<string>("shopping").push([...entries]);
  return Y.encodeStateAsUpdate(doc);
}

/**
 * Merges the updates into one empty document. Yjs applies a known change without effect, so milk
 * followed by an update holding milk and bread gives two entries, not three. A null, which load
 * gives for an unknown document, reads as an empty list.
 */
function entriesOf(updates: readonly Uint8Array[] | null): string[] {
  const doc = new Y.Doc();
  for (const stored of updates ?? []) Y.applyUpdate(doc, stored);
  return doc.getArray<string>("shopping").toArray();
}

describe("PostgreSQL storage", () => {
  it("migrates once when two processes start together", async () => {
    const [one, two] = await twoProcesses();
    const steps = await Promise.all([migratePostgres(one), migratePostgres(two)]);
    // One ran every step, the other found nothing left to do.
    expect(Math.min(...steps)).toBe(0);
    // migratePostgres returns the number of steps it ran. If both processes had run the steps, the
    // minimum above would not be 0; if neither had, this would fail.
    expect(Math.max(...steps)).toBeGreaterThan(0);
    // A further run on a current schema is a no-op, so a process can migrate at each start.
    expect(await migratePostgres(one)).toBe(0);
    await Promise.all([one.end(), two.end()]);
  });

  it("keeps a change that another process stored while this one compacts", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const first = postgresDocumentStore(one);
    const second = postgresDocumentStore(two);

    // The bytes are kept in a variable because they serve three times: as the stored update, as
    // the base of bread, and as the first process's outdated state.
    const milk = update(["milk"]);
    await first.append("household", milk);
    // The second process got milk and bread, compacted, and the first never saw bread.
    const bread = update(["bread"], milk);
    await second.append("household", bread);
    // This predicate accepts whatever is stored, so the update log no longer holds bread
    // afterwards. From here on bread exists in the folded state alone.
    await second.replace("household", bread, () => true);
    // The state passed here knows nothing of bread. Were replace to overwrite the stored state
    // instead of merging into it, bread would be lost for good.
    await first.replace("household", milk, () => true);

    expect(entriesOf(await first.load("household")).sort()).toEqual(["bread", "milk"]);
    // A name with nothing stored loads as null rather than as an empty array.
    expect(await first.load("elsewhere")).toBeNull();
    await Promise.all([one.end(), two.end()]);
  });

  // Builds a predicate for replace that picks out one update by its exact bytes. Two updates with
  // equal entries but made by different documents do not match, as Yjs gives each document its own
  // client id.
  const same = (one: Uint8Array) => (other: Uint8Array) => Buffer.from(one).equals(other);

  it("folds into the stored state and deletes exactly the updates that the state holds", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const store = postgresDocumentStore(one);
    const milk = update(["milk"]);
    const bread = update(["bread"], milk);
    // Stored by another process after this one's state was taken.
    const eggs = update(["eggs"]);
    // The appends run one after another, so the row ids follow this order and the query by id
    // below has a fixed result.
    for (const stored of [milk, bread, eggs]) await store.append("household", stored);
    // The same bytes under another name. The predicate below would accept them, so their survival
    // shows that the deletion keeps to the named document.
    await store.append("elsewhere", milk);
    // True marks an update as held by the state and lets it be deleted. Milk and bread are in the
    // state and go; eggs is not, so deleting it would lose a change.
    await store.replace("household", bread, (stored) => !same(eggs)(stored));

    // Reads the raw tables, since load would not tell whether an entry came from the state or from
    // the log. The alias data gives both tables the same shape.
    const rowsOf = async (sql: string) =>
      (await two.query<{ name: string; data: Buffer }>(sql)).rows.map(({ name, data }) => ({
        name,
        entries: entriesOf([data]),
      }));
    // Milk precedes bread without sorting because bread was pushed onto a document that already
    // held milk. Appending alone made no state row for "elsewhere".
    expect(await rowsOf("SELECT name, state AS data FROM documents")).toEqual([
      { name: "household", entries: ["milk", "bread"] },
    ]);
    expect(await rowsOf("SELECT name, data FROM document_updates ORDER BY id")).toEqual([
      { name: "household", entries: ["eggs"] },
      { name: "elsewhere", entries: ["milk"] },
    ]);
    await Promise.all([one.end(), two.end()]);
  });

  it("lets two processes fold one document in turn, each state joining the other's", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const milk = update(["milk"]);
    const bread = update(["bread"]);
    await postgresDocumentStore(one).append("household", milk);
    await postgresDocumentStore(two).append("household", bread);

    // The first fold is held at the update log, which another transaction has locked.
    const holder = await one.connect();
    await holder.query("BEGIN");
    // Takes a row lock on both stored updates. A fold that wants to delete one must wait until
    // this transaction ends.
    await holder.query("SELECT id FROM document_updates FOR UPDATE");
    // Counts the connections to this database that are waiting for a lock. PostgreSQL's count
    // arrives as a string, hence Number; a missing row would give NaN, which matches neither
    // expected count.
    const waiting = async () =>
      Number(
        (
          await two.query<{ count: string }>(
            "SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          )
        ).rows[0]?.count,
      );
    // Not awaited: this promise cannot settle while the holder keeps its locks. Each fold's
    // predicate accepts only its own update.
    const folds = [postgresDocumentStore(one).replace("household", milk, same(milk))];
    // The second fold starts once the first is known to be blocked, so the two overlap on every
    // run and not just by luck of timing.
    await vi.waitFor(async () => expect(await waiting()).toBe(1));
    folds.push(postgresDocumentStore(two).replace("household", bread, same(bread)));
    await vi.waitFor(async () => expect(await waiting()).toBe(2));
    // Ends the holder's transaction and with it the row locks, so the folds can proceed.
    await holder.query("COMMIT");
    // Without this the pool would count the client as in use, and one.end() below would wait for
    // it.
    holder.release();
    await Promise.all(folds);

    // Each process deleted its own update and offered a state without the other's entry. Both
    // entries are still there only if the later fold merged into what the earlier one had written.
    expect(entriesOf(await postgresDocumentStore(one).load("household")).sort()).toEqual([
      "bread",
      "milk",
    ]);
    await Promise.all([one.end(), two.end()]);
  });

  it("rolls back a transaction whose work fails, and its connection serves on", async () => {
    databases += 1;
    const url = await server.createDatabase(`storage_${databases}`);
    // With a single connection, the second transaction can start only after the failed one has
    // given its connection back. A leaked connection would leave it waiting.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    await migratePostgres(pool);
    const add = (id: string) => (client: pg.PoolClient) =>
      client.query("INSERT INTO households (id, created_at) VALUES ($1, 1)", [id]);
    // The insert succeeds before the error is thrown, so there is a real row to roll back.
    const failing = inTransaction(pool, async (client) => {
      await add("lost")(client);
      throw new Error("the work failed");
    });
    // The caller gets the work's own error, not one from the rollback.
    await expect(failing).rejects.toThrow("the work failed");
    await inTransaction(pool, add("kept"));

    // A separate connection sees committed rows only, so "kept" left in an open transaction would
    // be missing here.
    const other = new pg.Pool({ connectionString: url });
    const { rows } = await other.query<{ id: string }>("SELECT id FROM households");
    expect(rows.map((row) => row.id)).toEqual(["kept"]);
    await Promise.all([pool.end(), other.end()]);
  });

  // Caps well above what the tests using them reach, so a refusal there comes from the invite
  // itself.
  const ROOMY = { maxOpenInvites: 10, maxDevices: 10 };

  it("lets an invite admit one phone only, however many processes redeem it", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const stores = [postgresHouseholdStore(one), postgresHouseholdStore(two)];
    const now = Date.now();
    await stores[0]?.createHousehold("h", Buffer.from("founder"), now);
    await stores[0]?.addInvite("h", Buffer.from("code"), now + 60_000, now, ROOMY);

    // Both calls carry the same code but different phones, so without a guard in the database both
    // could join. The last argument is the cap on devices.
    const outcomes = await Promise.all(
      stores.map((store, index) =>
        store.redeemInvite(Buffer.from("code"), Buffer.from(`phone ${index}`), now, 10),
      ),
    );
    // Which process wins is open, so the outcomes are sorted before they are compared.
    expect(outcomes.map((outcome) => outcome.outcome).sort()).toEqual(["joined", "used"]);
    await Promise.all([one.end(), two.end()]);
  });

  // The expired case sets the expiry to now itself. An invite is thus already refused at the
  // moment it expires, not just after it.
  it.each([
    { case: "unknown", code: "other", expiresIn: 60_000, outcome: "unknown" },
    { case: "expired", code: "code", expiresIn: 0, outcome: "expired" },
  ])("refuses an $case code", async ({ code, expiresIn, outcome }) => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const store = postgresHouseholdStore(one);
    const now = Date.now();
    await store.createHousehold("h", Buffer.from("founder"), now);
    await store.addInvite("h", Buffer.from("code"), now + expiresIn, now, ROOMY);
    const redemption = await store.redeemInvite(Buffer.from(code), Buffer.from("phone"), now, 10);
    expect(redemption.outcome).toBe(outcome);
    // A refused code must not leave a device behind, or the phone would hold a working credential.
    expect(await store.findDevice(Buffer.from("phone"))).toBeUndefined();
    await Promise.all([one.end(), two.end()]);
  });

  it("keeps a household's caps when two processes add invites and phones at once", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const stores = [postgresHouseholdStore(one), postgresHouseholdStore(two)];
    const now = Date.now();
    await stores[0]?.createHousehold("h", Buffer.from("founder"), now);
    const caps = { maxOpenInvites: 3, maxDevices: 3 };
    // Eight invites compete for three places, four through each process. Counting and inserting in
    // separate, unguarded steps would let both processes see room and go over the cap.
    const added = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        stores[index % 2]?.addInvite("h", Buffer.from(`code ${index}`), now + 60_000, now, caps),
      ),
    );
    expect(added.filter((outcome) => outcome === "added")).toHaveLength(3);
    expect(added.filter((outcome) => outcome === "too-many-invites")).toHaveLength(5);

    // Any three of the eight may have won, so the codes are picked by outcome.
    const codes = added.flatMap((outcome, index) => (outcome === "added" ? [`code ${index}`] : []));
    const joined = await Promise.all(
      codes.map((code, index) =>
        stores[index % 2]?.redeemInvite(Buffer.from(code), Buffer.from(`phone ${index}`), now, 3),
      ),
    );
    // The founder and two phones: the third invite stays unused.
    expect(joined.map((result) => result?.outcome).sort()).toEqual(["full", "joined", "joined"]);
    // One invite is still unused, which is under the cap of three, so this refusal comes from the
    // three phones already in the household.
    expect(await stores[0]?.addInvite("h", Buffer.from("late"), now + 60_000, now, caps)).toBe(
      "full",
    );
    await Promise.all([one.end(), two.end()]);
  });

  it("forgets a revoked device", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const store = postgresHouseholdStore(one);
    await store.createHousehold("h", Buffer.from("founder"), 1);
    const device = await store.findDevice(Buffer.from("founder"));
    expect(device?.householdId).toBe("h");
    // The fallback serves the type: had no device been found, the expectation above would have
    // failed already.
    await store.revokeDevice(device?.id ?? -1, 2);
    // Looked up through the other pool, so the revocation has to be in the database and not just
    // in the first store's memory.
    expect(await postgresHouseholdStore(two).findDevice(Buffer.from("founder"))).toBeUndefined();
    await Promise.all([one.end(), two.end()]);
  });

  it("lists a household's phones that are not revoked, with their names", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const store = postgresHouseholdStore(one);
    await store.createHousehold("h", Buffer.from("founder"), 1);
    const founder = await store.findDevice(Buffer.from("founder"));
    await store.nameDevice(founder?.id ?? -1, "iPhone");
    expect(await postgresHouseholdStore(two).listDevices("h")).toEqual([
      { id: founder?.id, name: "iPhone" },
    ]);
    await store.revokeDevice(founder?.id ?? -1, 2);
    expect(await store.listDevices("h")).toEqual([]);
    await Promise.all([one.end(), two.end()]);
  });
});

describe("PostgreSQL's household keys", () => {
  const CAPS = { maxOpenInvites: 10, maxDevices: 10 };

  /** A household of `phones` phones, each with a public key, as two processes see it. */
  async function keyedHousehold(phones: number) {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const stores = [postgresHouseholdStore(one), postgresHouseholdStore(two)] as const;
    const now = Date.now();
    await stores[0].createHousehold("h", Buffer.from("phone 0"), now);
    // Starts at 1 because the founder is phone 0. Each invite is redeemed before the next is
    // added, so at most one is open.
    for (let index = 1; index < phones; index += 1) {
      await stores[0].addInvite("h", Buffer.from(`code ${index}`), now + 60_000, now, CAPS);
      await stores[0].redeemInvite(
        Buffer.from(`code ${index}`),
        Buffer.from(`phone ${index}`),
        now,
        10,
      );
    }
    const ids = (await stores[0].listDevices("h")).map((device) => device.id);
    // A device without a public key is not among the phones that keyState lists, as the epoch 0
    // test at the end shows.
    for (const id of ids) await stores[0].setPublicKey(id, `key of ${id}`);
    // Writes the poster's tag and the device id into the key. Process 1 posting epoch 2 for device
    // 7 gives "2/1 7", so a key read back tells who stored it and for whom.
    const keysFor = (tag: string) =>
      ids.map((deviceId) => ({ deviceId, wrapped: `${tag} ${deviceId}` }));
    return { stores, ids, keysFor, end: () => Promise.all([one.end(), two.end()]) };
  }

  it("lets one of two processes posting the next key at once win, each time", async () => {
    const { stores, ids, keysFor, end } = await keyedHousehold(3);
    for (let epoch = 1; epoch <= 5; epoch += 1) {
      const outcomes = await Promise.all(
        stores.map((store, index) => store.postKeys("h", epoch, keysFor(`${epoch}/${index}`))),
      );
      // The loser is told that the epoch has changed; its keys are not added beside the winner's.
      expect(outcomes.sort()).toEqual(["changed", "stored"]);
      const state = await stores[1].keyState("h", ids[0] as number);
      expect(state.epoch).toBe(epoch);
      // Every phone's key of the epoch is the winner's.
      const winner = (state.keys.at(-1)?.wrapped ?? "").split(" ")[0];
      // If two posts had mixed, one phone would hold a key tagged 3/0 and another one tagged 3/1,
      // and they could not share the epoch.
      for (const id of ids) {
        expect((await stores[0].keyState("h", id)).keys.at(-1)?.wrapped).toBe(`${winner} ${id}`);
      }
    }
    await end();
  });

  it("deletes a revoked phone's keys and makes a sealed household due a new one", async () => {
    const { stores, ids, keysFor, end } = await keyedHousehold(3);
    const [staying, removed] = ids as [number, number, number];
    await stores[0].revokeDevice(removed, 2);
    // At epoch 0 no key has been posted, so the removed phone had none and no new one is due.
    expect((await stores[1].keyState("h", staying)).rotationDue).toBe(false);
    // A post need not cover all the phones: this one names just the first and is stored, moving
    // the household from epoch 0 to 1.
    expect(await stores[0].postKeys("h", 1, keysFor("first").slice(0, 1))).toBe("stored");
    const [, , third] = ids as [number, number, number];
    await stores[0].postKeys("h", 1, [{ deviceId: third, wrapped: "first" }]);
    await stores[1].revokeDevice(third, 3);
    const state = await stores[0].keyState("h", staying);
    expect(state).toMatchObject({ epoch: 1, rotationDue: true });
    expect(state.phones.map((phone) => phone.id)).toEqual([staying]);
    expect((await stores[0].keyState("h", third)).keys).toEqual([]);
    // A single revoked recipient is enough to refuse the post. The epoch stays at 1, which is why
    // the next line can still store epoch 2.
    expect(await stores[0].postKeys("h", 2, [{ deviceId: third, wrapped: "x" }])).toBe(
      "not-phones",
    );
    expect(await stores[1].postKeys("h", 2, [{ deviceId: staying, wrapped: "x" }])).toBe("stored");
    // Storing the next epoch is what clears the mark that the revocation set.
    expect((await stores[0].keyState("h", staying)).rotationDue).toBe(false);
    await end();
  });

  it("brings a sealed household from before rosters up to date, to found its roster", async () => {
    databases += 1;
    const pool = new pg.Pool({
      connectionString: await server.createDatabase(`storage_${databases}`),
    });
    await pool.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
    // Stops one step short of the current schema. With five steps, four would run here, version 4
    // would be recorded, and migratePostgres would have one left. The count runs from the end, so
    // appending a step moves this starting point.
    const before = MIGRATIONS.length - 1;
    for (const step of MIGRATIONS.slice(0, before)) await pool.query(step);
    // The recorded version is the number of steps already applied; migratePostgres goes on from
    // there.
    await pool.query("INSERT INTO schema_version (version) VALUES ($1)", [before]);
    await pool.query("INSERT INTO households (id, created_at, key_epoch) VALUES ('h', 1, 1)");
    const { rows } = await pool.query<{ id: string }>(
      `INSERT INTO devices (household_id, credential_hash, created_at, public_key)
       VALUES ('h', $1, 1, 'founder''s') RETURNING id`,
      [Buffer.from("founder")],
    );
    await pool.query("INSERT INTO wrapped_keys VALUES ($1, 1, 'wrapped')", [rows[0]?.id]);
    expect(await migratePostgres(pool)).toBe(1);
    const store = postgresHouseholdStore(pool);
    await foundsItsRoster(store, Buffer.from("founder"));
    await pool.end();
  });

  it("brings a database from before sealing up to date, its households at epoch 0", async () => {
    databases += 1;
    const pool = new pg.Pool({
      connectionString: await server.createDatabase(`storage_${databases}`),
    });
    await pool.query("CREATE TABLE schema_version (version INTEGER NOT NULL)");
    // Leaves the last two steps to migratePostgres, hence the 2 expected below.
    const before = MIGRATIONS.length - 2;
    for (const step of MIGRATIONS.slice(0, before)) await pool.query(step);
    await pool.query("INSERT INTO schema_version (version) VALUES ($1)", [before]);
    // No key epoch is given here, so the 0 read back below comes from the migration.
    await pool.query("INSERT INTO households (id, created_at) VALUES ('h', 1)");
    await pool.query(
      "INSERT INTO devices (household_id, credential_hash, created_at) VALUES ('h', $1, 1)",
      [Buffer.from("founder")],
    );
    expect(await migratePostgres(pool)).toBe(2);
    const store = postgresHouseholdStore(pool);
    const founder = await store.findDevice(Buffer.from("founder"));
    expect(founder).toMatchObject({ householdId: "h", publicKey: undefined, keyEpoch: 0 });
    // The founder is a device of the household but has no public key yet, so phones is empty.
    expect(await store.keyState("h", founder?.id ?? -1)).toEqual({
      epoch: 0,
      rotationDue: false,
      keys: [],
      phones: [],
      statements: [],
      invite: null,
    });
    await pool.end();
  });
});
