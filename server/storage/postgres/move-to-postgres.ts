// DATABASE_URL=postgresql://… npm run move-to-postgres [-- DATA_FOLDER]: copies a SQLite data
// folder (households, devices, invites, wrapped keys, rosters, documents and their pending
// updates) into an empty PostgreSQL database, in one transaction, and checks that every row
// arrived.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import pg from "pg";
import { openSqlite, SQLITE_FILE } from "../sqlite/sqlite-database.ts";
import { migratePostgres } from "./postgres-schema.ts";
import { inTransaction } from "./postgres-transaction.ts";

/** Every table, parents first, with the columns that are copied as they are. */
const TABLES = [
  { name: "households", columns: ["id", "created_at", "key_epoch", "rotation_due"] },
  {
    name: "devices",
    columns: [
      "id",
      "household_id",
      "credential_hash",
      "created_at",
      "revoked_at",
      "name",
      "public_key",
      "invite_seq",
    ],
  },
  {
    name: "invites",
    columns: ["code_hash", "household_id", "expires_at", "used_at", "roster_seq"],
  },
  { name: "wrapped_keys", columns: ["device_id", "epoch", "wrapped"] },
  { name: "roster_entries", columns: ["household_id", "seq", "body", "signature"] },
  {
    name: "key_statements",
    columns: ["household_id", "epoch", "by_device", "roster_seq", "signature"],
  },
  { name: "invite_keys", columns: ["household_id", "invite_seq", "epoch", "wrapped"] },
  { name: "documents", columns: ["name", "state"] },
  { name: "document_updates", columns: ["id", "name", "data"] },
] as const;

/** Tables whose ids the next insert continues from. */
const SEQUENCES = ["devices", "document_updates"] as const;

/**
 * Each value takes one numbered parameter, and PostgreSQL accepts at most 65535 in a statement.
 * The widest table here, devices, has 8 columns, so a full batch uses 500 × 8 = 4000. Raise this
 * only with that limit in mind.
 */
const BATCH_ROWS = 500;

type Row = Record<string, unknown>;

/**
 * Copies one table in batches and answers how many rows it held. The whole table is read into
 * memory first, so the largest one must fit. The target table must be empty beforehand, since the
 * closing count covers everything in it.
 */
async function copyTable(
  source: Database.Database,
  target: pg.PoolClient,
  table: (typeof TABLES)[number],
): Promise<number> {
  const columns = table.columns.join(", ");
  // Ordered by rowid, so a document's updates keep their order.
  const rows = source.prepare<[], Row>(`SELECT ${columns} FROM ${table.name} ORDER BY rowid`).all();
  for (let start = 0; start < rows.length; start += BATCH_ROWS) {
    const batch = rows.slice(start, start + BATCH_ROWS);
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const placeholders = table.columns.map((column) => {
        // Pushing before reading the length gives numbers from $1 that run on across the rows:
        // with 3 columns, the second row's tuple is ($4, $5, $6).
        values.push(row[column]);
        return `$${values.length}`;
      });
      return `(${placeholders.join(", ")})`;
    });
    await target.query(
      `INSERT INTO ${table.name} (${columns}) VALUES ${tuples.join(", ")}`,
      values,
    );
  }
  const { rows: counted } = await target.query<{ count: string }>(
    `SELECT count(*) AS count FROM ${table.name}`,
  );
  // Throwing here leaves the callback of the surrounding transaction, so one short table stops the
  // whole move. The driver returns count(*) as a string, hence the Number.
  if (Number(counted[0]?.count) !== rows.length) {
    throw new Error(`${table.name}: ${rows.length} rows read, ${counted[0]?.count} in PostgreSQL`);
  }
  return rows.length;
}

export async function moveToPostgres(dataDir: string, url: string): Promise<Map<string, number>> {
  // Checked before anything is opened, so a wrong folder ends here without touching either
  // database.
  if (!existsSync(join(dataDir, SQLITE_FILE)))
    throw new Error(`${dataDir} holds no ${SQLITE_FILE}`);
  const source = openSqlite(dataDir);
  const pool = new pg.Pool({ connectionString: url });
  try {
    // Runs before the transaction and on the pool, so the tables exist for the emptiness check;
    // the schema stays in place even if the move is then refused.
    await migratePostgres(pool);
    return await inTransaction(pool, async (client) => {
      // Looks at every table before the first copy, so a database in use is refused before any row
      // is written.
      for (const table of TABLES) {
        const { rows } = await client.query(`SELECT 1 FROM ${table.name} LIMIT 1`);
        if (rows.length > 0) {
          throw new Error(
            `PostgreSQL already holds ${table.name}: the move needs an empty database`,
          );
        }
      }
      const moved = new Map<string, number>();
      for (const table of TABLES) moved.set(table.name, await copyTable(source, client, table));
      for (const table of SEQUENCES) {
        // Rows copied with their own ids do not advance the id sequence, and the next insert would
        // collide with one of them. The false makes the given value the next one handed out: with
        // a highest id of 41 the next row gets 42, and an empty table starts at 1.
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table}`,
        );
      }
      return moved;
    });
  } finally {
    source.close();
    await pool.end();
  }
}

// Only a direct start runs the move; importing moveToPostgres does not.
if (import.meta.url === `file://${process.argv[1]}`) {
  const url = process.env.DATABASE_URL;
  const dataDir = process.argv[2] ?? process.env.DATA_DIR ?? "data";
  if (!url) {
    console.error("Set DATABASE_URL to the PostgreSQL database to move the data folder into.");
    process.exit(1);
  }
  try {
    const moved = await moveToPostgres(dataDir, url);
    const summary = [...moved].map(([table, count]) => `${count} ${table}`).join(", ");
    console.log(`Moved ${dataDir} to PostgreSQL: ${summary}.`);
  } catch (error) {
    console.error(`Nothing was moved: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
