// What the list server sees of a sealed household's changes: their sizes, in buckets.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type * as Y from "yjs";
import { RECENTLY_BOUGHT_NAME } from "../../protocol/list-document.ts";
import { keyedHouseholdOf } from "../support/phone-keys.ts";
import { connectSealedList, type SealedListClient } from "../support/sync-client.ts";
import { sealedOf } from "./support/sealed-phones.ts";
import { startTestServer, type TestServer } from "./support/test-server.ts";

let server: TestServer;
const clients: SealedListClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await server.close();
});

/** The size of each sealed update that reaches this phone from the others, in order. */
function sizesReaching(phone: SealedListClient): number[] {
  const sizes: number[] = [];
  sealedOf(phone.doc).observe((event) => {
    // Leaves out what this phone's own `relay` wrote to the document, so that only the others'
    // updates are measured.
    if (event.transaction.origin === phone.relay) return;
    // Yjs reports added items, and an item gives its content as an array, hence the inner loop.
    for (const item of event.changes.added) {
      for (const sealed of item.content.getContent() as Uint8Array[]) sizes.push(sealed.length);
    }
  });
  return sizes;
}

describe("a sealed household's changes as the list server relays them", () => {
  it("are of one size whatever the entry's length, and a tick of the same size", async () => {
    const memberships = await keyedHouseholdOf(server.url, 2);
    const [one, other] = memberships.map((membership) => {
      const phone = connectSealedList(server.url, membership);
      clients.push(phone);
      return phone;
    }) as [SealedListClient, SealedListClient];
    await vi.waitFor(() => expect([one.keyring.epoch, other.keyring.epoch]).toEqual([1, 1]), {
      timeout: 15_000,
    });
    // Counting starts once both phones hold the key of epoch 1 and before the first entry, so
    // `sizes` gets one number for each change below.
    const sizes = sizesReaching(other);
    const bought = one.listDoc.getArray<string>(RECENTLY_BOUGHT_NAME);
    const changes: ((doc: Y.Doc) => void)[] = [
      () => one.list.push(["eggs"]),
      () => one.list.push(["pregnancy test"]),
      () => one.list.push(["x".repeat(100)]),
      // A tick: the entry leaves the list and goes on top of the recently bought.
      (doc) =>
        doc.transact(() => {
          // Both edits share one transaction so that they travel as one update. Index 0 is "eggs",
          // the first entry pushed.
          one.list.delete(0, 1);
          bought.insert(0, ["eggs"]);
        }),
    ];
    for (const [index, change] of changes.entries()) {
      change(one.listDoc);
      // Each change arrives before the next is made, which keeps them apart.
      await vi.waitFor(() => expect(sizes).toHaveLength(index + 1), 10_000);
    }
    expect(other.list.toArray()).toEqual(["pregnancy test", "x".repeat(100)]);
    // Entries of 4, 14 and 100 characters and a tick give four sizes, and a set of one means they
    // are all equal.
    expect(new Set(sizes).size).toBe(1);
  }, 60_000);
});
