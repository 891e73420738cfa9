import type pg from "pg";
import type { KeyState } from "../../../protocol/keys-api.ts";
import { keysPosting } from "../../households/key-posting.ts";
import type {
  Device,
  DeviceListing,
  HouseholdStore,
  InviteAddition,
  InviteRedemption,
  KeysPosting,
} from "../household-store.ts";
import { inTransaction } from "./postgres-transaction.ts";

interface DeviceRow {
  id: string;
  household_id: string;
  credential_hash: Buffer;
  public_key: string | null;
  key_epoch: string;
}

interface CountRow {
  count: string;
}

interface InviteRow {
  household_id: string;
  expires_at: string;
  used_at: string | null;
}

// Taken before counting a household's phones or invites, so two processes cannot both pass a cap.
const LOCK_HOUSEHOLD = "SELECT id FROM households WHERE id = $1 FOR UPDATE";
const COUNT_DEVICES =
  "SELECT count(*) AS count FROM devices WHERE household_id = $1 AND revoked_at IS NULL";
const COUNT_OPEN_INVITES =
  "SELECT count(*) AS count FROM invites WHERE household_id = $1 AND used_at IS NULL AND expires_at > $2";

const SELECT_EPOCH = "SELECT key_epoch, rotation_due FROM households WHERE id = $1";
const SELECT_PHONES = `SELECT id, public_key,
    EXISTS (SELECT 1 FROM wrapped_keys WHERE device_id = devices.id AND epoch = $2) AS keyed
  FROM devices
  WHERE household_id = $1 AND revoked_at IS NULL AND public_key IS NOT NULL ORDER BY id`;

interface EpochRow {
  key_epoch: string;
  rotation_due: boolean;
}

interface PhoneRow {
  id: string;
  public_key: string;
  keyed: boolean;
}

const INSERT_DEVICE =
  "INSERT INTO devices (household_id, credential_hash, created_at) VALUES ($1, $2, $3)";

