/*
 * Runs clients against a test server to check who receives a household's list, who is turned away,
 * and how sockets close when a phone leaves. All tests but one share a server started once, so
 * each creates households of its own and sees no other test's entries. Provider clients made with
 * `connect` are recorded for the teardown to destroy. Where the exact messages matter, a raw
 * socket sends hand-built ones instead. The remaining test starts its own server, whose credential
 * check it can hold open.
 */
import * as encoding from "lib0/encoding";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DOCUMENT_CLOSED, LEFT } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { NOT_A_MEMBER } from "../../server/sync/checked-websocket.ts";
import { readOutgoingMessage } from "../../server/sync/sync-message.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { heldCheckServer } from "./support/held-check-server.ts";
import {
  authMessage,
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

let server: TestServer;
/**
 * The path says only `current`, so the credential in the header decides which phone leaves. The
 * response comes back unchecked, for the callers that want its status.
 */
const leave = (credential: string) =>
  fetch(`${server.url}/api/devices/current`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${credential}` },
  });
const clients: ListClient[] = [];
const connect = (householdId: string, credential: string) => {
  const client = connectList(server.url, householdId, credential);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients go first, so that none is left trying to reconnect to a server that has gone.
  for (const client of clients) client.destroy();
  await server.close();
});

describe("the sync endpoint", () => {
  it("passes a phone's awareness back to that phone alone", async () => {
    const first = await createHousehold(server.url);
    const second = await joinHousehold(server.url, first);
    const one = connect(first.householdId, first.credential);
    const other = connect(second.householdId, second.credential);
    await Promise.all([one.synced, other.synced]);
    // Looks up the first phone's state as the given client knows it: undefined means that the
    // state has not reached that client.
    const seen = (client: ListClient) =>
      client.provider.awareness?.getStates().get(one.doc.clientID)?.renewed;

    // Each phone hears its own state back from the server.
    const echoes = (client: ListClient) =>
      new Promise<void>((resolve) =>
        client.socket.on("message", ({ data }: { data: ArrayBuffer }) => {
          // An echo counts only if it names the client's own ID, so an awareness message about
          // another phone does not end the wait.
          const message = readOutgoingMessage(new Uint8Array(data));
          if (message?.awarenessClients?.includes(client.doc.clientID)) resolve();
        }),
      );
    one.provider.setAwarenessField("renewed", 2);
    other.provider.setAwarenessField("renewed", 2);
    // The listeners are attached after the sends, but in the same turn of the event loop, so no
    // answer can arrive before them.
    await Promise.all([echoes(one), echoes(other)]);
    // A message that should not come cannot be awaited, so a stray one gets 200 ms to show up
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen(other)).toBeUndefined();
    expect(seen(one)).toBe(2);
  });

  it("carries an entry from one phone of a household to another", async () => {
    const first = await createHousehold(server.url);
    const second = await joinHousehold(server.url, first);
    const one = connect(first.householdId, first.credential);
    const other = connect(second.householdId, second.credential);
    await Promise.all([one.synced, other.synced]);

    one.list.push(["milk"]);
    // The second push waits for the first entry to arrive. Made at the same time, the two pushes
    // could end up in either order, and the last check expects milk before bread.
    await vi.waitFor(() => expect(other.list.toArray()).toEqual(["milk"]));
    other.list.push(["bread"]);
    await vi.waitFor(() => expect(one.list.toArray()).toEqual(["milk", "bread"]));
  });

  // Each credential comes from a function because this table is built before `beforeAll` has
  // started the server.
  it.each([
    ["a made-up credential", async () => "bm28EWKzqgJjlU8orrGqIC43sHOxHKR8SMLlcO6yNfS2"],
    ["no credential", async () => ""],
    ["a member of another household", async () => (await createHousehold(server.url)).credential],
    [
      "a phone that has left",
      async (owner: Membership) => {
        const left = await joinHousehold(server.url, owner);
        await leave(left.credential);
        return left.credential;
      },
    ],
  ])("refuses %s and sends it none of the list", async (_case, credentialOf) => {
    const owner = await createHousehold(server.url);
    const member = connect(owner.householdId, owner.credential);
    await member.synced;
    member.list.push(["private entry"]);
    // The entry must be on the server before the intruder connects: otherwise its empty list would
    // prove nothing.
    await member.confirmed();

    const intruder = connect(owner.householdId, await credentialOf(owner));
    expect(await intruder.refused).toBe("permission-denied");
    expect(await intruder.closed).toEqual(closeOf(NOT_A_MEMBER));
    expect(intruder.list.length).toBe(0);
    expect(intruder.provider.isSynced).toBe(false);

    // This changes the intruder's own copy. A fresh client of the owner then reads the list from
    // the server, which shows whether the entry got through.
    intruder.list.push(["planted entry"]);
    const later = connect(owner.householdId, owner.credential);
    await later.synced;
    expect(later.list.toArray()).toEqual(["private entry"]);
  });

  it("closes every connection of a phone that leaves, and leaves the other phones' sockets be", async () => {
    const first = await createHousehold(server.url);
    const second = await joinHousehold(server.url, first);
    const third = await joinHousehold(server.url, first);
    // Two connections share one credential, so closing just the first one found would fail the
    // test.
    const leaving = [connect(first.householdId, first.credential)];
    leaving.push(connect(first.householdId, first.credential));
    const staying = [second, third].map((member) => connect(member.householdId, member.credential));
    await Promise.all([...leaving, ...staying].map((client) => client.synced));
    const sockets = staying.map((client) => client.socket.webSocket);

    const response = await leave(first.credential);
    expect(response.status).toBe(204);
    for (const client of leaving) {
      expect(await client.closed).toEqual(LEFT);
      expect(await client.refused).toBe("permission-denied");
    }

    staying[0]?.list.push(["eggs"]);
    await vi.waitFor(() => expect(staying[1]?.list.toArray()).toEqual(["eggs"]));
    // Past the provider's reconnection delay: a closed socket would have been replaced by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(staying.map((client) => client.socket.webSocket)).toEqual(sockets);
    // `toEqual` above compares structure, which two different sockets could share; `toBe` asks for
    // the very same object.
    for (const [index, client] of staying.entries()) {
      expect(client.socket.webSocket).toBe(sockets[index]);
      // If `closed` has already settled it wins the race, being listed first; while it is pending,
      // the plain value wins.
      expect(await Promise.race([client.closed, "open"])).toBe("open");
    }
  });
});

describe("a phone that has left", () => {
  it("has nothing more read from its sockets, even before they have closed", async () => {
    const owner = await createHousehold(server.url);
    const leaving = await joinHousehold(server.url, owner);
    const socket = rawSocket(server.url);
    socket.send(authMessage(leaving));
    // 2 is the type that a later test names `AUTH`. Without this wait the phone might leave before
    // it was let in, and the test would show a refused login instead.
    await vi.waitFor(() => expect(socket.received).toContain(2));
    // The phone has not read the server's close yet when it sends.
    socket.stopReading();
    expect((await leave(leaving.credential)).status).toBe(204);
    socket.send(updateMessage(leaving.householdId, entryUpdate("planted")));
    const member = connect(owner.householdId, owner.credential);
    await member.synced;
    // This confirmed round trip on the same list gives the planted entry time to appear, had the
    // server read it.
    member.list.push(["milk"]);
    await member.confirmed();
    expect(member.list.toArray()).toEqual(["milk"]);
  });
});

describe("a phone that leaves while its credential is being checked", () => {
  it("is closed once the check ends", async () => {
    const { server: slow, connectHeld } = await heldCheckServer();
    try {
      const member = await createHousehold(slow.url);
      // The sync endpoint's check, held until the phone has left through the API.
      const phone = await connectHeld(member, async () => {
        const response = await fetch(`${slow.url}/api/devices/current`, {
          method: "DELETE",
          headers: { Authorization: `Bearer ${member.credential}` },
        });
        expect(response.status).toBe(204);
      });
      // Recorded in the shared list although its server is another one, so that the teardown
      // destroys this client too.
      clients.push(phone);
      expect(await phone.closed).toEqual(LEFT);
    } finally {
      await slow.close();
    }
  });

  it("closes the connections of a phone that another member removes", async () => {
    const first = await createHousehold(server.url);
    const lost = await joinHousehold(server.url, first);
    const connection = connect(lost.householdId, lost.credential);
    await connection.synced;
    const auth = (credential: string) => ({ headers: { Authorization: `Bearer ${credential}` } });
    // The list is asked for with the lost phone's own credential, so `current` marks that phone.
    // The removal below uses the other member's credential.
    const { devices } = (await (
      await fetch(`${server.url}/api/devices`, auth(lost.credential))
    ).json()) as { devices: { id: number; current: boolean }[] };
    const id = devices.find((device) => device.current)?.id;
    const removed = await fetch(`${server.url}/api/devices/${id}`, {
      method: "DELETE",
      ...auth(first.credential),
    });
    expect(removed.status).toBe(204);
    expect(await connection.closed).toEqual(LEFT);
    expect(await connection.refused).toBe("permission-denied");
  });

  it("closes a socket whose household it has closed, so that its phone comes back", async () => {
    const member = await createHousehold(server.url);
    const socket = rawSocket(server.url);
    socket.send(authMessage(member));
    // Hocuspocus answers the authentication; what follows it waits for the document to load.
    const AUTH = 2;
    // The close has to follow a successful authentication, as it is about letting go of a document
    // that the socket was admitted to.
    await vi.waitFor(() => expect(socket.received).toContain(AUTH));
    // What a provider sends when it lets go of the document, and Hocuspocus does on missed pings.
    const CLOSE = 7;
    socket.send(
      message((encoder) => {
        // The message opens with the document's name, here the household ID, followed by its type.
        // Nothing comes after the type.
        encoding.writeVarString(encoder, member.householdId);
        encoding.writeVarUint(encoder, CLOSE);
      }),
    );
    expect(closeOf(await socket.closed)).toEqual(closeOf(DOCUMENT_CLOSED));
  });
});
