/*
 * Sends one shared server input that it must refuse, mostly over raw sockets, and compares the
 * close code and reason with the constants the server exports. The server starts with a low size
 * limit and a short authentication deadline, so both can be reached quickly. The cases of the two
 * tables of messages also sync two new phones afterwards, to show that the fault stayed with its
 * own connection. Refusals are gathered through a listener for the whole run, and the last test
 * empties that list before it counts.
 */
import * as encoding from "lib0/encoding";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Membership } from "../../protocol/households-api.ts";
import { log } from "../../server/log.ts";
import { onRefusal } from "../../server/refusals.ts";
import {
  AUTH_DEADLINE,
  BAD_NAME,
  NOT_A_MEMBER,
  UNAUTHENTICATED,
  UNREADABLE,
} from "../../server/sync/checked-websocket.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import {
  authMessage,
  awarenessMessage,
  closeAfter,
  closeOf,
  entryUpdate,
  message,
  rawSocket,
  updateMessage,
} from "./support/raw-sync.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

const MAX_MESSAGE_BYTES = 256 * 1024;
/**
 * Kept short because one test waits for it to pass and another waits twice as long, 600 ms. Each
 * socket that means to authenticate has to do so within this time too.
 */
const AUTH_TIMEOUT_MS = 300;

let server: TestServer;
/**
 * Filled by connect, so that afterAll can destroy phones whose tests don't do it themselves.
 */
const clients: ListClient[] = [];
const connect = (member: Membership) => {
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
};
const refusals: string[] = [];
// Registered once for the module, so refusals of every test land in the same array.
onRefusal((kind) => refusals.push(kind));

beforeAll(async () => {
  server = await startTestServer({
    settings: { maxMessageBytes: MAX_MESSAGE_BYTES, authTimeoutMs: AUTH_TIMEOUT_MS },
  });
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await server.close();
});

/** Whether the server still syncs a household from end to end. */
async function stillServes(): Promise<void> {
  // A new household on each call: the exact comparison below would fail on entries left by an
  // earlier call.
  const first = await createHousehold(server.url);
  const second = await joinHousehold(server.url, first);
  const one = connect(first);
  const other = connect(second);
  one.list.push(["still here"]);
  // The entry can reach the second phone only through the server, so this covers authentication,
  // storing the change in the document and passing it on.
  await vi.waitFor(() => expect(other.list.toArray()).toEqual(["still here"]));
}

/**
 * Passes the server's check of document names without naming a created household. Cases using it
 * are therefore refused for their message or credential, not with BAD_NAME.
 */
const HOUSEHOLD_LIKE = "AAAAAAAAAAAAAAAAAAAAAA";

describe("a broken or oversized message", () => {
  // The messages are built by functions because the table is evaluated while tests are collected,
  // before beforeAll has set the server's URL.
  it.each([
    ["random bytes", async () => [Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0x01)], UNREADABLE],
    ["a text frame", async () => ["hello"], UNREADABLE],
    [
      "an unknown message type",
      async () => [
        message((encoder) => {
          encoding.writeVarString(encoder, HOUSEHOLD_LIKE);
          encoding.writeVarUint(encoder, 99);
        }),
      ],
      UNREADABLE,
    ],
    [
      "a truncated update before authentication",
      async () => [updateMessage(HOUSEHOLD_LIKE, entryUpdate("milk")).slice(0, -3)],
      UNREADABLE,
    ],
    [
      "a truncated update of an authenticated phone",
      async () => {
        // A real member, so that authentication succeeds and the cut update is met on the path of
        // an authenticated phone.
        const member = await createHousehold(server.url);
        return [
          authMessage(member),
          updateMessage(member.householdId, entryUpdate("milk")).slice(0, -3),
        ];
      },
      UNREADABLE,
    ],
    [
      "a message over the size limit",
      async () => [new Uint8Array(MAX_MESSAGE_BYTES + 1)],
      { code: 1009, reason: "" },
    ],
  ])("%s closes its own connection only", async (_case, messages, closing) => {
    expect(await closeAfter(server.url, await messages())).toEqual(closeOf(closing));
    await stillServes();
  });
});

