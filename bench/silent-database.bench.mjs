// A process cut off from PostgreSQL without a word, its packets dropped (test hosts in network
// namespaces, as root), while its phones go on: how long each request of the households API
// waits for its answer meanwhile, and how long after the healing every phone is in step.
import { Cluster } from "../tests/faults/cluster.ts";
import { whyNoTestHosts } from "../tests/faults/network.ts";
import {
  askEveryRequest,
  CONVERGE_WITHIN_MS,
  load,
  seededRandom,
} from "../tests/faults/scenarios.ts";
import { median } from "./support/median.mjs";

const ROUNDS = 10;
/** Long enough for TCP's resending to hold a query well past the healing, without bounds. */
const CUT_MS = 8_000;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const range = (values) =>
  `median ${median(values).toFixed(0)} ms, ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;

const why = whyNoTestHosts();
if (why) {
  console.log(`skipped: ${why}`);
} else {
  const cluster = await Cluster.start({ phonesPerServer: 2 });
  try {
    const [s1] = cluster.servers;
    const [asking] = cluster.phones.filter((phone) => phone.server === s1);
    const random = seededRandom(1);
    const answers = new Map();
    const converge = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      cluster.network.partition(s1.host, [cluster.host("postgres")]);
      const asked = (async () => {
        // Anywhere in the first half of the cut: a connection's resending backs off as it lasts.
        await pause(random() * (CUT_MS / 2 - 4_000));
        for (const { request, answer } of await askEveryRequest(cluster, asking)) {
          answers.set(request, [...(answers.get(request) ?? []), answer]);
        }
      })();
      await Promise.all([load({ cluster, random }, CUT_MS, 100), asked]);
      cluster.network.heal(s1.host);
      const healedAt = Date.now();
      converge.push((await cluster.settle(CONVERGE_WITHIN_MS * 3)) - healedAt);
    }
    for (const [request, given] of answers) {
      const statuses = [...new Set(given.map(({ status }) => status))].join(", ");
      console.log(
        `${request} during a silent cut: answered ${statuses} after ${range(given.map(({ ms }) => ms))}`,
      );
    }
    console.log(
      `every phone in step after a ${CUT_MS / 1000} s silent cut heals: ${range(converge)} (${ROUNDS} rounds)`,
    );
  } finally {
    await cluster.dispose();
  }
}
