// 10,000 and then 20,000 phones in sealed households over two server processes joined by
// Redis on one PostgreSQL, each household changing its list every 3 s, its phones alternating
// between the processes: a change's time to the phones on its sender's process and to those
// on the other, and what the hop between them adds. With plain households a watch of Redis
// splits the other process's way where Redis delivers the change.
// Redis and PostgreSQL of its own on loopback ports; the phones run in processes of their own.
import { startPostgres } from "../tests/support/postgres-server.ts";
import { startRedis } from "../tests/support/redis-server.ts";
import { hopWatch } from "./support/hop-watch.mjs";
import {
  PHONES_PER_HOUSEHOLD,
  phonesOn,
  plainHouseholds,
  report,
  startServers,
  TARGET_HOP,
} from "./support/phone-load.mjs";

/** Households over both processes at each step: 10,000 phones, then 20,000. */
const STEPS = [2500, 5000];
const TARGET_P95_MS = 20;
const mostPhones = STEPS.at(-1) * PHONES_PER_HOUSEHOLD;

const redis = await startRedis();
const postgres = await startPostgres();
const env = { DATABASE_URL: await postgres.createDatabase("bench"), REDIS_URL: redis.url };
const { servers, stop } = await startServers(2, mostPhones / 2, env);
const fleet = phonesOn(servers);
// One more subscriber of every change: Redis's work for the two processes grows by half.
const watch = plainHouseholds ? await hopWatch(redis.url) : undefined;
try {
  for (const households of STEPS) {
    const memory = await fleet.grow(households - fleet.households);
    watch?.clear();
    const load = await fleet.measure();
    const hop = watch?.split(load.acrossArrivals);
    console.log(
      `${fleet.phones} phones in ${households} ${plainHouseholds ? "plain" : "sealed"} households over two processes, ` +
        `a change every 3 s per household for ${load.wallMs / 1000} s ` +
        `(goals: p95 at most ${TARGET_P95_MS} ms, the other process's at most ${TARGET_HOP}× the sender's):`,
    );
    console.log(report({ ...load, hop }, memory));
  }
} finally {
  watch?.stop();
  await fleet.stop();
  await stop();
  await Promise.all([redis.dispose(), postgres.dispose()]);
}
process.exit(0);
