// Propagation of a list change from one phone to another through one server process, alone
// and with 2,000 phones in 500 sealed households, each phone changing its list every 3 s for
// 60 s; the server's memory. The pair runs here, the 2,000 phones in processes of their own:
// sealing and opening every change, they would hold one process up.
import {
  CHANGE_EVERY_MS,
  figures,
  HOUSEHOLDS,
  LOAD_MS,
  PHONES_PER_HOUSEHOLD,
  pause,
  SOLO_CHANGES,
  sealedHousehold,
  soloPropagation,
  TARGET_P95_MS,
} from "./support/list-phones.mjs";
import { phonesOn, report, startServers } from "./support/phone-load.mjs";

/** Processes of 500 phones carry the load as the 10,000 phones' processes of 2,000 carry theirs. */
const PHONES_PER_PROCESS = 500;

const phones = HOUSEHOLDS * PHONES_PER_HOUSEHOLD;
const { servers, stop } = await startServers(1, phones);
const fleet = phonesOn(servers, { phonesPerProcess: PHONES_PER_PROCESS });
try {
  // One change at a time between two phones.
  const pair = await sealedHousehold(servers[0].url, 2);
  const solo = await soloPropagation(pair, SOLO_CHANGES);
  console.log(`propagation, one household: ${figures(solo)}`);
  for (const client of pair) client.destroy();
  await pause(500);

  // The load: every phone changes its list every few seconds, the household's in turns.
  const memory = await fleet.grow(HOUSEHOLDS);
  const load = await fleet.measure({ everyMs: CHANGE_EVERY_MS / PHONES_PER_HOUSEHOLD });
  console.log(
    `propagation, ${phones} phones in ${HOUSEHOLDS} households, a change every ${CHANGE_EVERY_MS / 1000} s each for ${LOAD_MS / 1000} s (target p95 ${TARGET_P95_MS} ms):`,
  );
  console.log(report(load, memory));
} finally {
  await fleet.stop();
  await stop();
}
process.exit(0);
