import type Database from "better-sqlite3";
import type {
  Device,
  DeviceListing,
  HouseholdCaps,
  HouseholdStore,
  InviteAddition,
  InviteRedemption,
} from "../household-store.ts";

interface DeviceRow {
  id: number;
  household_id: string;
  credential_hash: Buffer;
}

interface InviteRow {
  household_id: string;
  expires_at: number;
  used_at: number | null;
}

export function sqliteHouseholdStore(db: Database.Database): HouseholdStore {
  const insertHousehold = db.prepare("INSERT INTO households (id, created_at) VALUES (?, ?)");
  const insertDevice = db.prepare(
    "INSERT INTO devices (household_id, credential_hash, created_at) VALUES (?, ?, ?)",
  );
  const selectDevice = db.prepare<[Uint8Array], DeviceRow>(
    "SELECT id, household_id, credential_hash FROM devices WHERE credential_hash = ? AND revoked_at IS NULL",
  );
  const insertInvite = db.prepare(
    "INSERT INTO invites (code_hash, household_id, expires_at) VALUES (?, ?, ?)",
  );
  const selectInvite = db.prepare<[Uint8Array], InviteRow>(
    "SELECT household_id, expires_at, used_at FROM invites WHERE code_hash = ?",
  );
  // The condition on used_at makes the update itself the guard against a second use.
  const useInvite = db.prepare(
    "UPDATE invites SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?",
  );
  const countOpenInvites = db.prepare<[string, number], { count: number }>(
    "SELECT count(*) AS count FROM invites WHERE household_id = ? AND used_at IS NULL AND expires_at > ?",
  );
  const countDevices = db.prepare<[string], { count: number }>(
    "SELECT count(*) AS count FROM devices WHERE household_id = ? AND revoked_at IS NULL",
  );
  const openInvites = (householdId: string, now: number) =>
    countOpenInvites.get(householdId, now)?.count ?? 0;
  const devices = (householdId: string) => countDevices.get(householdId)?.count ?? 0;
  const revoke = db.prepare(
    "UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL",
  );

  const selectDevices = db.prepare<[string], { id: number; name: string | null }>(
    "SELECT id, name FROM devices WHERE household_id = ? AND revoked_at IS NULL ORDER BY id",
  );
  const updateName = db.prepare("UPDATE devices SET name = ? WHERE id = ?");

  const createHousehold = db.transaction(
    (householdId: string, credentialHash: Uint8Array, now: number) => {
      insertHousehold.run(householdId, now);
      insertDevice.run(householdId, credentialHash, now);
    },
  );

  const addInvite = db.transaction(
    (
      householdId: string,
      codeHash: Uint8Array,
      expiresAt: number,
      now: number,
      caps: HouseholdCaps,
    ): InviteAddition => {
      if (devices(householdId) >= caps.maxDevices) return "full";
      if (openInvites(householdId, now) >= caps.maxOpenInvites) return "too-many-invites";
      insertInvite.run(codeHash, householdId, expiresAt);
      return "added";
    },
  );

  const redeem = db.transaction(
    (
      codeHash: Uint8Array,
      credentialHash: Uint8Array,
      now: number,
      maxDevices: number,
    ): InviteRedemption => {
      const invite = selectInvite.get(codeHash);
      if (invite === undefined) return { outcome: "unknown" };
      if (invite.used_at !== null) return { outcome: "used" };
      if (invite.expires_at <= now) return { outcome: "expired" };
      if (devices(invite.household_id) >= maxDevices) return { outcome: "full" };
      if (useInvite.run(now, codeHash, now).changes !== 1) return { outcome: "used" };
      insertDevice.run(invite.household_id, credentialHash, now);
      return { outcome: "joined", householdId: invite.household_id };
    },
  );

  return {
    async createHousehold(householdId, credentialHash, now) {
      createHousehold(householdId, credentialHash, now);
    },
    async findDevice(credentialHash): Promise<Device | undefined> {
      const row = selectDevice.get(credentialHash);
      return (
        row && { id: row.id, householdId: row.household_id, credentialHash: row.credential_hash }
      );
    },
    async addInvite(householdId, codeHash, expiresAt, now, caps) {
      return addInvite.immediate(householdId, codeHash, expiresAt, now, caps);
    },
    async redeemInvite(codeHash, credentialHash, now, maxDevices) {
      // IMMEDIATE takes the write lock before reading, so two processes cannot both see it unused.
      return redeem.immediate(codeHash, credentialHash, now, maxDevices);
    },
    async revokeDevice(deviceId, now) {
      revoke.run(now, deviceId);
    },
    async listDevices(householdId): Promise<DeviceListing[]> {
      return selectDevices
        .all(householdId)
        .map((row) => ({ id: row.id, name: row.name ?? undefined }));
    },
    async nameDevice(deviceId, name) {
      updateName.run(name, deviceId);
    },
  };
}
