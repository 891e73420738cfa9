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
`;

export const SQLITE_FILE = "pellimor.sqlite";

/**
 * Opens (and creates) the data folder's database. Write-ahead logging with synchronous=NORMAL
 * keeps every committed write through a crash of the process; a power cut may lose the last
 * few.
 */
export function openSqlite(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  // Files made before phones had names.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(devices)").all();
  if (!columns.some((column) => column.name === "name")) {
    db.exec("ALTER TABLE devices ADD COLUMN name TEXT");
  }
  return db;
}
