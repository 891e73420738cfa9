/*
 * Tests what happens to changes that arrive while a document's stored updates are being folded
 * into one state. Both tests wrap the real document store so that replace, the write that ends a
 * fold, waits for a promise the test controls, while load and append pass straight through. The
 * first runs on SQLite and PostgreSQL and reads the store back after a change made mid-fold. The
 * second counts how many folds are under way at once across five households.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { LIST_NAME } from "../../protocol/list-document.ts";
import type { DocumentStore } from "../../server/storage/document-store.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { connectList } from "../support/sync-client.ts";
import { deferred } from "./support/deferred.ts";
import { createHousehold, startTestServer } from "./support/test-server.ts";

let postgres: PostgresServer;
/**
 * Numbers the databases, so that each PostgreSQL case gets a name of its own, such as fold_1.
 */
let databases = 0;

beforeAll(async () => {
  postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // Still runs if startPostgres failed, when there is nothing to dispose of.
  await postgres?.dispose();
});

/** The database's documents, with the first fold held until the test lets it go on. */
function holdingTheFirstFold(documents: DocumentStore) {
  const started = deferred();
  const released = deferred();
  const finished = deferred();
  const held: DocumentStore = {
    load: (name) => documents.load(name),
    append: (name, update) => documents.append(name, update),
    // The state is already fixed when this is called, so whatever is appended during the wait is
    // missing from it. Once released, the promise stays resolved and later folds pass without
    // waiting.
    async replace(name, state, holds) {
      started.resolve();
      await released.promise;
      await documents.replace(name, state, holds);
      finished.resolve();
    },
  };
  return {
    held,
    foldStarted: started.promise,
    release: released.resolve,
    foldDone: finished.promise,
  };
}

/**
 * Rebuilds the list as a load would; null, for nothing stored, gives an empty list.
 */
function entriesOf(updates: readonly Uint8Array[] | null): string[] {
  const doc = new Y.Doc();
  for (const update of updates ?? []) Y.applyUpdate(doc, update);
  return doc.getArray<string>(LIST_NAME).toArray();
}

describe("a fold of a document's updates", () => {
  it.each([
    ["SQLite", async () => ({})],
    [
      "PostgreSQL",
      async () => {
        databases += 1;
        return { databaseUrl: await postgres.createDatabase(`fold_${databases}`) };
      },
    ],
  ])(
    "on %s keeps a change confirmed while it was under way, through a crash right after",
    async (_case, database) => {
      let storage: Storage | undefined;
      let folds: ReturnType<typeof holdingTheFirstFold> | undefined;
      const server = await startTestServer({
        settings: await database(),
        // The server calls this while it starts, which is how the test gets hold of the unwrapped
        // storage and the controls of the fold.
        storage: async (settings) => {
          storage = await openStorage(settings);
          folds = holdingTheFirstFold(storage.documents);
          return { ...storage, documents: folds.held };
        },
      });
      const owner = await createHousehold(server.url);
      const phone = connectList(server.url, owner.householdId, owner.credential);
      try {
        await phone.synced;
        phone.list.push(["before the fold"]);
        await phone.confirmed();

        // The fold has taken its snapshot; a change comes and is confirmed before it ends.
        await folds?.foldStarted;
        // Confirmed before the release, so its update is stored after the snapshot and before the
        // replace. A replace that dropped every stored update in favour of the snapshot would lose
        // this entry.
        phone.list.push(["during the fold"]);
        await phone.confirmed();
        folds?.release();
        await folds?.foldDone;

        // A crash now keeps only what is stored, and a restart loads exactly that.
        const stored = await storage?.documents.load(owner.householdId);
        // Read before the server closes, so nothing written at shutdown can make up for a lost
        // change.
        expect(entriesOf(stored ?? null)).toEqual(["before the fold", "during the fold"]);
      } finally {
        phone.destroy();
        await server.close();
      }
    },
    20_000,
  );
});

describe("folds under load", () => {
  it("run two at a time while the phones' changes are confirmed", async () => {
    let underWay = 0;
    let most = 0;
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the server starts. All
    // held folds wait on this one promise.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = await startTestServer({
      storage: async (settings) => {
        const storage = await openStorage(settings);
        const { documents } = storage;
        const held: DocumentStore = {
          load: (name) => documents.load(name),
          append: (name, update) => documents.append(name, update),
          async replace(name, state, holds) {
            // Counted before the wait and taken off only after the real replace, so a held fold
            // stays in the count.
            underWay += 1;
            most = Math.max(most, underWay);
            await released;
            await documents.replace(name, state, holds);
            underWay -= 1;
          },
        };
        return { ...storage, documents: held };
      },
    });
    // Five documents for two places: without a limit, up to five folds would be counted.
    const owners = await Promise.all(Array.from({ length: 5 }, () => createHousehold(server.url)));
    const phones = owners.map((owner) =>
      connectList(server.url, owner.householdId, owner.credential),
    );
    try {
      await Promise.all(phones.map((phone) => phone.synced));
      for (const phone of phones) phone.list.push(["milk"]);
      await Promise.all(phones.map((phone) => phone.confirmed()));
      // Every document's first store is due a fold; two of them hang.
      await vi.waitFor(() => expect(underWay).toBe(2), { timeout: 5_000 });
      for (const phone of phones) phone.list.push(["bread"]);
      // Resolves while both folds still hang, which shows that confirming a change doesn't wait
      // for a fold.
      await Promise.all(phones.map((phone) => phone.confirmed()));
      // The stores that these changes set off pass the hanging folds by.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      // Checks the peak rather than the current count, so a third fold at any moment would fail
      // it.
      expect(most).toBe(2);
    } finally {
      // Comes first, and in the finally block, so that no fold is left hanging when the server
      // closes, even after a failed check.
      release();
      for (const phone of phones) phone.destroy();
      await server.close();
    }
  }, 20_000);
});
