import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openStorage } from "../../server/storage/open-storage.ts";
import { SQLITE_FILE } from "../../server/storage/sqlite/sqlite-database.ts";
import { tempDataDir } from "../support/server-process.mjs";

const data = tempDataDir();
const beforeSealing = tempDataDir();
afterAll(() => {
  data.remove();
  beforeSealing.remove();
});

// The phones' table as it was before phones had names.
const UNNAMED_DEVICES = `
CREATE TABLE households (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  household_id TEXT NOT NULL REFERENCES households(id),
  credential_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
INSERT INTO households VALUES ('h', 1);
INSERT INTO devices (household_id, credential_hash, created_at) VALUES ('h', x'01', 1);
`;

describe("a SQLite file made before phones had names", () => {
  it("keeps its phones and takes their names once opened, and opens again after", async () => {
    const old = new Database(join(data.path, SQLITE_FILE));
    old.exec(UNNAMED_DEVICES);
    old.close();

    const storage = await openStorage({ dataDir: data.path, databaseUrl: undefined });
    const [founder] = await storage.households.listDevices("h");
    expect(founder).toEqual({ id: expect.any(Number), name: undefined });
    await storage.households.nameDevice(founder?.id ?? -1, "Kitchen phone");
    await storage.close();

    const again = await openStorage({ dataDir: data.path, databaseUrl: undefined });
    expect(await again.households.listDevices("h")).toEqual([
      { id: founder?.id, name: "Kitchen phone" },
    ]);
    expect((await again.households.findDevice(Uint8Array.of(1)))?.householdId).toBe("h");
    await again.close();
  });
});

describe("a SQLite file made before households were sealed", () => {
  it("keeps its households at epoch 0, takes their phones' keys, and keeps them", async () => {
    const old = new Database(join(beforeSealing.path, SQLITE_FILE));
    old.exec(UNNAMED_DEVICES);
    old.close();

    const storage = await openStorage({ dataDir: beforeSealing.path, databaseUrl: undefined });
    const founder = await storage.households.findDevice(Uint8Array.of(1));
    expect(founder).toMatchObject({ householdId: "h", publicKey: undefined, keyEpoch: 0 });
    const id = founder?.id ?? -1;
    expect(await storage.households.keylessDevices("h")).toEqual([id]);
    expect(await storage.households.setPublicKey(id, "public key")).toBe("registered");
    expect(await storage.households.postKeys("h", 1, [{ deviceId: id, wrapped: "wrapped" }])).toBe(
      "stored",
    );
    await storage.close();

    const again = await openStorage({ dataDir: beforeSealing.path, databaseUrl: undefined });
    expect(await again.households.keyState("h", id)).toEqual({
      epoch: 1,
      rotationDue: false,
      keys: [{ epoch: 1, wrapped: "wrapped" }],
      phones: [{ id, publicKey: "public key", keyed: true }],
      statements: [],
      invite: null,
    });
    expect(await again.households.findDevice(Uint8Array.of(1))).toMatchObject({ keyEpoch: 1 });
    await again.close();
  });
});
