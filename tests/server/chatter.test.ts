import { MessageType } from "@hocuspocus/server";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Membership } from "../../protocol/households-api.ts";
import {
  CHATTER_BURST,
  CHATTER_BYTES,
  CHATTER_PER_SECOND,
} from "../../server/sync/chatter-limit.ts";
import { CHATTER_TOO_LARGE } from "../../server/sync/checked-websocket.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import {
  AWARENESS_TYPE,
  authMessage,
  awarenessMessage,
  broadcastStatelessMessage,
  closeOf,
  rawSocket,
  STATELESS,
} from "./support/raw-sync.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

/**
 * The upper limit proves something only while this exceeds the burst plus what the rate lets
 * through during the test.
 */
const FLOOD = 1_000;
let server: TestServer;
const clients: ListClient[] = [];
/**
 * Kept in clients so that afterAll can destroy them before the server closes.
 */
const connect = (member: Membership) => {
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const client of clients.splice(0)) client.destroy();
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being hidden by another.
  await server?.close();
});

async function household() {
  const owner = await createHousehold(server.url);
  const member = await joinHousehold(server.url, owner);
  // The observer joins with the member's credential and counts broadcasts, which the flooder does
  // not hear itself.
  const observer = rawSocket(server.url);
  observer.send(authMessage(member));
  const writer = connect(owner);
  const reader = connect(member);
  // Both clients are in step before the flood, so a later delay is not just the first sync.
  await Promise.all([writer.synced, reader.synced]);
  return { owner, observer, writer, reader };
}

describe("a member's awareness and stateless messages", { timeout: 20_000 }, () => {
  it.each([
    {
      kind: "awareness updates",
      type: AWARENESS_TYPE,
      // A phone's awareness goes back to that phone alone.
      heardByFlooder: true,
      afterAuthentication: false,
      flood: (name: string, index: number) => awarenessMessage(name, `here ${index}`, index + 1),
    },
    {
      // Once authenticated, the socket itself sends each back.
      kind: "awareness updates once authenticated",
      type: AWARENESS_TYPE,
      heardByFlooder: true,
      afterAuthentication: true,
      flood: (name: string, index: number) => awarenessMessage(name, `here ${index}`, index + 1),
    },
    {
      kind: "broadcast stateless messages",
      type: STATELESS,
      heardByFlooder: false,
      afterAuthentication: false,
      flood: (name: string, index: number) => broadcastStatelessMessage(name, `ping ${index}`),
    },
  ])(
    "past a burst, a flood of $kind is dropped and the household's list still syncs",
    async ({ type, heardByFlooder, afterAuthentication, flood }) => {
      const { owner, observer, writer, reader } = await household();
      const flooder = rawSocket(server.url);
      // Taken before the socket authenticates, so the time covers the whole flood and the limit
      // errs on the generous side.
      const started = Date.now();
      flooder.send(authMessage(owner));
      if (afterAuthentication) {
        // Waits for the server's answer to the authentication, so that the flood arrives on an
        // established connection and not along with it.
        await vi.waitFor(() => expect(flooder.received).toContain(MessageType.Auth));
      }
      flooder.send(...Array.from({ length: FLOOD }, (_, index) => flood(owner.householdId, index)));
      writer.list.push(["milk"]);
      await vi.waitFor(() => expect(reader.list.toArray()).toEqual(["milk"]));
      // The flood has been read once the flooder's own last message has passed: one more of it.
      flooder.send(flood(owner.householdId, FLOOD));
      await new Promise((resolve) => setTimeout(resolve, 500));
      const seconds = (Date.now() - started) / 1000;
      const heard = heardByFlooder ? flooder : observer;
      const passed = heard.received.filter((received) => received === type).length;
      // Without this, a server that dropped everything would pass too.
      expect(passed).toBeGreaterThan(0);
      // Burst, plus the rate over the time elapsed rounded up, plus one. At a rate of 10 and 1.25
      // s, that would be 13 + 1 beyond the burst.
      expect(passed).toBeLessThanOrEqual(
        CHATTER_BURST + Math.ceil(seconds * CHATTER_PER_SECOND) + 1,
      );

      // The flooder stays, its excess only dropped; the others' changes pass meanwhile.
      writer.list.push(["bread"]);
      await vi.waitFor(() => expect(reader.list.toArray()).toEqual(["milk", "bread"]));
      // A closed promise that has settled comes first in the race and wins; while it is pending,
      // the plain string does.
      expect(await Promise.race([flooder.closed, "open"])).toBe("open");
    },
  );

  it("closes the socket of one larger than any phone sends", async () => {
    const { owner } = await household();
    const socket = rawSocket(server.url);
    // The text alone is CHATTER_BYTES long, so with the rest of the message around it the whole is
    // over that size.
    socket.send(authMessage(owner), awarenessMessage(owner.householdId, "x".repeat(CHATTER_BYTES)));
    expect(closeOf(await socket.closed)).toEqual(closeOf(CHATTER_TOO_LARGE));
  });
});
