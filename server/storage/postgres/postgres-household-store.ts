import type pg from "pg";
import type {
  Device,
  DeviceListing,
  HouseholdStore,
  InviteRedemption,
} from "../household-store.ts";
import { inTransaction } from "./postgres-transaction.ts";

interface DeviceRow {
  id: string;
  household_id: string;
  credential_hash: Buffer;
}

interface InviteRow {
  household_id: string;
  expires_at: string;
  used_at: string | null;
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

    async addInvite(householdId, codeHash, expiresAt) {
      await pool.query(
        "INSERT INTO invites (code_hash, household_id, expires_at) VALUES ($1, $2, $3)",
        [codeHash, householdId, expiresAt],
      );
    },

    redeemInvite(codeHash, credentialHash, now) {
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
