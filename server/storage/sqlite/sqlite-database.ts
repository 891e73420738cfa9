import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS households (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  household_id TEXT NOT NULL REFERENCES households(id),
  credential_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  name TEXT
);
CREATE TABLE IF NOT EXISTS invites (
  code_hash BLOB PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_by_household ON devices(household_id);
CREATE INDEX IF NOT EXISTS invites_by_household ON invites(household_id);
CREATE TABLE IF NOT EXISTS documents (
  name TEXT PRIMARY KEY,
  state BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS document_updates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS document_updates_by_name ON document_updates(name, id);
CREATE TABLE IF NOT EXISTS wrapped_keys (
  device_id INTEGER NOT NULL REFERENCES devices(id),
  epoch INTEGER NOT NULL,
  wrapped TEXT NOT NULL,
  PRIMARY KEY (device_id, epoch)
);
CREATE TABLE IF NOT EXISTS roster_entries (
  household_id TEXT NOT NULL REFERENCES households(id),
  seq INTEGER NOT NULL,
  body TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (household_id, seq)
);
CREATE TABLE IF NOT EXISTS key_statements (
  household_id TEXT NOT NULL REFERENCES households(id),
  epoch INTEGER NOT NULL,
  by_device INTEGER NOT NULL,
  roster_seq INTEGER NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (household_id, epoch)
);
CREATE TABLE IF NOT EXISTS invite_keys (
  household_id TEXT NOT NULL REFERENCES households(id),
  invite_seq INTEGER NOT NULL,
  epoch INTEGER NOT NULL,
  wrapped TEXT NOT NULL,
  PRIMARY KEY (household_id, invite_seq, epoch)
);
CREATE INDEX IF NOT EXISTS invites_by_expiry ON invites(expires_at);
`;

/** Columns added since the first release, with what an existing row holds of each. */
const ADDED_COLUMNS = [
  { table: "devices", column: "name", definition: "TEXT" },
  { table: "devices", column: "public_key", definition: "TEXT" },
  // Households made before sealing are at epoch 0 until their phones seal them.
  { table: "households", column: "key_epoch", definition: "INTEGER NOT NULL DEFAULT 0" },
  { table: "households", column: "rotation_due", definition: "INTEGER NOT NULL DEFAULT 0" },
  // An invite's entry in the roster, and the invite a phone redeemed until it enrols; null
  // for invites and phones of a household without a roster.
  { table: "invites", column: "roster_seq", definition: "INTEGER" },
  { table: "devices", column: "invite_seq", definition: "INTEGER" },
] as const;

export const SQLITE_FILE = "pellimor.sqlite";

/**
 * How long a statement waits for another connection's lock on the file (a copy being taken,
 * a command run beside the server) before it fails. The wait holds the whole process, every
 * phone's socket included, so it is short; a request fails then, as when PostgreSQL is away.
 */
export const SQLITE_BUSY_WAIT_MS = 1_000;

/**
 * Opens (and creates) the data folder's database. Write-ahead logging with synchronous=NORMAL
 * keeps every committed write through a crash of the process; a power cut may lose the last
 * few.
 */
export function openSqlite(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE), { timeout: SQLITE_BUSY_WAIT_MS });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some(({ name }) => name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
  return db;
}
