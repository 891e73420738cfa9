// 10,000 phones in 2,500 sealed households on one server process (SQLite), each household changing
// its list every 3 s: a change's time from its send to its arrival on the household's other
// phones, the server's CPU and memory, and what the phones themselves cost. The phones run in
// processes of their own.
import {
  PHONES_PER_HOUSEHOLD,
  phonesOn,
  plainHouseholds,
  report,
  startServers,
} from "./support/phone-load.mjs";

const HOUSEHOLDS = 2500;
const TARGET_P95_MS = 20;
const phones = HOUSEHOLDS * PHONES_PER_HOUSEHOLD;

const { servers, stop } = await startServers(1, phones);
const fleet = phonesOn(servers);
try {
  const memory = await fleet.grow(HOUSEHOLDS);
  const load = await fleet.measure();
  console.log(
    `${phones} phones in ${HOUSEHOLDS} ${plainHouseholds ? "plain" : "sealed"} households on one process, a change every 3 s per household for ${load.wallMs / 1000} s ` +
      `(goal: p95 at most ${TARGET_P95_MS} ms; the hop between processes is in scale-out-20k.bench.mjs):`,
  );
  console.log(report(load, memory));
} finally {
  await fleet.stop();
  await stop();
}
process.exit(0);
