import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { LIST_NAME } from "../../protocol/list-document.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { connectList } from "../support/sync-client.ts";
import { createHousehold, startTestServer, type TestServer } from "./support/test-server.ts";

let server: TestServer;
// A second connection to the server's database, to store what processes would have stored.
let storage: Storage;

beforeAll(async () => {
  server = await startTestServer();
  storage = await openStorage({ dataDir: server.dataDir, databaseUrl: undefined });
});
afterAll(async () => {
  await storage.close();
  await server.close();
});

/** A phone's changes, each as the update it sent. */
function changes(): Uint8Array[] {
  const doc = new Y.Doc();
  const list = doc.getArray<string>(LIST_NAME);
  const updates: Uint8Array[] = [];
  doc.on("update", (update: Uint8Array) => updates.push(update));
  list.push(["milk", "eggs"]);
  list.insert(1, ["bread"]);
  list.delete(0);
  list.push(["tea"]);
  return updates;
}

describe("a document loaded from its stored updates", () => {
  // Processes append what their own phones sent: a change may be stored before one it follows.
  it.each([
    ["in the order they were made", (updates: Uint8Array[]) => updates],
    ["each before the one it follows", (updates: Uint8Array[]) => [...updates].reverse()],
    [
      "with a deletion stored before what it deletes",
      ([first, ...rest]: Uint8Array[]) => [...rest, first as Uint8Array],
    ],
  ])("holds every change stored %s", async (_case, order) => {
    const owner = await createHousehold(server.url);
    for (const update of order(changes())) {
      await storage.documents.append(owner.householdId, update);
    }
    const phone = connectList(server.url, owner.householdId, owner.credential);
    try {
      await phone.synced;
      expect(phone.list.toArray()).toEqual(["bread", "eggs", "tea"]);
    } finally {
      phone.destroy();
    }
  });
});
