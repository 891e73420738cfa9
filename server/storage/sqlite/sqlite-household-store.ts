import type Database from "better-sqlite3";
import type { KeyForPhone, KeyState } from "../../../protocol/keys-api.ts";
import { keysPosting } from "../../households/key-posting.ts";
import type {
  Device,
  DeviceListing,
  HouseholdCaps,
  HouseholdStore,
  InviteAddition,
  InviteRedemption,
  KeysPosting,
} from "../household-store.ts";

interface DeviceRow {
  id: number;
  household_id: string;
  credential_hash: Buffer;
  public_key: string | null;
  key_epoch: number;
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
    `SELECT devices.id, household_id, credential_hash, public_key, key_epoch
     FROM devices JOIN households ON households.id = household_id
     WHERE credential_hash = ? AND revoked_at IS NULL`,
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
  const deleteWrappedKeys = db.prepare("DELETE FROM wrapped_keys WHERE device_id = ?");
  const dueRotation = db.prepare(
    `UPDATE households SET rotation_due = 1
     WHERE id = (SELECT household_id FROM devices WHERE id = ?) AND key_epoch >= 1`,
  );
  const revokeDevice = db.transaction((deviceId: number, now: number) => {
    if (revoke.run(now, deviceId).changes !== 1) return;
    deleteWrappedKeys.run(deviceId);
    dueRotation.run(deviceId);
  });

  const setKey = db.prepare(
    "UPDATE devices SET public_key = ? WHERE id = ? AND public_key IS NULL",
  );
  const selectKey = db.prepare<[number], { public_key: string | null }>(
    "SELECT public_key FROM devices WHERE id = ?",
  );
  const selectEpoch = db.prepare<[string], { key_epoch: number; rotation_due: number }>(
    "SELECT key_epoch, rotation_due FROM households WHERE id = ?",
  );
  const selectWrapped = db.prepare<[number], { epoch: number; wrapped: string }>(
    "SELECT epoch, wrapped FROM wrapped_keys WHERE device_id = ? ORDER BY epoch",
  );
  const selectPhones = db.prepare<
    [number, string],
    { id: number; public_key: string; keyed: number }
  >(
    `SELECT id, public_key,
       EXISTS (SELECT 1 FROM wrapped_keys WHERE device_id = devices.id AND epoch = ?) AS keyed
     FROM devices
     WHERE household_id = ? AND revoked_at IS NULL AND public_key IS NOT NULL ORDER BY id`,
  );
  const selectKeyless = db.prepare<[string], { id: number }>(
    "SELECT id FROM devices WHERE household_id = ? AND revoked_at IS NULL AND public_key IS NULL",
  );
  const setEpoch = db.prepare(
    "UPDATE households SET key_epoch = ?, rotation_due = 0 WHERE id = ? AND key_epoch = ?",
  );
  const insertWrapped = db.prepare(
    "INSERT INTO wrapped_keys (device_id, epoch, wrapped) VALUES (?, ?, ?)",
  );
  const postKeys = db.transaction(
    (householdId: string, epoch: number, keys: readonly KeyForPhone[]): KeysPosting => {
      const current = selectEpoch.get(householdId)?.key_epoch ?? 0;
      const phones = selectPhones.all(epoch, householdId);
      const keyed = new Map(phones.map(({ id, keyed }) => [id, keyed === 1]));
      const posting = keysPosting(current, epoch, keys, keyed);
      if (posting === "changed" || posting === "not-phones") return posting;
      if (posting === "new" && setEpoch.run(epoch, householdId, current).changes !== 1) {
        return "changed";
      }
      for (const { deviceId, wrapped } of keys) insertWrapped.run(deviceId, epoch, wrapped);
      return "stored";
    },
  );
  const keyState = db.transaction((householdId: string, deviceId: number): KeyState => {
    const household = selectEpoch.get(householdId);
    const epoch = household?.key_epoch ?? 0;
    return {
      epoch,
      rotationDue: household?.rotation_due === 1,
      keys: selectWrapped.all(deviceId),
      phones: selectPhones
        .all(epoch, householdId)
        .map(({ id, public_key, keyed }) => ({ id, publicKey: public_key, keyed: keyed === 1 })),
    };
  });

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
        row && {
          id: row.id,
          householdId: row.household_id,
          credentialHash: row.credential_hash,
          publicKey: row.public_key ?? undefined,
          keyEpoch: row.key_epoch,
        }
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
      revokeDevice.immediate(deviceId, now);
    },
    async listDevices(householdId): Promise<DeviceListing[]> {
      return selectDevices
        .all(householdId)
        .map((row) => ({ id: row.id, name: row.name ?? undefined }));
    },
    async nameDevice(deviceId, name) {
      updateName.run(name, deviceId);
    },
    async setPublicKey(deviceId, publicKey) {
      if (setKey.run(publicKey, deviceId).changes === 1) return "registered";
      return selectKey.get(deviceId)?.public_key === publicKey ? "same" : "different";
    },
    async keyState(householdId, deviceId) {
      return keyState(householdId, deviceId);
    },
    async postKeys(householdId, epoch, keys) {
      // IMMEDIATE: of two processes posting the next epoch, the second reads the first's.
      return postKeys.immediate(householdId, epoch, keys);
    },
    async keyEpoch(householdId) {
      return selectEpoch.get(householdId)?.key_epoch ?? 0;
    },
    async keylessDevices(householdId) {
      return selectKeyless.all(householdId).map(({ id }) => id);
    },
  };
}
