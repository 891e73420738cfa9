import pg from "pg";
import { log } from "../../log.ts";
import { migratePostgres } from "./postgres-schema.ts";

/**
 * How long any step that needs the database may wait for it, at most: a connection (a new one,
 * or one of the pool's to come free), then each statement. A database cut off without a word
 * (packets dropped, no reset) would otherwise hold a query for as long as TCP keeps resending,
 * and every later write of its household behind it.
 */
export const DATABASE_WAIT_MS = { connect: 2_000, query: 3_000 } as const;

/**
 * The serving pool's bounds. The query timeout is the process's own, which a silent link
 * cannot keep from firing: the pool then drops that connection, whatever it was doing. The
 * statement timeout, a little shorter, has a slow database cancel the statement itself and
 * keep the connection. A transaction whose process went silent gives its locks back after
 * a while idle, and keepalive finds an idle connection whose peer is gone.
 */
const SERVING: pg.PoolConfig = {
  connectionTimeoutMillis: DATABASE_WAIT_MS.connect,
  query_timeout: DATABASE_WAIT_MS.query,
  statement_timeout: DATABASE_WAIT_MS.query - 500,
  idle_in_transaction_session_timeout: 5_000,
  keepAlive: true,
  keepAliveInitialDelayMillis: 1_000,
};

/** How long a start waits for its first connection: a database starting beside it may be slow. */
const START_CONNECT_MS = 5_000;

/**
 * A pool on DATABASE_URL whose schema is up to date. The migration runs on a pool of its own,
 * without the serving bounds: a step on a large database may take longer than any request.
 */
export async function openPostgres(url: string): Promise<pg.Pool> {
  const migrating = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: START_CONNECT_MS,
    max: 1,
  });
  try {
    await migratePostgres(migrating);
  } finally {
    await migrating.end();
  }
  const pool = new pg.Pool({ connectionString: url, ...SERVING });
  // An idle connection that the database drops must not take the process with it.
  pool.on("error", (error) => log.error({ error: error.message }, "PostgreSQL connection lost"));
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
