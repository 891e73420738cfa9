import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectSealedList, type SealedListClient } from "../../scripts/sync-client.ts";
import { FOLD_AT } from "../../src/sync/sealed-list.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

let server: TestServer;
const phones: SealedListClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const phone of phones) phone.destroy();
  await server.close();
});

/** Every byte the server has written to its data folder. */
const stored = () =>
  Buffer.concat(
    readdirSync(server.dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name))),
  );

/** Two phones of a new household, each with the household's key. */
async function household(): Promise<[SealedListClient, SealedListClient]> {
  const first = await createHousehold(server.url);
  const second = await joinHousehold(server.url, first);
  const pair = [first, second].map((membership) => {
    const phone = connectSealedList(server.url, membership);
    phones.push(phone);
    return phone;
  }) as [SealedListClient, SealedListClient];
  // The first phone makes the household's key; the other gets it wrapped for it.
  await vi.waitFor(() => expect(pair.map((phone) => phone.keyring.epoch)).toEqual([1, 1]), {
    timeout: 5_000,
  });
  return pair;
}

describe("sealed phones on the list server", () => {
  it("share the list through sealed updates that the server stores unread", async () => {
    const [one, other] = await household();

    const marker = `marker-${crypto.randomUUID()}`;
    one.list.push([marker]);
    await one.confirmed();
    await vi.waitFor(() => expect(other.list.toArray()).toEqual([marker]), { timeout: 5_000 });
    other.list.delete(0, 1);
    other.list.push(["eggs"]);
    await vi.waitFor(() => expect(one.list.toArray()).toEqual(["eggs"]), { timeout: 5_000 });

    expect(one.doc.getArray("sealed").length).toBeGreaterThan(0);
    expect(one.doc.getArray("shopping").length).toBe(0);
    expect(stored().includes(marker)).toBe(false);
    expect([...one.refusals, ...other.refusals]).toEqual([]);
  }, 15_000);

  it("fold past the threshold on the server, and the list stays whole", async () => {
    const [one, other] = await household();
    const entries = Array.from({ length: FOLD_AT + 6 }, (_, index) => `entry ${index}`);
    for (const entry of entries) {
      one.list.push([entry]);
      await one.confirmed();
    }
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(entries), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(other.doc.getArray("sealed").length).toBeLessThanOrEqual(FOLD_AT),
      { timeout: 10_000 },
    );
    await Promise.all([one.confirmed(), other.confirmed()]);
    expect(one.doc.getArray("sealed").length).toBeLessThanOrEqual(FOLD_AT);
    expect([...one.refusals, ...other.refusals]).toEqual([]);
  }, 30_000);
});
