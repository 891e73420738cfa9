// A phone that missed one of the server's updates holds every later one pending in its
// document: it does not say it is in step, and asks the server for what it lacks.
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server";
import { openPhone, type WebPhone } from "./support/web-phone";

let server: TestServer;
const phones: WebPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const phone of phones) await phone.connection.close(true);
  await server.close();
});

const inStep = (phone: WebPhone) => phone.connection.status === "synced";

it("a phone that missed an update is out of step until it has asked for it and holds it", {
  timeout: 30_000,
}, async () => {
  const first = await createHousehold(server.url);
  const sender = await openPhone(first, server.url);
  const receiver = await openPhone(await joinHousehold(server.url, first), server.url);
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
