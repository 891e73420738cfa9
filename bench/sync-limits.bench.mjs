// What the sync server's limits cost it: the memory of households filled to them, in the
// shapes that cost the most per byte; and how many refusals a second one process sustains
// while a household's changes still arrive within the target. The server runs here, so that
// its heap can be measured after a collection; the phones and the flood run in processes of
// their own.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import * as Y from "yjs";
import { LIST_NAME } from "../protocol/list-document.ts";
import { startServer } from "../server/app-server.ts";
import { settingsFrom } from "../server/settings.ts";
import { holds } from "../server/sync/checks/already-held.ts";
import { documentChecks } from "../server/sync/checks/limits.ts";
import { documentCost } from "../server/sync/document-cost.ts";
import { readUpdateContents } from "../server/sync/update-contents.ts";
import { GENEROUS_LIMITS } from "../tests/support/server-process.mjs";
import { bareAppDir } from "./support/bare-app.mjs";
import { filled, SHAPES } from "./support/filled-documents.mjs";
import {
  change,
  figures,
  pause,
  percentile,
  recordArrivals,
  sealedHousehold,
  TARGET_P95_MS,
} from "./support/list-phones.mjs";

const TARGET_MEMORY_BYTES = 16 * 1024 * 1024;
const HOUSEHOLDS = 8;
const FLOOD_MS = 8_000;
const FLOOD_SOCKETS = [4, 16, 64];
// Past Hocuspocus's longest wait before it stores a document, and the fold that follows.
const STORED_MS = 12_000;

