import type pg from "pg";
import type {
  Device,
  DeviceListing,
  HouseholdStore,
  InviteAddition,
  InviteRedemption,
} from "../household-store.ts";
import { inTransaction } from "./postgres-transaction.ts";

interface DeviceRow {
  id: string;
  household_id: string;
  credential_hash: Buffer;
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
        "SELECT id, household_id, credential_hash FROM devices WHERE credential_hash = $1 AND revoked_at IS NULL",
        [credentialHash],
      );
      const row = rows[0];
      return (
        row && {
          id: Number(row.id),
          householdId: row.household_id,
          credentialHash: row.credential_hash,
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
      await pool.query("UPDATE devices SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL", [
        now,
        deviceId,
      ]);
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
  };
}
