// DATABASE_URL=postgresql://… npm run migrate: brings the PostgreSQL schema up to date, as
// the server does when it starts.
import pg from "pg";
import { migratePostgres } from "./postgres-schema.ts";

const url = process.env.DATABASE_URL;
if (!url) {
  console.error("Set DATABASE_URL to the PostgreSQL database to migrate.");
  process.exit(1);
}
const pool = new pg.Pool({ connectionString: url });
try {
  const steps = await migratePostgres(pool);
  console.log(`The PostgreSQL schema is up to date (${steps} step${steps === 1 ? "" : "s"} run).`);
} finally {
  await pool.end();
}
