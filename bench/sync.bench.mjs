// Propagation of a list change from one phone to another through one server process, alone
// and with 2,000 phones in 500 sealed households changing their lists; the server's memory per
// household. The phones run here, the server in a process of its own.
import { readFileSync } from "node:fs";
import { join } from "node:path";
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
  recordArrivals,
  SOLO_CHANGES,
  sealedHousehold,
  soloPropagation,
  TARGET_P95_MS,
} from "./support/list-phones.mjs";

const rssOf = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;

const data = bareAppDir();
const server = await startServerProcess({ distDir: data.path, dataDir: join(data.path, "data") });
try {
  // One change at a time between two phones.
  const pair = await sealedHousehold(server.url, 2);
  const solo = await soloPropagation(pair, SOLO_CHANGES);
  console.log(`propagation, one household: ${figures(solo)}`);
  for (const client of pair) client.destroy();
  await pause(500);

  // The load: every phone changes its list every few seconds.
  const rssBefore = rssOf(server.pid);
  const households = [];
  for (let index = 0; index < HOUSEHOLDS; index += 25) {
    households.push(
      ...(await Promise.all(
        Array.from({ length: 25 }, () => sealedHousehold(server.url, PHONES_PER_HOUSEHOLD)),
      )),
    );
  }
  const rssConnected = rssOf(server.pid);
  const latencies = [];
  for (const clients of households) recordArrivals(clients, latencies);
  let rssPeak = rssConnected;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssOf(server.pid));
  }, 1000);
  await changeEvery(households.flat(), CHANGE_EVERY_MS, LOAD_MS);
  clearInterval(sampler);
  const phones = HOUSEHOLDS * PHONES_PER_HOUSEHOLD;
  console.log(
    `propagation, ${phones} phones in ${HOUSEHOLDS} households, a change every ${CHANGE_EVERY_MS / 1000} s each for ${LOAD_MS / 1000} s: ` +
      `${figures(latencies)} (target ${TARGET_P95_MS} ms), ${latencies.length} arrivals`,
  );
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `server memory (RSS) per household: ${kib((rssConnected - rssBefore) / HOUSEHOLDS)} once connected, ` +
      `${kib((rssPeak - rssBefore) / HOUSEHOLDS)} at the peak of the load (${kib(rssPeak)} in all)`,
  );
  for (const client of households.flat()) client.destroy();
} finally {
  await server.stop();
  data.remove();
}
process.exit(0);
