import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { type PostgresServer, startPostgres } from "../../scripts/postgres-server.ts";
import { postgresDocumentStore } from "../../server/storage/postgres/postgres-document-store.ts";
import { postgresHouseholdStore } from "../../server/storage/postgres/postgres-household-store.ts";
import { migratePostgres } from "../../server/storage/postgres/postgres-schema.ts";
import { inTransaction } from "../../server/storage/postgres/postgres-transaction.ts";

let server: PostgresServer;
let databases = 0;

beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  await server?.dispose();
});

/** Two pools on one fresh database stand for two server processes. */
async function twoProcesses(): Promise<[pg.Pool, pg.Pool]> {
  databases += 1;
  const url = await server.createDatabase(`storage_${databases}`);
  return [new pg.Pool({ connectionString: url }), new pg.Pool({ connectionString: url })];
}

function update(entries: readonly string[], base?: Uint8Array): Uint8Array {
  const doc = new Y.Doc();
  if (base) Y.applyUpdate(doc, base);
  doc.getArray<string>("shopping").push([...entries]);
  return Y.encodeStateAsUpdate(doc);
}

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
    expect(Math.max(...steps)).toBeGreaterThan(0);
    expect(await migratePostgres(one)).toBe(0);
    await Promise.all([one.end(), two.end()]);
  });

  it("keeps a change that another process stored while this one compacts", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const first = postgresDocumentStore(one);
    const second = postgresDocumentStore(two);

    const milk = update(["milk"]);
    await first.append("household", milk);
    // The second process got milk and bread, compacted, and the first never saw bread.
    const bread = update(["bread"], milk);
    await second.append("household", bread);
    await second.replace("household", bread, () => true);
    await first.replace("household", milk, () => true);

    expect(entriesOf(await first.load("household")).sort()).toEqual(["bread", "milk"]);
    expect(await first.load("elsewhere")).toBeNull();
    await Promise.all([one.end(), two.end()]);
  });

  const same = (one: Uint8Array) => (other: Uint8Array) => Buffer.from(one).equals(other);

  it("folds into the stored state and deletes exactly the updates that the state holds", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const store = postgresDocumentStore(one);
    const milk = update(["milk"]);
    const bread = update(["bread"], milk);
    // Stored by another process after this one's state was taken.
    const eggs = update(["eggs"]);
    for (const stored of [milk, bread, eggs]) await store.append("household", stored);
    await store.append("elsewhere", milk);
    await store.replace("household", bread, (stored) => !same(eggs)(stored));

    const rowsOf = async (sql: string) =>
      (await two.query<{ name: string; data: Buffer }>(sql)).rows.map(({ name, data }) => ({
        name,
        entries: entriesOf([data]),
      }));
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
    await holder.query("SELECT id FROM document_updates FOR UPDATE");
    const waiting = async () =>
      Number(
        (
          await two.query<{ count: string }>(
            "SELECT count(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          )
        ).rows[0]?.count,
      );
    const folds = [postgresDocumentStore(one).replace("household", milk, same(milk))];
    await vi.waitFor(async () => expect(await waiting()).toBe(1));
    folds.push(postgresDocumentStore(two).replace("household", bread, same(bread)));
    await vi.waitFor(async () => expect(await waiting()).toBe(2));
    await holder.query("COMMIT");
    holder.release();
    await Promise.all(folds);

    expect(entriesOf(await postgresDocumentStore(one).load("household")).sort()).toEqual([
      "bread",
      "milk",
    ]);
    await Promise.all([one.end(), two.end()]);
  });

  it("rolls back a transaction whose work fails, and its connection serves on", async () => {
    databases += 1;
    const url = await server.createDatabase(`storage_${databases}`);
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    await migratePostgres(pool);
    const add = (id: string) => (client: pg.PoolClient) =>
      client.query("INSERT INTO households (id, created_at) VALUES ($1, 1)", [id]);
    const failing = inTransaction(pool, async (client) => {
      await add("lost")(client);
      throw new Error("the work failed");
    });
    await expect(failing).rejects.toThrow("the work failed");
    await inTransaction(pool, add("kept"));

    const other = new pg.Pool({ connectionString: url });
    const { rows } = await other.query<{ id: string }>("SELECT id FROM households");
    expect(rows.map((row) => row.id)).toEqual(["kept"]);
    await Promise.all([pool.end(), other.end()]);
  });

  const ROOMY = { maxOpenInvites: 10, maxDevices: 10 };

  it("lets an invite admit one phone only, however many processes redeem it", async () => {
    const [one, two] = await twoProcesses();
    await migratePostgres(one);
    const stores = [postgresHouseholdStore(one), postgresHouseholdStore(two)];
    const now = Date.now();
    await stores[0]?.createHousehold("h", Buffer.from("founder"), now);
    await stores[0]?.addInvite("h", Buffer.from("code"), now + 60_000, now, ROOMY);

    const outcomes = await Promise.all(
      stores.map((store, index) =>
        store.redeemInvite(Buffer.from("code"), Buffer.from(`phone ${index}`), now, 10),
      ),
    );
    expect(outcomes.map((outcome) => outcome.outcome).sort()).toEqual(["joined", "used"]);
    await Promise.all([one.end(), two.end()]);
  });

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
    const added = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        stores[index % 2]?.addInvite("h", Buffer.from(`code ${index}`), now + 60_000, now, caps),
      ),
    );
    expect(added.filter((outcome) => outcome === "added")).toHaveLength(3);
    expect(added.filter((outcome) => outcome === "too-many-invites")).toHaveLength(5);

    const codes = added.flatMap((outcome, index) => (outcome === "added" ? [`code ${index}`] : []));
    const joined = await Promise.all(
      codes.map((code, index) =>
        stores[index % 2]?.redeemInvite(Buffer.from(code), Buffer.from(`phone ${index}`), now, 3),
      ),
    );
    // The founder and two phones: the third invite stays unused.
    expect(joined.map((result) => result?.outcome).sort()).toEqual(["full", "joined", "joined"]);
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
    await store.revokeDevice(device?.id ?? -1, 2);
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
