// 20,000 phones in 5,000 sealed households over two server processes joined by Redis on one
// PostgreSQL, each household changing its list every 3 s, its phones alternating between the
// processes: a change's time to the phones on its sender's process and to those on the other.
// Redis and PostgreSQL of its own on loopback ports; the phones run in processes of their own.
import { startPostgres } from "../tests/support/postgres-server.ts";
import { startRedis } from "../tests/support/redis-server.ts";
import { percentile } from "./support/list-phones.mjs";
import { PHONES_PER_HOUSEHOLD, phonesOn, report, startServers } from "./support/phone-load.mjs";

const HOUSEHOLDS = 5000;
/** The other process's p95 against the sender's own. */
const TARGET_HOP = 1.5;
const phones = HOUSEHOLDS * PHONES_PER_HOUSEHOLD;

const redis = await startRedis();
const postgres = await startPostgres();
const env = { DATABASE_URL: await postgres.createDatabase("bench"), REDIS_URL: redis.url };
const { servers, stop } = await startServers(2, phones / 2, env);
const fleet = phonesOn(servers);
try {
  const memory = await fleet.grow(HOUSEHOLDS);
  const load = await fleet.measure();
  console.log(
    `${phones} phones in ${HOUSEHOLDS} households over two processes, a change every 3 s per household for ${load.wallMs / 1000} s:`,
  );
  console.log(report(load, memory));
  const hop = percentile(load.across, 0.95) / percentile(load.same, 0.95);
  console.log(`  second process hop: ${hop.toFixed(2)}× at p95 (target ${TARGET_HOP}×)`);
} finally {
  await fleet.stop();
  await stop();
  await Promise.all([redis.dispose(), postgres.dispose()]);
}
process.exit(0);
