// Propagation of a list change between two server processes joined by Redis, beside the same
// through one of them; then 2,000 phones in 500 sealed households spread over both, each phone
// changing its list every 3 s: propagation on the same process and across, and Redis round
// trips per change. Redis and PostgreSQL of its own on loopback ports; the pairs run here,
// the 2,000 phones in processes of their own.
import Redis from "ioredis";
import { startPostgres } from "../tests/support/postgres-server.ts";
import { startRedis } from "../tests/support/redis-server.ts";
import {
  CHANGE_EVERY_MS,
  figures,
  HOUSEHOLDS,
  LOAD_MS,
  PHONES_PER_HOUSEHOLD,
  pause,
  percentile,
  SOLO_CHANGES,
  sealedHousehold,
  soloPropagation,
  TARGET_P95_MS,
} from "./support/list-phones.mjs";
import { median } from "./support/median.mjs";
import { phonesOn, report, startServers } from "./support/phone-load.mjs";

/** Processes of 500 phones carry the load as the 10,000 phones' processes of 2,000 carry theirs. */
const PHONES_PER_PROCESS = 500;

/** Every command Redis has run so far, by name. */
async function commandCalls(redis) {
  const calls = new Map();
  for (const [, name, count] of (await redis.info("commandstats")).matchAll(
    /cmdstat_([\w|]+):calls=(\d+)/g,
  )) {
    calls.set(name, Number(count));
  }
  return calls;
}

const phones = HOUSEHOLDS * PHONES_PER_HOUSEHOLD;
const redisServer = await startRedis();
const postgres = await startPostgres();
const env = { DATABASE_URL: await postgres.createDatabase("bench"), REDIS_URL: redisServer.url };
const { servers, stop } = await startServers(2, phones, env);
const urls = servers.map((server) => server.url);
const fleet = phonesOn(servers, { phonesPerProcess: PHONES_PER_PROCESS });
const stats = new Redis(redisServer.url);
try {
  const onePair = await sealedHousehold(urls[0], 2);
  const one = await soloPropagation(onePair, SOLO_CHANGES);
  const acrossPair = await sealedHousehold(urls[0], 2, urls);
  const across = await soloPropagation(acrossPair, SOLO_CHANGES);
  console.log(`propagation, one household, through one process: ${figures(one)}`);
  console.log(`propagation, one household, across two processes: ${figures(across)}`);
  console.log(
    `second process hop: ${(median(across) / median(one)).toFixed(2)}× one process at the median, ` +
      `${(percentile(across, 0.95) / percentile(one, 0.95)).toFixed(2)}× at p95`,
  );
  for (const client of [...onePair, ...acrossPair]) client.destroy();
  await pause(1500);

  // Phones of a household alternate between the processes: every change reaches one phone on
  // its own process and two on the other.
  await fleet.grow(HOUSEHOLDS);
  const before = await commandCalls(stats);
  const load = await fleet.measure({ everyMs: CHANGE_EVERY_MS / PHONES_PER_HOUSEHOLD });
  const after = await commandCalls(stats);
  console.log(
    `propagation, ${phones} phones in ${HOUSEHOLDS} households over two processes, a change every ${CHANGE_EVERY_MS / 1000} s each for ${LOAD_MS / 1000} s (target p95 ${TARGET_P95_MS} ms):`,
  );
  console.log(report(load));
  const used = [...after]
    .map(([name, count]) => [name, count - (before.get(name) ?? 0)])
    .filter(([name, count]) => count > 0 && name !== "info");
  const total = used.reduce((sum, [, count]) => sum + count, 0);
  const breakdown = used
    .sort((a, b) => b[1] - a[1])
    .map(([name, count]) => `${name} ${(count / load.changes).toFixed(2)}`)
    .join(", ");
  console.log(
    `  Redis round trips per change: ${(total / load.changes).toFixed(2)} (${breakdown}), ${load.changes} changes`,
  );
} finally {
  stats.disconnect();
  await fleet.stop();
  await stop();
  await Promise.all([redisServer.dispose(), postgres.dispose()]);
}
process.exit(0);
