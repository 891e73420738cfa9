import pg from "pg";
import { log } from "../../log.ts";
import { migratePostgres } from "./postgres-schema.ts";

/** Long enough for a busy server, short enough that a phone is not left waiting on a dead one. */
const CONNECT_TIMEOUT_MS = 5_000;

/** A pool on DATABASE_URL whose schema is up to date. */
export async function openPostgres(url: string): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An idle connection that the database drops must not take the process with it.
  pool.on("error", (error) => log.error({ error: error.message }, "PostgreSQL connection lost"));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Whether the database answers right now. */
export async function postgresReachable(pool: pg.Pool): Promise<boolean> {
  try {
    await pool.query("SELECT 1");
    return true;
  } catch {
    return false;
  }
}
