// Thousands of phones on server processes of their own: households set up, connected in two
// rounds to tell a phone's memory from a household's, then the load, and its figures.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "../../tests/support/free-port.ts";
import { startServerProcess } from "../../tests/support/server-process.mjs";
import { bareAppDir } from "./bare-app.mjs";
import { CHANGE_EVERY_MS, LOAD_MS, PHONES_PER_HOUSEHOLD, percentile } from "./list-phones.mjs";
import { median } from "./median.mjs";
import { machineTicks, phoneFleet, processUse, withOpenFiles } from "./phone-fleet.mjs";

export { PHONES_PER_HOUSEHOLD };

/** The goal for a change's way to the other process: at most this many times the sender's own, at p95. */
export const TARGET_HOP = 1.5;

/** How long the households' phones may take to agree once the changes stop. */
const SETTLE_MS = 10_000;
/** Phones of one phone process, unless a benchmark asks for fewer to spread a heavier load. */
const PHONES_PER_PROCESS = 2000;

// The households are sealed, as the app makes them; PLAIN_HOUSEHOLDS=1 makes them as before
// sealing, to set the two side by side.
export const plainHouseholds = process.env.PLAIN_HOUSEHOLDS === "1";
// PROFILE_SERVER=<folder> writes each server's CPU profile there as it stops; SERVER_FLAGS
// adds Node flags of its own (such as --trace-gc), and SERVER_OUTPUT=<file> keeps what the
// servers printed.
const profiling = process.env.PROFILE_SERVER;
const SERVER_COMMAND = withOpenFiles([
  process.execPath,
  ...(profiling ? ["--cpu-prof", `--cpu-prof-dir=${profiling}`] : []),
  ...(process.env.SERVER_FLAGS?.split(" ").filter(Boolean) ?? []),
  "--import",
  "tsx",
  "server/main.ts",
]);

/**
 * Server processes on one data folder and `env`, with sockets enough for `phones` each.
 */
export async function startServers(count, phones, env = {}) {
  const data = bareAppDir();
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const metricsPort = await freePort();
      const server = await startServerProcess({
        distDir: data.path,
        dataDir: join(data.path, "data"),
        command: SERVER_COMMAND,
        env: {
          MAX_CONNECTIONS: String(2 * phones),
          METRICS_PORT: String(metricsPort),
          ...env,
        },
      });
      return Object.assign(server, { metricsUrl: `http://127.0.0.1:${metricsPort}/metrics` });
    }),
  );
  return {
    servers,
    async stop() {
      await Promise.all(servers.map((server) => server.stop()));
      if (process.env.SERVER_OUTPUT) {
        writeFileSync(process.env.SERVER_OUTPUT, servers.map((server) => server.output()).join(""));
      }
      data.remove();
    },
  };
}

const ms = (value) => `${value.toFixed(1)} ms`;
const added = (value) => `${value < 0 ? "−" : "+"}${ms(Math.abs(value))}`;
export const spread = (values) =>
  values.length === 0
    ? "none"
    : `p50 ${ms(median(values))}, p95 ${ms(percentile(values, 0.95))}, p99 ${ms(percentile(values, 0.99))}`;
const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const closed = (closes) => {
  const codes = Object.entries(closes);
  const count = codes.reduce((total, [, each]) => total + each, 0);
  return count === 0
    ? "no socket closed"
    : `${count} sockets closed (${codes.map(([code, each]) => `${each}× ${code}`).join(", ")})`;
};
const cores = (cpuMs, wallMs) => `${((100 * cpuMs) / wallMs).toFixed(0)} % of a core`;

/** How often prom-client's default metrics sample the event loop's delay. */
const LOOP_SAMPLING_MS = 10;

/**
 * What a server's metrics say: its event loop delay since they were last asked (p99 and the
 * worst, in ms, sampled every LOOP_SAMPLING_MS: the wait of whatever came in meanwhile, a change from
 * Redis as much as one from a phone), and how many changes so far waited at most each bound
 * (ms) from their arrival until they were stored, their turn behind the document's others
 * included.
 */
