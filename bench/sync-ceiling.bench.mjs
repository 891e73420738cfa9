// The phones one server process (SQLite) carries: from 10,000 phones, 5,000 more at a time,
// each household changing its list every 3 s, until the p95 from a change's send to its
// arrival passes 50 ms or a change is lost. The phones run in processes of their own.

import { percentile } from "./support/list-phones.mjs";
import { openFileLimit } from "./support/phone-fleet.mjs";
import { PHONES_PER_HOUSEHOLD, phonesOn, report, startServers } from "./support/phone-load.mjs";

const FIRST_HOUSEHOLDS = 2500;
const STEP_HOUSEHOLDS = 1250;
/** Past this the machine, not the server, would run out first. */
const MOST_HOUSEHOLDS = 12_500;
const STEP_MS = 20_000;
const CEILING_P95_MS = 50;
/** Files the server holds beside its phones' sockets: its database, requests under way. */
const OTHER_FILES = 1000;

const mostPhones = MOST_HOUSEHOLDS * PHONES_PER_HOUSEHOLD;
const { servers, stop } = await startServers(1, mostPhones);
const fleet = phonesOn(servers);
// Past its open-file limit a process has no descriptor for another socket, and the phones
// it cannot take are reset: the machine's bound, not the server's.
const files = openFileLimit(servers[0].pid);
const withinFiles = (households) => households * PHONES_PER_HOUSEHOLD + OTHER_FILES <= files;
let carried = 0;
try {
  for (
    let adding = FIRST_HOUSEHOLDS;
    fleet.households + adding <= MOST_HOUSEHOLDS && withinFiles(fleet.households + adding);
    adding = STEP_HOUSEHOLDS
  ) {
    try {
      await fleet.grow(adding);
    } catch (error) {
      console.log(
        `${adding * PHONES_PER_HOUSEHOLD} more phones could not all connect: ${error.message}`,
      );
      break;
    }
    const load = await fleet.measure({ forMs: STEP_MS });
    const p95 = percentile([...load.same, ...load.across], 0.95);
    const held = p95 <= CEILING_P95_MS && load.arrivals === load.expected;
    console.log(
      `${fleet.phones} phones in ${fleet.households} households on one process, ${STEP_MS / 1000} s:`,
    );
    console.log(report(load));
    if (!held) break;
    carried = fleet.phones;
  }
  console.log(
    `ceiling: ${carried} phones held p95 at or under ${CEILING_P95_MS} ms with no change lost` +
      (carried === mostPhones ? ` (the most tried)` : "") +
      (withinFiles(fleet.households + STEP_HOUSEHOLDS)
        ? ""
        : `; ${STEP_HOUSEHOLDS * PHONES_PER_HOUSEHOLD} more would pass the server's open-file limit here, ${files}`),
  );
} finally {
  await fleet.stop();
  await stop();
}
process.exit(0);
