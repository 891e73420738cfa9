import type { Extension } from "@hocuspocus/server";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { onRefusal } from "../refusals.ts";
import { readSyncMessage } from "../sync/sync-message.ts";
import type { SyncMetrics } from "../sync/sync-server.ts";
import { listenForMetrics } from "./metrics-listener.ts";

const RATE_LIMIT_PREFIX = "rate-limit:";

interface ServerMetrics extends SyncMetrics {
  readonly registry: Registry;
}

export interface MetricsOptions {
  readonly port: number;
  readonly host: string;
  readonly openSockets: () => number;
  readonly loadedDocuments: () => number;
}

/** The metrics, served on a listener of their own. */
export async function startMetrics({ port, host, openSockets, loadedDocuments }: MetricsOptions) {
  const { registry, extensions, storageFailed } = serverMetrics(openSockets, loadedDocuments);
  const listener = await listenForMetrics(registry, port, host);
  return { extensions, storageFailed, url: listener.url, close: listener.close };
}

/** The process's metrics in the Prometheus format. */
function serverMetrics(openSockets: () => number, loadedDocuments: () => number): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  new Gauge({
    name: "pellimor_open_sockets",
    help: "Sync sockets open, before and after they authenticate",
    registers,
    collect() {
      this.set(openSockets());
    },
  });
  new Gauge({
    name: "pellimor_loaded_documents",
    help: "Household lists held in memory",
    registers,
    collect() {
      this.set(loadedDocuments());
    },
  });
  const stored = new Counter({
    name: "pellimor_updates_stored_total",
    help: "Changes written to the database before they were confirmed",
    registers,
  });
  const confirmation = new Histogram({
    name: "pellimor_update_confirmation_seconds",
    help: "From a change's arrival to its being stored, ready to confirm",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const refusals = new Counter({
    name: "pellimor_refusals_total",
    help: "Requests and messages refused, by kind",
    labelNames: ["kind"],
    registers,
  });
  const rateLimited = new Counter({
    name: "pellimor_rate_limit_hits_total",
    help: "Refusals by a rate limit, by kind",
    labelNames: ["kind"],
    registers,
  });
  const storageFailures = new Counter({
    name: "pellimor_storage_failures_total",
    help: "Steps that failed because the database did not answer",
    registers,
  });

  onRefusal((kind) => {
    refusals.inc({ kind });
    if (kind.startsWith(RATE_LIMIT_PREFIX)) rateLimited.inc({ kind });
  });

  // Every hook of one message is given the same bytes.
  const arrivals = new WeakMap<Uint8Array, number>();
  const arrival: Extension = {
    extensionName: "metrics-arrival",
    // Before every other hook, refusals included, so the wait for them is counted too.
    priority: 1_000,
    async beforeHandleMessage({ update: data }) {
      if (readSyncMessage(data).update !== undefined) arrivals.set(data, performance.now());
    },
  };
  const confirmed: Extension = {
    extensionName: "metrics-confirmation",
    // After "durable-updates" (100) has stored the change; a failed store never gets here.
    priority: 50,
    async beforeHandleMessage({ update: data }) {
      const from = arrivals.get(data);
      if (from === undefined) return;
      arrivals.delete(data);
      stored.inc();
      confirmation.observe((performance.now() - from) / 1_000);
    },
  };
  return {
    registry,
    // Hooks into Hocuspocus that time and count the changes; both go in its extensions.
    extensions: [arrival, confirmed],
    storageFailed: () => storageFailures.inc(),
  };
}
