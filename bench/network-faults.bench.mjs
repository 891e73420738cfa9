// Under 200 ± 50 ms each way and 5 % loss between every phone and the servers (test hosts in
// network namespaces, as root): a change's propagation from one phone to the others, on the
// same process and across the two, and the time every phone takes to hold the same list once
// a partition of half the phones from the servers heals.
import { Cluster } from "../tests/faults/cluster.ts";
import { whyNoTestHosts } from "../tests/faults/network.ts";
import { CONVERGE_WITHIN_MS, load, seededRandom } from "../tests/faults/scenarios.ts";
import { figures } from "./support/list-phones.mjs";
import { median } from "./support/median.mjs";

const CHANGES = 60;
const CHANGE_EVERY_MS = 300;
/**
 * How long a healed phone waits depends on where TCP's back-off stands as the cut ends: one
 * round takes 1 s, another 5 s, on the same code. The median wants many of them.
 */
const PARTITIONS = 15;
const PARTITION_MS = 4_000;
const SHAPE = { delayMs: 200, jitterMs: 50, lossPercent: 5 };

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const why = whyNoTestHosts();
if (why) {
  console.log(`skipped: ${why}`);
} else {
  const cluster = await Cluster.start({ phonesPerServer: 2 });
  try {
    const [sender, sameProcess, ...across] = cluster.phones;
    await cluster.shapePhones(SHAPE);
    const trips = await sender.send({ cmd: "round-trips", url: sender.server.url, count: 20 });
    console.log(
      `round trip phone ↔ server, ${SHAPE.delayMs} ± ${SHAPE.jitterMs} ms each way, ` +
        `${SHAPE.lossPercent} % loss: ${figures(trips)}`,
    );

    const texts = [];
    for (let index = 0; index < CHANGES; index += 1) {
      const text = `bench-${index}`;
      texts.push(text);
      await sender.send({ cmd: "operate", op: { type: "add", text } });
      await pause(CHANGE_EVERY_MS);
    }
    await cluster.settle(CONVERGE_WITHIN_MS);
    const sentAt = new Map(
      cluster.history
        .filter((event) => event.kind === "invoke" && event.op.type === "add")
        .map((event) => [event.op.text, event.at]),
    );
    const delays = async (phones) => {
      const all = [];
      for (const phone of phones) {
        const arrivals = await phone.send({ cmd: "arrivals" });
        for (const text of texts) {
          if (arrivals[text] !== undefined) all.push(arrivals[text] - sentAt.get(text));
        }
      }
      return all;
    };
    const same = await delays([sameProcess]);
    const other = await delays(across);
    console.log(`propagation to a phone on the same process: ${figures(same)}`);
    console.log(`propagation to a phone on the other process: ${figures(other)}`);
    const missing = texts.length * 3 - same.length - other.length;
    if (missing > 0) console.log(`${missing} changes did not arrive within the bound`);

    const random = seededRandom(1);
    const converge = [];
    const cut = cluster.phones.filter((_, index) => index % 2 === 0);
    const servers = cluster.servers.map((server) => server.host);
    for (let round = 0; round < PARTITIONS; round += 1) {
      for (const phone of cut) cluster.network.partition(phone.host, servers);
      await load({ cluster, random }, PARTITION_MS, 100);
      for (const phone of cut) cluster.network.heal(phone.host);
      const healedAt = Date.now();
      converge.push((await cluster.settle(CONVERGE_WITHIN_MS * 3)) - healedAt);
    }
    console.log(
      `converged after a ${PARTITION_MS / 1000} s partition of half the phones heals: ` +
        `median ${median(converge).toFixed(0)} ms, ${Math.min(...converge)}–${Math.max(...converge)} ms (${PARTITIONS} rounds)`,
    );
  } finally {
    await cluster.dispose();
  }
}