async function serverMetrics(server) {
  const metrics = await (await fetch(server.metricsUrl)).text();
  const seconds = (name) => Number(new RegExp(`^${name} (\\S+)`, "m").exec(metrics)?.[1]);
  const stored = [
    ...metrics.matchAll(/^pellimor_update_confirmation_seconds_bucket\{le="([^"]+)"\} (\d+)/gm),
  ].map(([, bound, count]) => ({
    boundMs: bound === "+Inf" ? Infinity : 1000 * Number(bound),
    count: Number(count),
  }));
  // The histogram counts the sampling interval too.
  const delay = (name) => Math.max(0, 1000 * seconds(name) - LOOP_SAMPLING_MS);
  return {
    loop: {
      p99: delay("nodejs_eventloop_lag_p99_seconds"),
      max: delay("nodejs_eventloop_lag_max_seconds"),
    },
    stored,
  };
}

/** The bound within which 95 % of the changes stored between two readings were. */
function storedWithin(before, after) {
  const counts = after.map(({ boundMs, count }, index) => ({
    boundMs,
    count: count - before[index].count,
  }));
  const all = counts.at(-1)?.count ?? 0;
  return counts.find(({ count }) => count >= 0.95 * all)?.boundMs;
}

/** The figures of a load's phone processes as one. */
function merged(results) {
  const sum = (key) => results.reduce((total, result) => total + result[key], 0);
  return {
    changes: sum("changes"),
    same: results.flatMap((result) => result.same),
    across: results.flatMap((result) => result.across),
    acrossArrivals: results.flatMap((result) => result.acrossArrivals),
    closes: results.reduce((all, { closes }) => {
      for (const [code, count] of Object.entries(closes)) all[code] = (all[code] ?? 0) + count;
      return all;
    }, {}),
    converged: sum("converged"),
    households: sum("households"),
    cpuMs: sum("cpuMs"),
    rss: sum("rss"),
    loopDelayP99Ms: Math.max(...results.map((result) => result.loopDelayP99Ms)),
  };
}

/**
 * Phones in households on `servers` (phone i of each on server i mod their count):
 * `grow(count)` adds households and connects them, and `measure` runs one load and its figures.
 * Each growth brings processes of its own: processes sized for the most phones would sit idle
 * before, and waking each of them for every message would cost the server more than phones do.
 */
export function phonesOn(servers, { phonesPerProcess = PHONES_PER_PROCESS } = {}) {
  const urls = servers.map((server) => server.url);
  const fleets = [];
  let households = 0;
  let processesSoFar = 0;
  const serversUse = () => servers.map((server) => processUse(server.pid));

  return {
    /** Adds households; resolves with the servers' memory per phone and per household. */
    async grow(count) {
      const processes = Math.ceil((count * PHONES_PER_HOUSEHOLD) / phonesPerProcess);
      const fleet = await phoneFleet({
        processes,
        urls,
        phonesPerHousehold: PHONES_PER_HOUSEHOLD,
        sealed: !plainHouseholds,
        // An address of its own for every process, those of earlier growths' too.
        firstAddress: 2 + processesSoFar,
      });
      processesSoFar += processes;
      fleets.push(fleet);
      await fleet.addHouseholds(count);
      const created = serversUse();
      await fleet.connect(true);
      const loaded = serversUse();
      await fleet.connect(false);
      const connected = serversUse();
      households += count;
      const grew = (to, from) =>
        to.reduce((total, use, index) => total + use.rss - from[index].rss, 0);
      const perPhone = grew(connected, loaded) / (count * (PHONES_PER_HOUSEHOLD - 1));
      const perHousehold = grew(loaded, created) / count - perPhone;
      return {
        perPhone,
        perHousehold,
        rss: connected.reduce((total, use) => total + use.rss, 0),
      };
    },

    /** One load on every phone: each household changes its list every `everyMs`, for `forMs`. */
    async measure({ forMs = LOAD_MS, everyMs = CHANGE_EVERY_MS } = {}) {
      const before = serversUse();
      const machineBefore = machineTicks();
      // Asking resets what the servers' loops have measured so far.
      const metricsBefore = await Promise.all(servers.map(serverMetrics));
      let peak = before.map((use) => use.rss);
      const sampler = setInterval(() => {
        peak = serversUse().map((use, index) => Math.max(peak[index], use.rss));
      }, 1000);
      const args = { everyMs, forMs, settleMs: SETTLE_MS };
      const result = merged((await Promise.all(fleets.map((fleet) => fleet.load(args)))).flat());
      clearInterval(sampler);
      const after = serversUse();
      const machineAfter = machineTicks();
      const metricsAfter = await Promise.all(servers.map(serverMetrics));
      const arrivals = result.same.length + result.across.length;
      return {
        ...result,
        wallMs: forMs,
        arrivals,
        expected: result.changes * (PHONES_PER_HOUSEHOLD - 1),
        serverCpuMs: after.map((use, index) => use.cpuMs - before[index].cpuMs),
        serverPeak: peak,
        serverLoops: metricsAfter.map(({ loop }) => loop),
        storedP95Ms: metricsAfter.map(({ stored }, index) =>
          storedWithin(metricsBefore[index].stored, stored),
        ),
        stealShare:
          (machineAfter.steal - machineBefore.steal) / (machineAfter.total - machineBefore.total),
      };
    },

    get phones() {
      return households * PHONES_PER_HOUSEHOLD;
    },
    get households() {
      return households;
    },
    stop: () => Promise.all(fleets.map((fleet) => fleet.stop())),
  };
}

