// What the sync server's limits cost it: the memory of households filled to them, in the
// shapes that cost the most per byte; and how many refusals a second one process sustains
// while a household's changes still arrive within the target. The server runs in a process
// of its own; the flood comes from another.
import { fork } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as Y from "yjs";
import { startServerProcess, tempDataDir } from "../scripts/server-process.mjs";
import { connectList } from "../scripts/sync-client.ts";
import { settingsFrom } from "../server/settings.ts";
import { LIST_NAME, RECENTLY_BOUGHT_NAME } from "../src/sync/protocol.ts";
import {
  change,
  figures,
  household,
  pause,
  percentile,
  recordArrivals,
  TARGET_P95_MS,
} from "./support/list-phones.mjs";

const TARGET_MEMORY_BYTES = 16 * 1024 * 1024;
const HOUSEHOLDS_PER_SHAPE = 8;
const FLOOD_MS = 8_000;
const FLOOD_SOCKETS = [4, 16, 64];

const limits = settingsFrom({});
const rssOf = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const items = (doc) =>
  [...doc.store.clients.values()].reduce((sum, structs) => sum + structs.length, 0);
const size = (doc) => Y.encodeStateAsUpdate(doc).length;
// Within a message and the item limit, with room for the limits' upper bounds.
const fits = (doc, more) =>
  items(doc) + 3 * more < limits.maxDocumentItems && size(doc) < limits.maxMessageBytes - 64 * 1024;

const BATCH = 500;

/** Entries each put first, so that none merges with another, then deleted ones up to the limits. */
function filled({ live, text }) {
  const doc = new Y.Doc();
  for (const name of [LIST_NAME, RECENTLY_BOUGHT_NAME]) {
    const array = doc.getArray(name);
    for (let index = 0; index < live && fits(doc, BATCH); index += BATCH) {
      for (let entry = index; entry < Math.min(live, index + BATCH); entry += 1) {
        doc.transact(() => array.insert(0, [text(entry)]));
      }
    }
  }
  const list = doc.getArray(LIST_NAME);
  while (fits(doc, BATCH)) {
    for (let index = 0; index < BATCH; index += 1) {
      doc.transact(() => {
        list.insert(0, ["x"]);
        list.delete(0);
      });
    }
  }
  return doc;
}

const SHAPES = [
  ["one-letter entries and deleted ones", { live: limits.maxListEntries, text: () => "x" }],
  ["deleted entries only", { live: 0, text: () => "" }],
  ["long entries", { live: 900, text: (index) => `${index} ${"long entry ".repeat(50)}` }],
];

async function newHousehold(url) {
  const response = await fetch(`${url}/api/households`, { method: "POST" });
  return response.json();
}

async function memoryPerHousehold(server) {
  const phones = [];
  for (const [name, shape] of SHAPES) {
    const template = filled(shape);
    const state = Y.encodeStateAsUpdate(template);
    const before = rssOf(server.pid);
    for (let index = 0; index < HOUSEHOLDS_PER_SHAPE; index += 1) {
      const { householdId, credential } = await newHousehold(server.url);
      const doc = new Y.Doc();
      Y.applyUpdate(doc, state);
      // Connected, so that the household stays loaded.
      const phone = connectList(server.url, householdId, credential, doc);
      await phone.synced;
      await phone.confirmed();
      phones.push(phone);
    }
    await pause(1000);
    const perHousehold = (rssOf(server.pid) - before) / HOUSEHOLDS_PER_SHAPE;
    console.log(
      `server memory (RSS) per household of ${name} (${mib(state.length)}, ${items(template)} items): ` +
        `${mib(perHousehold)} (target ${mib(TARGET_MEMORY_BYTES)})`,
    );
  }
  for (const phone of phones) phone.destroy();
}

async function floodBeside(server) {
  const pair = await household(server.url, 2);
  const latencies = [];
  recordArrivals([pair[1]], latencies);
  for (const sockets of [0, ...FLOOD_SOCKETS]) {
    latencies.length = 0;
    const flood =
      sockets === 0
        ? undefined
        : fork(fileURLToPath(new URL("./support/refusal-flood.mjs", import.meta.url)), [
            server.url,
            String(sockets),
            String(FLOOD_MS),
          ]);
    const refused = flood
      ? new Promise((resolve) => flood.once("message", (count) => resolve(count)))
      : Promise.resolve(0);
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

const data = tempDataDir();
writeFileSync(join(data.path, "index.html"), "<!doctype html><title>Pellimor</title>\n");
const server = await startServerProcess({ distDir: data.path, dataDir: join(data.path, "data") });
try {
  await memoryPerHousehold(server);
  await floodBeside(server);
} finally {
  await server.stop();
  data.remove();
}
process.exit(0);
