// The Node phone of the tests and benchmarks runs the app's connection with the app's
// documents watched: its list, not only its relay, keeps it out of step while an update there
// waits for one it lacks.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { LIST_NAME } from "../../protocol/list-document.ts";
import { connectSealedList, type SealedListClient } from "../support/sync-client.ts";
import { createHousehold, startTestServer, type TestServer } from "./support/test-server.ts";

let server: TestServer;
let phone: SealedListClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  phone?.destroy();
  await server.close();
});

it("a sealed Node phone whose list holds an update waiting for another is out of step until it has both", {
  timeout: 30_000,
}, async () => {
  phone = connectSealedList(server.url, await createHousehold(server.url));
  await phone.keyring.create();
  await vi.waitFor(() => expect(phone.status).toBe("synced"), 10_000);

  const elsewhere = new Y.Doc();
  const updates: Uint8Array[] = [];
  elsewhere.on("update", (update: Uint8Array) => updates.push(update));
  elsewhere.getArray<string>(LIST_NAME).push(["milk"]);
  elsewhere.getArray<string>(LIST_NAME).push(["eggs"]);
  const [first, second] = updates;
  if (!first || !second) throw new Error("two updates expected");

  Y.applyUpdate(phone.listDoc, second);
  await vi.waitFor(() => expect(phone.status).not.toBe("synced"), 5_000);

  Y.applyUpdate(phone.listDoc, first);
  await vi.waitFor(() => expect(phone.status).toBe("synced"), 5_000);
  expect(phone.list.toArray()).toEqual(["milk", "eggs"]);
});
