// A phone whose network goes quiet while the browser still believes it is online: its socket
// stays open and carries nothing, as a silent cut leaves it.

import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { LIVENESS } from "../../src/platform/web/household/socket-liveness";
import { keyedHousehold, keyedJoin } from "../support/phone-keys";
import { startTestServer, type TestServer } from "./support/test-server";
import { openPhone, type WebPhone } from "./support/web-phone";

let server: TestServer;
const phones: WebPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const { connection } of phones) await connection.close(true);
  await server.close();
});

it("says it is offline within seconds of a change going unconfirmed, and is in step soon after the network is back", async () => {
  const first = await keyedHousehold(server.url);
  const second = await keyedJoin(server.url, first);
  const one = await openPhone(first, server.url);
  const other = await openPhone(second, server.url);
  phones.push(one, other);
  await Promise.all([one.connection.firstSync, other.connection.firstSync]);
  expect(one.connection.status).toBe("synced");

  one.window.go(false, { announce: false });
  one.connection.list.append("eggs");
  other.connection.list.append("milk");
  // The watch doubts the socket, asks, hears no echo and drops it.
  const noticed = LIVENESS.confirmWithinMs + LIVENESS.echoWithinMs + 4 * LIVENESS.everyMs;
  await vi.waitFor(() => expect(one.connection.status).toBe("offline"), {
    timeout: noticed,
    interval: 50,
  });
  expect(other.connection.list.entries).toEqual(["milk"]);

  one.window.go(true, { announce: false });
  // The next attempt, at most two seconds on, finds the network.
  const back = { timeout: 4_000, interval: 50 };
  await vi.waitFor(() => expect(one.connection.status).toBe("synced"), back);
  await vi.waitFor(
    () => expect([...other.connection.list.entries].sort()).toEqual(["eggs", "milk"]),
    back,
  );
  expect([...one.connection.list.entries].sort()).toEqual(["eggs", "milk"]);
}, 20_000);
