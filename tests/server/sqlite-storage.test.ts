/*
 * Opens SQLite files whose tables lack later columns or tables, and checks that their rows survive
 * and the newer features work on them. Each test writes old tables with a bare connection, closes
 * it, and then goes through `openStorage`, so the upgrade runs on a file that already holds data.
 * Two of the tests close the storage and open it again, which shows that the changes were written
 * to the file and that an upgraded file opens too. Each test has a directory of its own, removed
 * at the end.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openStorage } from "../../server/storage/open-storage.ts";
import { SQLITE_FILE } from "../../server/storage/sqlite/sqlite-database.ts";
import { tempDataDir } from "../support/server-process.mjs";
import { foundsItsRoster } from "./support/roster-store.ts";

const data = tempDataDir();
const beforeSealing = tempDataDir();
const beforeRosters = tempDataDir();
afterAll(() => {
  data.remove();
  beforeSealing.remove();
  beforeRosters.remove();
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
    // Closed before the storage opens the same file, so that no second connection is left on it
    // during the upgrade.
    old.close();

    const storage = await openStorage({ dataDir: data.path, databaseUrl: undefined });
    const [founder] = await storage.households.listDevices("h");
    // The added column has no value for an old row, and the storage must give that as undefined,
    // not null.
    expect(founder).toEqual({ id: expect.any(Number), name: undefined });
    // The -1 is there for the type: AUTOINCREMENT ids start at 1, so it names no phone, and the
    // expectation above has already required a number.
    await storage.households.nameDevice(founder?.id ?? -1, "Kitchen phone");
    await storage.close();

    const again = await openStorage({ dataDir: data.path, databaseUrl: undefined });
    expect(await again.households.listDevices("h")).toEqual([
      { id: founder?.id, name: "Kitchen phone" },
    ]);
    // The byte 1 is the x'01' inserted as the credential's hash, so the old phone can still be
    // found by its credential.
    expect((await again.households.findDevice(Uint8Array.of(1)))?.householdId).toBe("h");
    await again.close();
  });
});

describe("a SQLite file made before households were sealed", () => {
  it("keeps its households at epoch 0, takes their phones' keys, and keeps them", async () => {
    const old = new Database(join(beforeSealing.path, SQLITE_FILE));
    // The same old tables serve here, as they have no column for a public key or an epoch either.
    old.exec(UNNAMED_DEVICES);
    old.close();

    const storage = await openStorage({ dataDir: beforeSealing.path, databaseUrl: undefined });
    const founder = await storage.households.findDevice(Uint8Array.of(1));
    expect(founder).toMatchObject({ householdId: "h", publicKey: undefined, keyEpoch: 0 });
    const id = founder?.id ?? -1;
    // Asked before the key is registered, while the old phone still counts as keyless.
    expect(await storage.households.keylessDevices("h")).toEqual([id]);
    expect(await storage.households.setPublicKey(id, "public key")).toBe("registered");
    // The household stands at epoch 0, so its first key is posted for epoch 1, wrapped for its
    // only phone.
    expect(await storage.households.postKeys("h", 1, [{ deviceId: id, wrapped: "wrapped" }])).toBe(
      "stored",
    );
    await storage.close();

    const again = await openStorage({ dataDir: beforeSealing.path, databaseUrl: undefined });
    // Read through the second storage, so the public key, the wrapped key and the epoch must all
    // come from the file.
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

// A sealed household as its tables were before rosters.
const SEALED_BEFORE_ROSTERS = `
CREATE TABLE households (
  id TEXT PRIMARY KEY, created_at INTEGER NOT NULL,
  key_epoch INTEGER NOT NULL DEFAULT 0, rotation_due INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  household_id TEXT NOT NULL REFERENCES households(id),
  credential_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  name TEXT,
  public_key TEXT
);
CREATE TABLE invites (
  code_hash BLOB PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE wrapped_keys (
  device_id INTEGER NOT NULL REFERENCES devices(id),
  epoch INTEGER NOT NULL,
  wrapped TEXT NOT NULL,
  PRIMARY KEY (device_id, epoch)
);
INSERT INTO households VALUES ('h', 1, 1, 0);
INSERT INTO devices (household_id, credential_hash, created_at, public_key)
  VALUES ('h', x'01', 1, 'founder''s');
INSERT INTO wrapped_keys VALUES (1, 1, 'wrapped');
INSERT INTO invites VALUES (x'02', 'h', 5, NULL);
`;

describe("a SQLite file made before rosters", () => {
  it("keeps its sealed household, which then founds its roster and takes invites", async () => {
    const old = new Database(join(beforeRosters.path, SQLITE_FILE));
    old.exec(SEALED_BEFORE_ROSTERS);
    old.close();

    const storage = await openStorage({ dataDir: beforeRosters.path, databaseUrl: undefined });
    // Phone 1 is the founder, the first row put into an AUTOINCREMENT table; the wrapped key
    // inserted above names it by that id.
    expect((await storage.households.keyState("h", 1)).keys).toEqual([
      { epoch: 1, wrapped: "wrapped" },
    ]);
    // Its old invite is no roster's: the phone it admits waits on none.
    expect(await storage.households.redeemInvite(Uint8Array.of(2), Uint8Array.of(3), 2, 5)).toEqual(
      { outcome: "joined", householdId: "h" },
    );
    // Looked up by the hash x'03', which it was given when it redeemed the invite.
    const admitted = (await storage.households.findDevice(Uint8Array.of(3)))?.id ?? -1;
    expect((await storage.households.keyState("h", admitted)).invite).toBeNull();
    // Revoked before the roster is founded, which leaves the founder as the household's only
    // active phone.
    await storage.households.revokeDevice(admitted, 3);
    // The founder is named by its credential's hash, x'01'. What must hold of the roster is
    // checked inside this shared helper, so no expectation follows.
    await foundsItsRoster(storage.households, Uint8Array.of(1));
    await storage.close();
  });
});
