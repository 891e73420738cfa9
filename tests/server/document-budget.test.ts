import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BUSY } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { documentCost } from "../../server/sync/document-cost.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

const BUDGET = 3;
// Limits this low make a full household cost no more than an empty one: the budget then holds
// BUDGET households, whichever have loaded when the next asks.
const LIMITS = { maxDocumentItems: 10, maxDocumentBytes: 1_000 };
let server: TestServer;
let postgres: PostgresServer;
const clients: ListClient[] = [];

beforeAll(async () => {
  postgres = await startPostgres();
}, 30_000);

afterAll(async () => {
  await postgres?.dispose();
});

function connect(member: Membership): ListClient {
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
}

async function metric(sample: string): Promise<number> {
  const text = await (await fetch(server.metricsUrl ?? "")).text();
  const line = text.split("\n").find((row) => row.startsWith(`${sample} `));
  return Number(line?.slice(sample.length + 1) ?? 0);
}

/** Resolves with what became of a phone first: synced, or refused with a reason. */
const outcome = (client: ListClient) =>
  Promise.race([client.synced.then(() => "synced"), client.refused]);

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await server?.close();
});

describe("the budget of loaded documents", { timeout: 30_000 }, () => {
  it.each([
    { database: "SQLite", url: async () => undefined },
    { database: "PostgreSQL", url: () => postgres.createDatabase("budget") },
  ])(
    "on $database refuses households past it as busy, stays up, and serves them once others unload",
    async ({ url }) => {
      const databaseUrl = await url();
      server = await startTestServer({
        settings: {
          ...LIMITS,
          maxDocumentsMemory: BUDGET * documentCost(0, 0),
          metricsPort: 0,
          ...(databaseUrl ? { databaseUrl } : {}),
        },
      });
      const members = await Promise.all(
        Array.from({ length: 12 }, () => createHousehold(server.url)),
      );
      // All at once: sockets authenticating together must not all fit.
      const phones = members.map(connect);
      const outcomes = await Promise.all(phones.map(outcome));
      expect(outcomes.filter((result) => result === "synced")).toHaveLength(BUDGET);
      expect(outcomes.filter((result) => result === BUSY.reason)).toHaveLength(12 - BUDGET);
      const refused = phones.filter((_, index) => outcomes[index] === BUSY.reason);
      for (const phone of refused) expect(await phone.closed).toEqual(BUSY);
      expect(await metric("pellimor_loaded_documents")).toBe(BUDGET);
      expect(await metric('pellimor_refusals_total{kind="busy"}')).toBeGreaterThanOrEqual(
        refused.length,
      );
      expect((await fetch(`${server.url}/api/health`)).status).toBe(200);

      // Another phone of a loaded household is never refused for the budget.
      const loaded = members.filter((_, index) => outcomes[index] === "synced");
      const second = connect(await joinHousehold(server.url, loaded[0] as Membership));
      expect(await outcome(second)).toBe("synced");

      // Each refused phone keeps trying; as the loaded households' phones leave, they get in.
      const waiting = refused.slice(0, BUDGET);
      for (const phone of refused.slice(BUDGET)) phone.destroy();
      for (const phone of [...phones.filter((phone) => !refused.includes(phone)), second]) {
        phone.destroy();
      }
      await Promise.all(waiting.map((phone) => phone.synced));
      expect(await metric("pellimor_loaded_documents")).toBe(BUDGET);
    },
  );
});
