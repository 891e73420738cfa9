// Phones back after a restart: households of phones on the real household sync (the app's
// adapter, its copy in an in-memory IndexedDB) against one server process on SQLite, stopped
// with SIGTERM or killed and started again on the same data, 50 times each. For each restart,
// the time from the server's health answering 200 again until every phone says it is in step,
// and a change crossing after it; the worst and the median over the restarts.

import { startServerProcess } from "../tests/server/support/server-process.ts";
import { openPhone } from "../tests/server/support/web-phone.ts";
import { keyedHousehold, keyedJoin } from "../tests/support/phone-keys.ts";
import { tempDataDir } from "../tests/support/server-process.mjs";
import { median } from "./support/median.mjs";

const RESTARTS = 50;
const HOUSEHOLDS = 3;
const PHONES_PER_HOUSEHOLD = 3;
/** Every phone that was connected is in step this soon after the server answers. */
const TARGET_MS = 3_000;
/** How long a step may take before the benchmark gives up on it. */
const GIVE_UP_MS = 30_000;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what, ready) {
  const deadline = Date.now() + GIVE_UP_MS;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${GIVE_UP_MS} ms`);
    await pause(5);
  }
}

const healthy = (url) =>
  fetch(`${url}/api/health`).then(
    (response) => response.status === 200,
    () => false,
  );

const data = tempDataDir();
const server = await startServerProcess({ dataDir: data.path });
const households = [];
for (let index = 0; index < HOUSEHOLDS; index += 1) {
  const first = await keyedHousehold(server.url);
  const members = [first];
  while (members.length < PHONES_PER_HOUSEHOLD) members.push(await keyedJoin(server.url, first));
  households.push(await Promise.all(members.map((member) => openPhone(member, server.url))));
}
const phones = households.flat();
const inStep = () => phones.every((phone) => phone.connection.status === "synced");
let serial = 0;

try {
  await until("the first sync", inStep);
  for (const [kind, stop] of [
    ["SIGTERM", () => server.stop()],
    ["kill -9", () => server.kill()],
  ]) {
    const back = [];
    for (let restart = 0; restart < RESTARTS; restart += 1) {
      await stop();
      await until("every phone seeing the loss", () =>
        phones.every((phone) => phone.connection.status !== "synced"),
      );
      await server.start();
      await until("the health check", () => healthy(server.url));
      const answered = performance.now();
      await until("every phone back in step", inStep);
      back.push(performance.now() - answered);
      // And a change crosses each household, as it must once its phones say so.
      for (const [sender, ...others] of households) {
        serial += 1;
        const marker = `restart ${serial}`;
        sender.connection.list.append(marker);
        await until("a change crossing", () =>
          others.every((phone) => phone.connection.list.entries.includes(marker)),
        );
        sender.connection.list.clear();
      }
    }
    const worst = Math.max(...back);
    console.log(
      `${kind}, ${phones.length} phones, ${RESTARTS} restarts: every phone in step ` +
        `${Math.round(median(back))} ms (median), ${Math.round(worst)} ms (worst) after the ` +
        `health check answered` +
        (worst > TARGET_MS ? ` (over the ${TARGET_MS} ms target)` : ""),
    );
  }
} finally {
  for (const phone of phones) await phone.connection.close(true);
  await server.kill();
  data.remove();
}
process.exit(0);