describe("a socket that has not authenticated", () => {
  // With 65 KiB as its credential, this authentication exceeds the 64 KiB allowed before
  // authentication but stays well under the 256 KiB message limit. That is why UNAUTHENTICATED is
  // expected and not code 1009.
  const stranger = { householdId: HOUSEHOLD_LIKE, credential: "not-a-credential" };
  it.each([
    ["an update first", async () => [updateMessage(HOUSEHOLD_LIKE, entryUpdate("milk"))]],
    ["awareness first", async () => [awarenessMessage(HOUSEHOLD_LIKE, "hello")]],
    [
      "an authentication over 64 KiB",
      async () => [authMessage({ ...stranger, credential: "x".repeat(65 * 1024) })],
    ],
    [
      "a member's authentication, then an update for another household",
      async () => [authMessage(await createHousehold(server.url)), entryUpdateFor(HOUSEHOLD_LIKE)],
    ],
  ])("is closed when it sends %s", async (_case, messages) => {
    expect(await closeAfter(server.url, await messages())).toEqual(closeOf(UNAUTHENTICATED));
    await stillServes();
  });

  // The first two are property names that every plain object inherits, which a lookup by name
  // could find. The others are a plain word, an empty name, one with a slash and one a character
  // too long.
  it.each([
    "__proto__",
    "constructor",
    "household",
    "",
    "AAAAAAAAAAAAAAAAAAAA/A",
    `${HOUSEHOLD_LIKE}A`,
  ])("is refused the document name %j before the sync library reads it", async (name) => {
    const socket = rawSocket(server.url);
    socket.send(authMessage({ ...stranger, householdId: name }));
    expect(await socket.closed).toEqual(closeOf(BAD_NAME));
    // Told first that it is refused, as a phone with a broken membership expects.
    expect(socket.received).toEqual([2]);
  });

  it("is closed once its time to authenticate has passed", async () => {
    const silent = rawSocket(server.url);
    const started = Date.now();
    expect(await silent.closed).toEqual(closeOf(AUTH_DEADLINE));
    // Allows 50 ms for timers and clocks that don't agree exactly: with a deadline of 300 ms, a
    // close after 250 ms passes and an immediate one fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(AUTH_TIMEOUT_MS - 50);
  });

  it("stays open past that time once authenticated", async () => {
    const member = connect(await createHousehold(server.url));
    await member.synced;
    // Kept to compare by identity at the end. A client that was closed and had reconnected would
    // still sync its change, but over another WebSocket object.
    const socket = member.socket.webSocket;
    await new Promise((resolve) => setTimeout(resolve, 2 * AUTH_TIMEOUT_MS));
    member.list.push(["later"]);
    await member.confirmed();
    expect(member.socket.webSocket).toBe(socket);
  });

  it("is closed after it is told that its credential is refused", async () => {
    const owner = await createHousehold(server.url);
    const socket = rawSocket(server.url);
    socket.send(authMessage({ ...owner, credential: "bm24KNKxlhHzgK5xgqDdGI04yPZy" }));
    expect(await socket.closed).toEqual(closeOf(NOT_A_MEMBER));
    // The refusal itself came first: an Auth message.
    expect(socket.received).toEqual([2]);
  });

  it("is refused its authentication sent as a text frame", async () => {
    // The bytes are those of a valid authentication; as a string they go out in a text frame, so
    // the frame's type alone is what gets refused.
    const text = new TextDecoder().decode(authMessage(await createHousehold(server.url)));
    expect(await closeAfter(server.url, [text])).toEqual(closeOf(UNREADABLE));
  });
});

describe("a socket authenticated for one household", () => {
  it("is held to the budget of an unauthenticated one for another household", async () => {
    const socket = rawSocket(server.url);
    socket.send(authMessage(await createHousehold(server.url)));
    // Waits for the answer to the first authentication, so that the oversized one arrives on a
    // socket already authenticated for its own household.
    await vi.waitFor(() => expect(socket.received).toContain(2));
    socket.send(authMessage({ householdId: HOUSEHOLD_LIKE, credential: "x".repeat(65 * 1024) }));
    expect(await socket.closed).toEqual(closeOf(UNAUTHENTICATED));
  });

  it("has nothing read after a refused message", async () => {
    const owner = await createHousehold(server.url);
    const socket = rawSocket(server.url);
    socket.send(authMessage(owner));
    await vi.waitFor(() => expect(socket.received).toContain(2));
    // Both go out in one call, so the valid update is already on its way when the broken one is
    // refused.
    socket.send(
      updateMessage(owner.householdId, Uint8Array.of(0xff, 0xff, 0xff)),
      entryUpdateFor(owner.householdId),
    );
    expect(await socket.closed).toEqual(closeOf(UNREADABLE));
    const later = connect(owner);
    // Without this wait the list would be empty anyway, and the check below would prove nothing.
    await later.synced;
    expect(later.list.toArray()).toEqual([]);
  });
});

function entryUpdateFor(householdId: string): Uint8Array {
  return updateMessage(householdId, entryUpdate("planted"));
}

describe("refusals", () => {
  it("are counted, and none writes a line of its own", async () => {
    const lines = [
      vi.spyOn(console, "error"),
      vi.spyOn(console, "log"),
      vi.spyOn(log, "warn"),
      vi.spyOn(log, "error"),
      vi.spyOn(log, "info"),
    ];
    // Emptied in place, since the listener keeps pushing to this same array.
    refusals.length = 0;
    const owner = await createHousehold(server.url);
    // Even indexes send a wrong credential for a real household and odd ones a bad name, so 20
    // connections give exactly 10 refusals of each kind.
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        closeAfter(server.url, [
          index % 2 === 0
            ? authMessage({ ...owner, credential: `wrong-${index}` })
            : authMessage({ householdId: "__proto__", credential: "" }),
        ]),
      ),
    );
    expect(refusals.filter((kind) => kind === "auth-failed")).toHaveLength(10);
    expect(refusals.filter((kind) => kind === "bad-document-name")).toHaveLength(10);
    for (const line of lines) {
      expect(line).not.toHaveBeenCalled();
      line.mockRestore();
    }
  });
});