/** What reaching the other process adds to a change's way, against the sender's own process. */
function hopCost(same, across) {
  const p95 = (values) => percentile(values, 0.95);
  return (
    `${added(median(across) - median(same))} at p50, ${added(p95(across) - p95(same))} at p95: ` +
    `${(p95(across) / p95(same)).toFixed(2)}× the sender's process at p95 (goal at most ${TARGET_HOP}×)`
  );
}

/** The lines of a load's figures. */
export function report(load, memory) {
  const lines = [
    `  arrivals: ${spread([...load.same, ...load.across])}; ${load.arrivals} of ${load.expected}, ` +
      `${closed(load.closes)}, ${load.converged} of ${load.households} households agree`,
  ];
  if (load.across.length > 0) {
    lines.push(`  on the sender's process: ${spread(load.same)}`);
    lines.push(`  on the other process: ${spread(load.across)}`);
    lines.push(`  the hop: ${hopCost(load.same, load.across)}`);
  }
  if (load.hop?.toRedis.length > 0) {
    lines.push(
      `  the other process's way, split where Redis delivers it: to there ${spread(load.hop.toRedis)}; ` +
        `from there ${spread(load.hop.afterRedis)}`,
    );
  }
  lines.push(
    `  server CPU: ${load.serverCpuMs.map((cpuMs) => cores(cpuMs, load.wallMs)).join(", ")}; ` +
      `RSS ${load.serverPeak.map(mib).join(", ")} at the peak`,
  );
  lines.push(
    `  server event loop delay: ${load.serverLoops.map(({ p99, max }) => `p99 ${ms(p99)}, worst ${ms(max)}`).join("; ")}; ` +
      `95 % of the changes stored within ${load.storedP95Ms.map((bound) => (bound === Infinity ? "more than 5 s" : ms(bound))).join(", ")} of their arrival`,
  );
  if (memory) {
    lines.push(
      `  server memory (RSS): ${kib(memory.perPhone)} per connected phone, ` +
        `${kib(memory.perHousehold)} per loaded household beside its phones, ${mib(memory.rss)} once connected`,
    );
  }
  const phones = load.households * PHONES_PER_HOUSEHOLD;
  lines.push(
    `  the phones' own cost: ${cores(load.cpuMs, load.wallMs)} in all (${((1000 * load.cpuMs) / load.wallMs / phones).toFixed(2)} ms a second each), ` +
      `${mib(load.rss)} RSS, event loop delay p99 ${ms(load.loopDelayP99Ms)}`,
  );
  lines.push(
    `  the machine's time stolen by its hypervisor meanwhile: ${(100 * load.stealShare).toFixed(0)} %`,
  );
  return lines.join("\n");
}
