import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { type PostgresServer, startPostgres } from "../../scripts/postgres-server.ts";
import { postgresDocumentStore } from "../../server/storage/postgres/postgres-document-store.ts";
import { postgresHouseholdStore } from "../../server/storage/postgres/postgres-household-store.ts";
import { migratePostgres } from "../../server/storage/postgres/postgres-schema.ts";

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
