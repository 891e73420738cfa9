// A share of a fleet's phones in a process of its own, driven by its parent over IPC. Every
// household's phones live in one process, so a change's send and arrival read one clock.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { keyedHouseholdOf } from "../../tests/support/phone-keys.ts";
import { connectList, connectSealedList } from "../../tests/support/sync-client.ts";
import { change, householdMembers, pause, recordArrivals, senderOf } from "./list-phones.mjs";

/** Households created through the API at once: enough to keep the server busy, not flooded. */
const CREATING_AT_ONCE = 16;
/** Phones connecting at once: their first syncs load documents. */
const CONNECTING_AT_ONCE = 200;

const households = [];
let options;
const DELAY_RESOLUTION_MS = 1;
const delay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });

const reply = (message) => process.send(message);

/** Phone i of a household, sealed unless the options say plain, talks to server i mod their count. */
async function connectPhone(household, index) {
  const url = options.urls[index % options.urls.length];
  const member = household.members[index];
  if (!options.sealed) {
    return connectList(url, member.householdId, member.credential, undefined, options.localAddress);
  }
  return connectSealedList(url, member, { localAddress: options.localAddress });
}

/** Connects the household's first phone, or the others, from the process's own address. */
async function connect(household, first) {
  const indices = household.members
    .map((_, index) => index)
    .filter((index) => first === (index === 0));
  return Promise.all(
    indices.map(async (index) => {
      const client = await connectPhone(household, index);
      client.socket.on("close", ({ event }) => {
        closes[event.code] = (closes[event.code] ?? 0) + 1;
      });
      unsynced += 1;
      void client.synced.then(() => {
        unsynced -= 1;
      });
      return { index, client };
    }),
  );
}

async function inBatches(items, size, each) {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map(each));
  }
}

/** The sockets closed during a load, by close code. */
let closes = {};
/** Phones connected and not yet synced: what holds up a connection step that ends late. */
let unsynced = 0;
let latencies = { same: [], across: [], acrossArrivals: [] };

async function create({ count }) {
  const made = [];
  await inBatches(Array.from({ length: count }), CREATING_AT_ONCE, async () => {
    made.push({
      // A sealed household's phones are made members through their keyrings.
      members: await (options.sealed ? keyedHouseholdOf : householdMembers)(
        options.urls[0],
        options.phonesPerHousehold,
      ),
      clients: [],
    });
  });
  households.push(...made);
}

/** Connects the first phone of each new household, or the rest of them. */
async function connectPhones({ first }) {
  const pending = households.filter(({ clients }) =>
    first ? clients.length === 0 : clients.length === 1,
  );
  await inBatches(pending, CONNECTING_AT_ONCE / options.phonesPerHousehold, async (household) => {
    const connecting = await connect(household, first);
    for (const { index, client } of connecting) household.clients[index] = client;
    await Promise.all(connecting.map(({ client }) => client.synced));
    if (first) return;
    const serverOf = (phone) => String(phone % options.urls.length);
    recordArrivals(household.clients, (latency, entry, receiver) => {
      if (senderOf(entry) === serverOf(receiver)) return latencies.same.push(latency);
      latencies.across.push(latency);
      // What a watch of Redis splits: a plain change's stamp can be read on its way.
      if (!options.sealed) {
        const stamp = entry.split(" ")[0];
        latencies.acrossArrivals.push([stamp, Number.parseFloat(stamp) + latency]);
      }
    });
  });
}

/**
 * Each household changes its list every `everyMs` from a random start, its phones taking turns,
 * for `forMs`; then waits up to `settleMs` for every household's phones to agree.
 */
async function load({ everyMs, forMs, settleMs }) {
  latencies = { same: [], across: [], acrossArrivals: [] };
  closes = {};
  let changes = 0;
  const cpuBefore = process.cpuUsage();
  delay.reset();
  delay.enable();
  const timers = households.map((household) => {
    let turn = Math.floor(Math.random() * options.phonesPerHousehold);
    const changeOne = () => {
      const sender = turn % options.phonesPerHousehold;
      turn += 1;
      change(household.clients[sender], String(sender % options.urls.length));
      changes += 1;
    };
    return setTimeout(() => {
      changeOne();
      household.timer = setInterval(changeOne, everyMs);
    }, Math.random() * everyMs);
  });
  await pause(forMs);
  for (const [index, household] of households.entries()) {
    clearTimeout(timers[index]);
    clearInterval(household.timer);
  }
  const cpu = process.cpuUsage(cpuBefore);
  delay.disable();
  const agreeing = () =>
    households.filter(({ clients }) => {
      const first = JSON.stringify(clients[0].list.toJSON());
      return clients.every((client) => JSON.stringify(client.list.toJSON()) === first);
    }).length;
  const settleBy = Date.now() + settleMs;
  let converged = agreeing();
  while (converged < households.length && Date.now() < settleBy) {
    await pause(250);
    converged = agreeing();
  }
  return {
    changes,
    same: latencies.same,
    across: latencies.across,
    acrossArrivals: latencies.acrossArrivals,
    closes,
    converged,
    households: households.length,
    cpuMs: (cpu.user + cpu.system) / 1000,
    rss: process.memoryUsage().rss,
    // The histogram counts the timer's own interval too.
    loopDelayP99Ms: delay.percentile(99) / 1e6 - DELAY_RESOLUTION_MS,
  };
}

const steps = { create, connectPhones, load };

/** How long a step may take: a phone that never syncs must not hold the benchmark up for good. */
const limitOf = (step, args) => (step === "load" ? args.forMs + args.settleMs + 30_000 : 120_000);

function within(promise, ms, step) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${step} did not end within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

process.on("message", async ({ step, ...args }) => {
  if (step === "options") {
    options = args;
    return reply({ done: true });
  }
  if (step === "stop") {
    for (const household of households)
      for (const client of household.clients ?? []) client.destroy();
    process.exit(0);
  }
  try {
    const result = await within(steps[step](args), limitOf(step, args), step);
    reply({ done: true, result: step === "load" ? result : undefined });
  } catch (error) {
    const state = `${unsynced} phones not synced, sockets closed: ${JSON.stringify(closes)}`;
    // fetch's own error says only that it failed: the socket's error is its cause.
    const cause = error.cause ? `, caused by ${error.cause.stack ?? error.cause}` : "";
    reply({ done: true, error: `${error.stack ?? String(error)}${cause} (${state})` });
  }
});
// A benchmark that ends without stopping its phones takes them along.
process.on("disconnect", () => process.exit(0));
reply({ ready: true });