// Every household comes from 127.0.0.1.
const limits = settingsFrom(GENEROUS_LIMITS);
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc");
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function heap() {
  collect();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

const SHAPE_NAMES = [
  ["one-letter entries in both arrays and deleted ones", "one-letter"],
  ["deleted entries only", "deleted"],
  ["long entries", "long"],
  ["sealed updates, 2,000", "sealed-many"],
  ["sealed updates, 60 large ones", "sealed-few"],
];

const helper = (name, args) =>
  fork(fileURLToPath(new URL(`./support/${name}`, import.meta.url)), args);
const nextMessage = (child) => new Promise((resolve) => child.once("message", resolve));

async function memoryPerHousehold(server) {
  const fillers = [];
  const rssBefore = process.memoryUsage().rss;
  for (const [name, shape] of SHAPE_NAMES) {
    const before = heap();
    const rssOfShape = await settledRss();
    const filler = helper("fill-households.mjs", [server.url, shape, String(HOUSEHOLDS)]);
    fillers.push(filler);
    const { bytes, items } = await nextMessage(filler);
    const perHousehold = (heap() - before) / HOUSEHOLDS;
    console.log(
      `server memory per household of ${name} (${mib(bytes)}, ${items} items): ` +
        `${mib(perHousehold)} of heap once collected, ${mib(documentCost(items, bytes))} ` +
        `as estimated (target ${mib(TARGET_MEMORY_BYTES)})`,
    );
    if (fillers.length === 1) await residentPerHousehold(name, rssOfShape);
  }
  // RSS keeps what the heap grew to while each household loaded, so it is given for all.
  const loaded = fillers.length * HOUSEHOLDS;
  console.log(
    `server RSS with these ${loaded} households loaded: ${mib(process.memoryUsage().rss - rssBefore)} more, ` +
      `${mib((process.memoryUsage().rss - rssBefore) / loaded)} a household`,
  );
  // The phones stayed connected, so that their households stayed loaded.
  for (const filler of fillers) filler.kill();
}

/** Rounds of a collection and a pause until the resident memory stops falling. */
const SETTLE_ROUNDS = 5;
const SETTLE_PAUSE_MS = 1_000;

/**
 * The resident memory once collections have handed back what they freed. V8 sweeps and
 * unmaps freed pages on threads of its own after a collection returns: read at once, the
 * figure held megabytes per household that were already free, more or fewer from run to run.
 */
async function settledRss() {
  let rss = Number.POSITIVE_INFINITY;
  for (let round = 0; round < SETTLE_ROUNDS; round += 1) {
    collect();
    await pause(SETTLE_PAUSE_MS);
    const now = process.memoryUsage().rss;
    if (now >= rss) break;
    rss = now;
  }
  return rss;
}

/**
 * The costliest shape's resident memory, right after its households loaded and once their
 * changes are stored, as they stay while their phones are connected.
 */
async function residentPerHousehold(name, rssBefore) {
  const loaded = ((await settledRss()) - rssBefore) / HOUSEHOLDS;
  await pause(STORED_MS);
  const stored = ((await settledRss()) - rssBefore) / HOUSEHOLDS;
  console.log(
    `server RSS per household of ${name}: ${mib(loaded)} right after they loaded, ` +
      `${mib(stored)} once stored (target ${mib(TARGET_MEMORY_BYTES)})`,
  );
}

const timed = (run, times) => {
  const started = performance.now();
  for (let index = 0; index < times; index += 1) run();
  return `${((performance.now() - started) / times).toFixed(2)} ms`;
};

/** What checking an update costs the server before Hocuspocus applies it. */
function checkCost() {
  const checks = documentChecks({
    maxBytes: limits.maxDocumentBytes,
    maxEntries: limits.maxListEntries,
    maxItems: limits.maxDocumentItems,
    maxSealedUpdates: limits.maxSealedUpdates,
  });
  const full = filled(SHAPES["one-letter"]);
  const state = Y.encodeStateAsUpdate(full);
  const whole = readUpdateContents(state);
  const empty = new Y.Doc();
  const check = (doc, update, contents) =>
    contents.onlyListContent && !holds(doc, contents) && checks.refusal(doc, update, contents, 0);
  const phone = new Y.Doc();
  Y.applyUpdate(phone, state);
  let change;
  phone.once("update", (update) => {
    change = update;
  });
  phone.getArray(LIST_NAME).insert(10, ["milk"]);
  checks.loaded(full);
  console.log(
    `checking an update: a whole full document (${mib(state.length)}) into an empty one ` +
      `${timed(() => check(empty, state, readUpdateContents(state)), 10)} (reading included), ` +
      `one entry into a full document ${timed(() => check(full, change, readUpdateContents(change)), 1000)}, ` +
      `the full document again into itself ${timed(() => check(full, state, whole), 10)}`,
  );
}

async function floodBeside(server) {
  const pair = await sealedHousehold(server.url, 2);
  const latencies = [];
  recordArrivals([pair[1]], latencies);
  for (const sockets of [0, ...FLOOD_SOCKETS]) {
    latencies.length = 0;
    const flood =
      sockets === 0
        ? undefined
        : helper("refusal-flood.mjs", [server.url, String(sockets), String(FLOOD_MS)]);
    const refused = flood ? nextMessage(flood) : Promise.resolve(0);
    const until = Date.now() + FLOOD_MS;
    while (Date.now() < until) {
      change(pair[0]);
      await pause(50);
    }
    const count = await refused;
    const p95 = percentile(latencies, 0.95);
    console.log(
      `refused authentications beside a household, ${sockets} flooding sockets: ` +
        `${Math.round(count / (FLOOD_MS / 1000))}/s; the household's propagation ${figures(latencies)}` +
        (p95 > TARGET_P95_MS ? ` (over the ${TARGET_P95_MS} ms target)` : ""),
    );
  }
  for (const phone of pair) phone.destroy();
}

const data = bareAppDir();
const server = await startServer({
  settings: { ...limits, port: 0, host: "127.0.0.1", dataDir: data.path, distDir: data.path },
});
try {
  await memoryPerHousehold(server);
  checkCost();
  await floodBeside(server);
} finally {
  await server.close();
  data.remove();
}
process.exit(0);
