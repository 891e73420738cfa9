// Propagation of a list change from one phone to another through one server process, alone
// and with 2,000 phones in 500 households changing their lists; the server's memory per
// household. The phones run here, the server in a process of its own.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startServerProcess, tempDataDir } from "../scripts/server-process.mjs";
import { connectList } from "../scripts/sync-client.ts";
import { median } from "./support/median.mjs";

const SOLO_CHANGES = 200;
const HOUSEHOLDS = 500;
const PHONES_PER_HOUSEHOLD = 4;
const CHANGE_EVERY_MS = 3000;
const LOAD_MS = 60_000;
const LIST_LENGTH = 20;
const TARGET_P95_MS = 50;

const percentile = (values, fraction) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
};
const ms = (value) => `${value.toFixed(1)} ms`;
const rssOf = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
const pause = (delay) => new Promise((resolve) => setTimeout(resolve, delay));

async function api(url, path, credential) {
  const response = await fetch(`${url}/api${path}`, {
    method: "POST",
    headers: credential ? { Authorization: `Bearer ${credential}` } : {},
  });
  return response.json();
}

async function household(url, phones) {
  const owner = await api(url, "/households");
  const members = [owner];
  while (members.length < phones) {
    const { code } = await api(url, `/households/${owner.householdId}/invites`, owner.credential);
    const joined = await fetch(`${url}/api/join`, {
      method: "POST",
      body: JSON.stringify({ code }),
    });
    members.push(await joined.json());
  }
  const clients = members.map((member) => connectList(url, member.householdId, member.credential));
  await Promise.all(clients.map((client) => client.synced));
  return clients;
}

/** Each entry carries its send time; every other phone records how long it took to arrive. */
function recordArrivals(clients, latencies) {
  for (const client of clients) {
    client.list.observe((event, transaction) => {
      if (transaction.local) return;
      for (const { insert } of event.changes.delta) {
        for (const entry of insert ?? []) latencies.push(performance.now() - Number(entry));
      }
    });
  }
}

function change(client) {
  client.doc.transact(() => {
    client.list.push([String(performance.now())]);
    if (client.list.length > LIST_LENGTH) client.list.delete(0, client.list.length - LIST_LENGTH);
  });
}

const data = tempDataDir();
writeFileSync(join(data.path, "index.html"), "<!doctype html><title>Pellimor</title>\n");
const server = await startServerProcess({ distDir: data.path, dataDir: join(data.path, "data") });
try {
  // One change at a time between two phones.
  const pair = await household(server.url, 2);
  const solo = [];
  recordArrivals(pair.slice(1), solo);
  for (let index = 0; index < SOLO_CHANGES; index += 1) {
    const before = solo.length;
    change(pair[0]);
    while (solo.length === before) await pause(1);
  }
  console.log(
    `propagation, one household: median ${ms(median(solo))}, p95 ${ms(percentile(solo, 0.95))}`,
  );
  for (const client of pair) client.destroy();
  await pause(500);

  // The load: every phone changes its list every few seconds.
  const rssBefore = rssOf(server.pid);
  const households = [];
  for (let index = 0; index < HOUSEHOLDS; index += 25) {
    households.push(
      ...(await Promise.all(
        Array.from({ length: 25 }, () => household(server.url, PHONES_PER_HOUSEHOLD)),
      )),
    );
  }
  const rssConnected = rssOf(server.pid);
  const latencies = [];
  for (const clients of households) recordArrivals(clients, latencies);
  const timers = households.flat().map((client) => {
    const start = setTimeout(() => {
      change(client);
      timers.push(setInterval(() => change(client), CHANGE_EVERY_MS));
    }, Math.random() * CHANGE_EVERY_MS);
    return start;
  });
  let rssPeak = rssConnected;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssOf(server.pid));
  }, 1000);
  await pause(LOAD_MS);
  for (const timer of timers) clearTimeout(timer);
  clearInterval(sampler);
  const phones = HOUSEHOLDS * PHONES_PER_HOUSEHOLD;
  console.log(
    `propagation, ${phones} phones in ${HOUSEHOLDS} households, a change every ${CHANGE_EVERY_MS / 1000} s each for ${LOAD_MS / 1000} s: ` +
      `median ${ms(median(latencies))}, p95 ${ms(percentile(latencies, 0.95))} (target ${TARGET_P95_MS} ms), ${latencies.length} arrivals`,
  );
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `server memory (RSS) per household: ${kib((rssConnected - rssBefore) / HOUSEHOLDS)} once connected, ` +
      `${kib((rssPeak - rssBefore) / HOUSEHOLDS)} at the peak of the load (${kib(rssPeak)} in all)`,
  );
  for (const client of households.flat()) client.destroy();
} finally {
  await server.stop();
  data.remove();
}
process.exit(0);
