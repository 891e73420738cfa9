import pg from "pg";

/**
 * Runs the work in one transaction on a client of its own: all of it is stored, or none. A
 * failure the database answered with leaves the connection usable once rolled back; any other
 * (a timeout, a lost link) leaves it in an unknown state, so it is dropped without a rollback
 * to wait for, and the database rolls back when it sees the connection go.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    if (error instanceof pg.DatabaseError) {
      await client.query("ROLLBACK").catch((rollback: Error) => {
        broken = rollback;
      });
    } else {
      broken = error instanceof Error ? error : new Error(String(error));
    }
    throw error;
  } finally {
    client.release(broken);
  }
}
