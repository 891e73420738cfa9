// Phones of households for the sync benchmarks: created through the API, connected through
// the provider, each change stamped with its send time so every other phone can time it.

import { keyedHouseholdOf } from "../../tests/support/phone-keys.ts";
import { connectList, connectSealedList } from "../../tests/support/sync-client.ts";
import { median } from "./median.mjs";

const LIST_LENGTH = 20;

// The load of the sync benchmarks, and the target of those of 2,000 phones.
export const SOLO_CHANGES = 200;
export const HOUSEHOLDS = 500;
export const PHONES_PER_HOUSEHOLD = 4;
/**
 * How often each household of the benchmarks of thousands of phones changes its list, one
 * phone after another; in those of 2,000 phones, each phone does.
 */
export const CHANGE_EVERY_MS = 3000;
export const LOAD_MS = 60_000;
export const TARGET_P95_MS = 50;

const ms = (value) => `${value.toFixed(1)} ms`;
/** A list of milliseconds as its median and p95. */
export const figures = (values) =>
  `median ${ms(median(values))}, p95 ${ms(percentile(values, 0.95))}`;

export const percentile = (values, fraction) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
};

async function api(url, path, credential) {
  const response = await fetch(`${url}/api${path}`, {
    method: "POST",
    headers: credential ? { Authorization: `Bearer ${credential}` } : {},
  });
  return response.json();
}

/** The owner and members of a new household of this many phones, with their credentials. */
export async function householdMembers(url, phones) {
  const owner = await api(url, "/households");
  const members = [owner];
  while (members.length < phones) {
    const { code } = await api(url, `/households/${owner.householdId}/invites`, owner.credential);
    const joined = await fetch(`${url}/api/join`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ code }),
    });
    members.push(await joined.json());
  }
  return members;
}

/** A household of this many phones; phone i connects to connectUrls[i mod their count]. */
export async function household(url, phones, connectUrls = [url]) {
  const members = await householdMembers(url, phones);
  const clients = members.map((member, index) =>
    connectList(connectUrls[index % connectUrls.length], member.householdId, member.credential),
  );
  await Promise.all(clients.map((client) => client.synced));
  return clients;
}

/**
 * A sealed household of this many phones, as `household` connects them: made and joined
 * through the phones' keyrings, each phone holding the household's key before it connects.
 */
export async function sealedHousehold(url, phones, connectUrls = [url]) {
  const members = await keyedHouseholdOf(url, phones);
  const clients = members.map((member, index) =>
    connectSealedList(connectUrls[index % connectUrls.length], member),
  );
  await Promise.all(clients.map((client) => client.synced));
  return clients;
}

/** Milliseconds on a clock that every process of the machine reads alike. */
export const machineNow = () => performance.timeOrigin + performance.now();

/**
 * Each phone records how long every entry from elsewhere took to arrive: into `latencies`, or
 * through `latencies(ms, entry, receiver)` when figures are kept apart by sender or receiver.
 */
export function recordArrivals(clients, latencies) {
  const record = Array.isArray(latencies) ? (ms) => latencies.push(ms) : latencies;
  for (const [index, client] of clients.entries()) {
    client.list.observe((event, transaction) => {
      if (transaction.local) return;
      for (const { insert } of event.changes.delta) {
        for (const entry of insert ?? []) {
          record(machineNow() - Number.parseFloat(entry), entry, index);
        }
      }
    });
  }
}

/** The sender that `change` wrote into an entry after its time. */
export const senderOf = (entry) => entry.split(" ")[1];

/** Adds an entry stamped with the time (and a sender), keeping the list at a realistic length. */
export function change(client, sender) {
  // The list's own document: a sealed phone relays another.
  client.list.doc.transact(() => {
    client.list.push([sender === undefined ? String(machineNow()) : `${machineNow()} ${sender}`]);
    if (client.list.length > LIST_LENGTH) client.list.delete(0, client.list.length - LIST_LENGTH);
  });
}

export const pause = (delay) => new Promise((resolve) => setTimeout(resolve, delay));

/** One change at a time from the first phone of the pair; resolves with each one's time to the other. */
export async function soloPropagation([from, to], changes) {
  const latencies = [];
  recordArrivals([to], latencies);
  for (let index = 0; index < changes; index += 1) {
    const before = latencies.length;
    change(from);
    while (latencies.length === before) await pause(1);
  }
  return latencies;
}
