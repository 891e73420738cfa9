import type pg from "pg";
import { inTransaction } from "./postgres-transaction.ts";

/**
 * The schema, one step per version; a step never changes once released. Times are
 * milliseconds since the epoch, as in the SQLite file.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE households (
    id TEXT PRIMARY KEY,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE devices (
    id BIGSERIAL PRIMARY KEY,
    household_id TEXT NOT NULL REFERENCES households(id),
    credential_hash BYTEA NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE TABLE invites (
    code_hash BYTEA PRIMARY KEY,
    household_id TEXT NOT NULL REFERENCES households(id),
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE TABLE documents (
    name TEXT PRIMARY KEY,
    state BYTEA NOT NULL
  );
  CREATE TABLE document_updates (
    id BIGSERIAL PRIMARY KEY,
    name TEXT NOT NULL,
    data BYTEA NOT NULL
  );
  CREATE INDEX document_updates_by_name ON document_updates(name, id);
  `,
  // A household's caps count its phones and open invites.
  `
  CREATE INDEX devices_by_household ON devices(household_id);
  CREATE INDEX invites_by_household ON invites(household_id);
  `,
  "ALTER TABLE devices ADD COLUMN name TEXT;",
  // Sealed households: phones' public keys, each household's key epoch (0 for those made
  // before) and the household keys wrapped for each phone.
  `
  ALTER TABLE devices ADD COLUMN public_key TEXT;
  ALTER TABLE households ADD COLUMN key_epoch BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE households ADD COLUMN rotation_due BOOLEAN NOT NULL DEFAULT false;
  CREATE TABLE wrapped_keys (
    device_id BIGINT NOT NULL REFERENCES devices(id),
    epoch BIGINT NOT NULL,
    wrapped TEXT NOT NULL,
    PRIMARY KEY (device_id, epoch)
  );
  `,
  // The roster: its signed entries, each new key's statement, the keys wrapped for open
  // invites, an invite's entry, and the invite a phone redeemed until it enrols.
  `
  CREATE TABLE roster_entries (
    household_id TEXT NOT NULL REFERENCES households(id),
    seq BIGINT NOT NULL,
    body TEXT NOT NULL,
    signature TEXT NOT NULL,
    PRIMARY KEY (household_id, seq)
  );
  CREATE TABLE key_statements (
    household_id TEXT NOT NULL REFERENCES households(id),
    epoch BIGINT NOT NULL,
    by_device BIGINT NOT NULL,
    roster_seq BIGINT NOT NULL,
    signature TEXT NOT NULL,
    PRIMARY KEY (household_id, epoch)
  );
  CREATE TABLE invite_keys (
    household_id TEXT NOT NULL REFERENCES households(id),
    invite_seq BIGINT NOT NULL,
    epoch BIGINT NOT NULL,
    wrapped TEXT NOT NULL,
    PRIMARY KEY (household_id, invite_seq, epoch)
  );
  ALTER TABLE invites ADD COLUMN roster_seq BIGINT;
  ALTER TABLE devices ADD COLUMN invite_seq BIGINT;
  CREATE INDEX invites_by_expiry ON invites(expires_at);
  `,
];

// Any constant will do: it only keeps two processes starting at once from migrating twice.
const MIGRATION_LOCK = 7_316_002;

/** Brings the schema up to date; returns how many steps it ran. */
export function migratePostgres(pool: pg.Pool): Promise<number> {
  return inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const { rows } = await client.query<{ version: number }>(
      "SELECT coalesce(max(version), 0) AS version FROM schema_version",
    );
    const current = rows[0]?.version ?? 0;
    for (const [index, step] of MIGRATIONS.entries()) {
      if (index < current) continue;
      await client.query(step);
    }
    if (current < MIGRATIONS.length) {
      await client.query("DELETE FROM schema_version");
      await client.query("INSERT INTO schema_version (version) VALUES ($1)", [MIGRATIONS.length]);
    }
    return Math.max(0, MIGRATIONS.length - current);
  });
}
