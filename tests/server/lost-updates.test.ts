// A phone that missed one of the server's updates holds every later one pending in its
// document: it does not say it is in step, and asks the server for what it lacks. A sealed
// update that would leave its list pending is refused instead.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { keyedHousehold, keyedJoin } from "../support/phone-keys";
import { connectSealedList, type SealedListClient } from "../support/sync-client";
import { sealedOf } from "./support/sealed-phones";
import { startTestServer, type TestServer } from "./support/test-server";
import { openPhone, type WebPhone } from "./support/web-phone";

let server: TestServer;
const phones: WebPhone[] = [];
const clients: SealedListClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const phone of phones) await phone.connection.close(true);
  for (const client of clients) client.destroy();
  await server.close();
});

const inStep = (phone: WebPhone) => phone.connection.status === "synced";

it("a phone that missed an update is out of step until it has asked for it and holds it", {
  timeout: 30_000,
}, async () => {
  const first = await keyedHousehold(server.url);
  const sender = await openPhone(first, server.url);
  const receiver = await openPhone(await keyedJoin(server.url, first), server.url);
  phones.push(sender, receiver);
  await vi.waitFor(() => expect([sender, receiver].every(inStep)).toBe(true), 10_000);

  receiver.window.lostUpdates = 1;
  sender.connection.list.append("milk");
  await vi.waitFor(() => expect(receiver.window.lostUpdates).toBe(0), 5_000);
  const before = receiver.statuses.length;
  sender.connection.list.append("eggs");

  await vi.waitFor(() => expect(receiver.connection.list.entries).toEqual(["milk", "eggs"]), 5_000);
  await vi.waitFor(() => expect(inStep(receiver)).toBe(true), 5_000);
  // Between the two, it said it was not.
  expect(receiver.statuses.slice(before)).toContain("connecting");
});

it("a phone refuses an update built on one no phone sealed, and holds both once the phone with it sends it again", {
  timeout: 30_000,
}, async () => {
  const first = await keyedHousehold(server.url);
  const receiver = await openPhone(first, server.url);
  phones.push(receiver);
  let refusals = 0;
  receiver.connection.onRefusedChange(() => {
    refusals += 1;
  });
  const membership = await keyedJoin(server.url, first);
  const sender = connectSealedList(server.url, membership);
  clients.push(sender);
  await sender.synced;
  await vi.waitFor(() => expect(inStep(receiver)).toBe(true), 10_000);
  // Its keys settled, so that no catch-up seals the list whole meanwhile.
  await sender.keyring.refresh();
  await sender.confirmed();

  // Taken by the relay as an update it applied itself: it does not go out with the next.
  Y.transact(sender.listDoc, () => sender.list.push(["milk"]), sender.relay);
  sender.list.push(["eggs"]);
  await sender.confirmed();
  expect(sealedOf(sender.doc)).toHaveLength(1);

  // Refused rather than kept pending: the receiver's list stays as it was, and in step.
  await vi.waitFor(() => expect(refusals).toBe(1), 5_000);
  expect(receiver.connection.list.entries).toEqual([]);
  await vi.waitFor(() => expect(inStep(receiver)).toBe(true), 5_000);

  // The sender's next socket sends what its list holds beyond the relay's updates.
  sender.destroy();
  const again = connectSealedList(server.url, membership, { listDoc: sender.listDoc });
  clients.push(again);
  await vi.waitFor(
    () => expect(receiver.connection.list.entries).toEqual(["milk", "eggs"]),
    10_000,
  );
  await vi.waitFor(() => expect(inStep(receiver)).toBe(true), 5_000);
});
