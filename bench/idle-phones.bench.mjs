// What idle phones cost a server process, with the watch each phone keeps over its socket
// (src/platform/web/household/socket-liveness.ts): 400 phones in 100 sealed households
// (IDLE_HOUSEHOLDS), connected and changing nothing for a minute. The messages each phone sends
// (its awareness renewals, and any question the watch asks), the server's CPU time meanwhile,
// and the sockets given up on.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startServerProcess } from "../tests/support/server-process.mjs";
import { bareAppDir } from "./support/bare-app.mjs";
import { PHONES_PER_HOUSEHOLD, pause, sealedHousehold } from "./support/list-phones.mjs";

const HOUSEHOLDS = Number(process.env.IDLE_HOUSEHOLDS ?? 100);

const IDLE_MS = 60_000;
/** Clock ticks a second of /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

const cpuSecondsOf = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
};

const data = bareAppDir();
const server = await startServerProcess({ distDir: data.path, dataDir: join(data.path, "data") });
try {
  const phones = [];
  for (let index = 0; index < HOUSEHOLDS; index += 25) {
    const households = await Promise.all(
      Array.from({ length: 25 }, () => sealedHousehold(server.url, PHONES_PER_HOUSEHOLD)),
    );
    phones.push(...households.flat());
  }
  // Past the first sync's answers, so the minute is the phones' steady state.
  await pause(2_000);
  let sent = 0;
  let replaced = 0;
  for (const { provider, socket } of phones) {
    provider.on("outgoingMessage", () => {
      sent += 1;
    });
    socket.on("status", ({ status }) => {
      if (status === "connecting") replaced += 1;
    });
  }
  const cpuBefore = cpuSecondsOf(server.pid);
  await pause(IDLE_MS);
  const cpu = cpuSecondsOf(server.pid) - cpuBefore;
  const minutes = IDLE_MS / 60_000;
  console.log(
    `${phones.length} idle phones for ${minutes} min: ` +
      `${(sent / phones.length / minutes).toFixed(2)} messages a phone a minute, ` +
      `${replaced} sockets replaced, server CPU ${cpu.toFixed(2)} s ` +
      `(${((cpu / (IDLE_MS / 1000)) * 100).toFixed(2)} % of a core)`,
  );
  for (const phone of phones) phone.destroy();
} finally {
  await server.stop();
  data.remove();
}
