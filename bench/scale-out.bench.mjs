// Propagation of a list change between two server processes joined by Redis, beside the same
// through one of them; then 2,000 phones in 500 sealed households spread over both, changing their
// lists: propagation on the same process and across, and Redis round trips per change. Redis
// and PostgreSQL of its own on loopback ports; the phones run here.
import { join } from "node:path";
import Redis from "ioredis";
import { startPostgres } from "../scripts/postgres-server.ts";
import { startRedis } from "../scripts/redis-server.ts";
import { startServerProcess } from "../scripts/server-process.mjs";
import { bareAppDir } from "./support/bare-app.mjs";
import {
  CHANGE_EVERY_MS,
  changeEvery,
  figures,
  HOUSEHOLDS,
  LOAD_MS,
  PHONES_PER_HOUSEHOLD,
  pause,
  percentile,
  recordArrivals,
  SOLO_CHANGES,
  sealedHousehold,
  senderOf,
  soloPropagation,
  TARGET_P95_MS,
} from "./support/list-phones.mjs";
import { median } from "./support/median.mjs";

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

const redisServer = await startRedis();
const postgres = await startPostgres();
const data = bareAppDir();
const env = { DATABASE_URL: await postgres.createDatabase("bench"), REDIS_URL: redisServer.url };
const start = () =>
  startServerProcess({ distDir: data.path, dataDir: join(data.path, "data"), env });
const servers = await Promise.all([start(), start()]);
const urls = servers.map((server) => server.url);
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
  const households = [];
  for (let index = 0; index < HOUSEHOLDS; index += 25) {
    households.push(
      ...(await Promise.all(
        Array.from({ length: 25 }, () => sealedHousehold(urls[0], PHONES_PER_HOUSEHOLD, urls)),
      )),
    );
  }
  const processOf = (phone) => String(phone % urls.length);
  const same = [];
  const crossing = [];
  for (const clients of households) {
    recordArrivals(clients, (latency, entry, receiver) =>
      (senderOf(entry) === processOf(receiver) ? same : crossing).push(latency),
    );
  }
  // A phone that drops out misses arrivals, which would flatter the figures: count them.
  let disconnections = 0;
  for (const client of households.flat()) {
    client.provider.configuration.websocketProvider.on("disconnect", () => {
      disconnections += 1;
    });
  }
  const before = await commandCalls(stats);
  const changes = await changeEvery(households.flat(), CHANGE_EVERY_MS, LOAD_MS, processOf);
  const after = await commandCalls(stats);
  const phones = HOUSEHOLDS * PHONES_PER_HOUSEHOLD;
  console.log(
    `propagation, ${phones} phones in ${HOUSEHOLDS} households over two processes, a change every ${CHANGE_EVERY_MS / 1000} s each for ${LOAD_MS / 1000} s:`,
  );
  const all = [...same, ...crossing];
  console.log(
    `  all arrivals: ${figures(all)} (target p95 ${TARGET_P95_MS} ms), ${all.length} of ${changes * (PHONES_PER_HOUSEHOLD - 1)}; ${disconnections} disconnections`,
  );
  console.log(`  on the sender's process: ${figures(same)}`);
  console.log(`  on the other process: ${figures(crossing)}`);
  console.log(
    `  second process hop: ${(percentile(crossing, 0.95) / percentile(same, 0.95)).toFixed(2)}× at p95`,
  );
  const used = [...after]
    .map(([name, count]) => [name, count - (before.get(name) ?? 0)])
    .filter(([name, count]) => count > 0 && name !== "info");
  const total = used.reduce((sum, [, count]) => sum + count, 0);
  const breakdown = used
    .sort((a, b) => b[1] - a[1])
    .map(([name, count]) => `${name} ${(count / changes).toFixed(2)}`)
    .join(", ");
  console.log(
    `  Redis round trips per change: ${(total / changes).toFixed(2)} (${breakdown}), ${changes} changes`,
  );
  for (const client of households.flat()) client.destroy();
} finally {
  stats.disconnect();
  await Promise.all(servers.map((server) => server.stop()));
  await Promise.all([redisServer.dispose(), postgres.dispose()]);
  data.remove();
}
process.exit(0);