export function postgresHouseholdStore(pool: pg.Pool): HouseholdStore {
  return {
    async createHousehold(householdId, credentialHash, now) {
      await inTransaction(pool, async (client) => {
        await client.query("INSERT INTO households (id, created_at) VALUES ($1, $2)", [
          householdId,
          now,
        ]);
        await client.query(INSERT_DEVICE, [householdId, credentialHash, now]);
      });
    },

    async findDevice(credentialHash): Promise<Device | undefined> {
      const { rows } = await pool.query<DeviceRow>(
        `SELECT devices.id, household_id, credential_hash, public_key, key_epoch
         FROM devices JOIN households ON households.id = household_id
         WHERE credential_hash = $1 AND revoked_at IS NULL`,
        [credentialHash],
      );
      const row = rows[0];
      return (
        row && {
          id: Number(row.id),
          householdId: row.household_id,
          credentialHash: row.credential_hash,
          publicKey: row.public_key ?? undefined,
          keyEpoch: Number(row.key_epoch),
        }
      );
    },

    addInvite(householdId, codeHash, expiresAt, now, caps) {
      return inTransaction(pool, async (client): Promise<InviteAddition> => {
        await client.query(LOCK_HOUSEHOLD, [householdId]);
        const devices = await client.query<CountRow>(COUNT_DEVICES, [householdId]);
        if (Number(devices.rows[0]?.count) >= caps.maxDevices) return "full";
        const invites = await client.query<CountRow>(COUNT_OPEN_INVITES, [householdId, now]);
        if (Number(invites.rows[0]?.count) >= caps.maxOpenInvites) return "too-many-invites";
        await client.query(
          "INSERT INTO invites (code_hash, household_id, expires_at) VALUES ($1, $2, $3)",
          [codeHash, householdId, expiresAt],
        );
        return "added";
      });
    },

    redeemInvite(codeHash, credentialHash, now, maxDevices) {
      return inTransaction(pool, async (client): Promise<InviteRedemption> => {
        // FOR UPDATE makes a second process wait here, then see the code used.
        const { rows } = await client.query<InviteRow>(
          "SELECT household_id, expires_at, used_at FROM invites WHERE code_hash = $1 FOR UPDATE",
          [codeHash],
        );
        const invite = rows[0];
        if (invite === undefined) return { outcome: "unknown" };
        if (invite.used_at !== null) return { outcome: "used" };
        if (Number(invite.expires_at) <= now) return { outcome: "expired" };
        await client.query(LOCK_HOUSEHOLD, [invite.household_id]);
        const devices = await client.query<CountRow>(COUNT_DEVICES, [invite.household_id]);
        if (Number(devices.rows[0]?.count) >= maxDevices) return { outcome: "full" };
        await client.query("UPDATE invites SET used_at = $1 WHERE code_hash = $2", [now, codeHash]);
        await client.query(INSERT_DEVICE, [invite.household_id, credentialHash, now]);
        return { outcome: "joined", householdId: invite.household_id };
      });
    },

    async revokeDevice(deviceId, now) {
      await inTransaction(pool, async (client) => {
        // Waits for a new key being posted, so the revoked phone's keys of it go too.
        await client.query(
          "SELECT id FROM households WHERE id = (SELECT household_id FROM devices WHERE id = $1) FOR UPDATE",
          [deviceId],
        );
        const revoked = await client.query(
          "UPDATE devices SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL",
          [now, deviceId],
        );
        if (revoked.rowCount !== 1) return;
        await client.query("DELETE FROM wrapped_keys WHERE device_id = $1", [deviceId]);
        await client.query(
          `UPDATE households SET rotation_due = true
           WHERE id = (SELECT household_id FROM devices WHERE id = $1) AND key_epoch >= 1`,
          [deviceId],
        );
      });
    },

    async listDevices(householdId): Promise<DeviceListing[]> {
      const { rows } = await pool.query<{ id: string; name: string | null }>(
        "SELECT id, name FROM devices WHERE household_id = $1 AND revoked_at IS NULL ORDER BY id",
        [householdId],
      );
      return rows.map((row) => ({ id: Number(row.id), name: row.name ?? undefined }));
    },

    async nameDevice(deviceId, name) {
      await pool.query("UPDATE devices SET name = $1 WHERE id = $2", [name, deviceId]);
    },

    async setPublicKey(deviceId, publicKey) {
      const set = await pool.query(
        "UPDATE devices SET public_key = $1 WHERE id = $2 AND public_key IS NULL",
        [publicKey, deviceId],
      );
      if (set.rowCount === 1) return "registered";
      const { rows } = await pool.query<{ public_key: string | null }>(
        "SELECT public_key FROM devices WHERE id = $1",
        [deviceId],
      );
      return rows[0]?.public_key === publicKey ? "same" : "different";
    },

    keyState(householdId, deviceId) {
      // One snapshot: the epoch and who is keyed for it agree.
      return inTransaction(pool, async (client): Promise<KeyState> => {
        await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ");
        const household = (await client.query<EpochRow>(SELECT_EPOCH, [householdId])).rows[0];
        const epoch = Number(household?.key_epoch ?? 0);
        const keys = await client.query<{ epoch: string; wrapped: string }>(
          "SELECT epoch, wrapped FROM wrapped_keys WHERE device_id = $1 ORDER BY epoch",
          [deviceId],
        );
        const phones = await client.query<PhoneRow>(SELECT_PHONES, [householdId, epoch]);
        return {
          epoch,
          rotationDue: household?.rotation_due === true,
          keys: keys.rows.map((row) => ({ epoch: Number(row.epoch), wrapped: row.wrapped })),
          phones: phones.rows.map((row) => ({
            id: Number(row.id),
            publicKey: row.public_key,
            keyed: row.keyed,
          })),
        };
      });
    },

    postKeys(householdId, epoch, keys) {
      return inTransaction(pool, async (client): Promise<KeysPosting> => {
        // The row lock makes a second rotation wait here, then read the first one's epoch.
        const { rows } = await client.query<EpochRow>(`${SELECT_EPOCH} FOR UPDATE`, [householdId]);
        const current = Number(rows[0]?.key_epoch ?? 0);
        const phones = await client.query<PhoneRow>(SELECT_PHONES, [householdId, epoch]);
        const keyed = new Map(phones.rows.map((row) => [Number(row.id), row.keyed]));
        const posting = keysPosting(current, epoch, keys, keyed);
        if (posting === "changed" || posting === "not-phones") return posting;
        if (posting === "new") {
          await client.query(
            "UPDATE households SET key_epoch = $1, rotation_due = false WHERE id = $2",
            [epoch, householdId],
          );
        }
        await client.query(
          `INSERT INTO wrapped_keys (device_id, epoch, wrapped)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])`,
          [keys.map((key) => key.deviceId), keys.map(() => epoch), keys.map((key) => key.wrapped)],
        );
        return "stored";
      });
    },

    async keyEpoch(householdId) {
      const { rows } = await pool.query<EpochRow>(SELECT_EPOCH, [householdId]);
      return Number(rows[0]?.key_epoch ?? 0);
    },

    async keylessDevices(householdId) {
      const { rows } = await pool.query<{ id: string }>(
        "SELECT id FROM devices WHERE household_id = $1 AND revoked_at IS NULL AND public_key IS NULL",
        [householdId],
      );
      return rows.map((row) => Number(row.id));
    },
  };
}
