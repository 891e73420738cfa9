import * as encoding from "lib0/encoding";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import { connectList, type ListClient, syncUrl } from "../../scripts/sync-client.ts";
import { UNREADABLE } from "../../server/sync/checked-websocket.ts";
import { LIST_NAME, type Membership, TOO_LARGE } from "../../src/sync/protocol.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_DOCUMENT_BYTES = 16 * 1024;
// Hocuspocus's message types and the y-protocols sync step of an update.
const SYNC = 0;
const AUTH = 2;
const UPDATE = 2;

let server: TestServer;
const clients: ListClient[] = [];
const connect = (member: Membership) => {
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer({
    settings: { maxMessageBytes: MAX_MESSAGE_BYTES, maxDocumentBytes: MAX_DOCUMENT_BYTES },
  });
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await server.close();
});

function message(write: (encoder: encoding.Encoder) => void): Uint8Array {
  const encoder = encoding.createEncoder();
  write(encoder);
  return encoding.toUint8Array(encoder);
}

const authMessage = ({ householdId, credential }: Membership) =>
  message((encoder) => {
    encoding.writeVarString(encoder, householdId);
    encoding.writeVarUint(encoder, AUTH);
    encoding.writeVarUint(encoder, 0);
    encoding.writeVarString(encoder, credential);
  });

function updateMessage(householdId: string, entry: string): Uint8Array {
  const doc = new Y.Doc();
  doc.getArray<string>(LIST_NAME).push([entry]);
  return message((encoder) => {
    encoding.writeVarString(encoder, householdId);
    encoding.writeVarUint(encoder, SYNC);
    encoding.writeVarUint(encoder, UPDATE);
    encoding.writeVarUint8Array(encoder, Y.encodeStateAsUpdate(doc));
  });
}

/** Opens a raw socket, sends the messages in turn and resolves with how the server closed it. */
function closeAfter(messages: readonly (Uint8Array | string)[]) {
  return new Promise<{ code: number; reason: string }>((resolve, reject) => {
    const socket = new WebSocket(syncUrl(server.url));
    socket.on("open", () => {
      for (const data of messages) socket.send(data);
    });
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    socket.on("error", reject);
  });
}

/** Whether the server still syncs a household from end to end. */
async function stillServes(): Promise<void> {
  const first = await createHousehold(server.url);
  const second = await joinHousehold(server.url, first);
  const one = connect(first);
  const other = connect(second);
  one.list.push(["still here"]);
  await vi.waitFor(() => expect(other.list.toArray()).toEqual(["still here"]));
}

describe("a broken or oversized message", () => {
  it.each([
    ["random bytes", async () => [Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0x01)], UNREADABLE],
    ["a text frame", async () => ["hello"], UNREADABLE],
    [
      "an unknown message type",
      async () => [
        message((encoder) => {
          encoding.writeVarString(encoder, "household");
          encoding.writeVarUint(encoder, 99);
        }),
      ],
      UNREADABLE,
    ],
    [
      "a truncated update before authentication",
      async () => [updateMessage("household", "milk").slice(0, -3)],
      UNREADABLE,
    ],
    [
      "a truncated update of an authenticated phone",
      async () => {
        const member = await createHousehold(server.url);
        return [authMessage(member), updateMessage(member.householdId, "milk").slice(0, -3)];
      },
      UNREADABLE,
    ],
    [
      "a message over the size limit",
      async () => [new Uint8Array(MAX_MESSAGE_BYTES + 1)],
      { code: 1009, reason: "" },
    ],
  ])("%s closes its own connection only", async (_case, messages, closing) => {
    expect(await closeAfter(await messages())).toEqual(closing);
    await stillServes();
  });
});

describe("the document size limit", () => {
  it("refuses the update that would pass it, closing that connection with its reason", async () => {
    const first = await createHousehold(server.url);
    const second = await joinHousehold(server.url, first);
    const writer = connect(first);
    const reader = connect(second);
    await Promise.all([writer.synced, reader.synced]);
    writer.list.push(["milk"]);
    await vi.waitFor(() => expect(reader.list.toArray()).toEqual(["milk"]));

    writer.list.push(["x".repeat(MAX_DOCUMENT_BYTES)]);
    expect(await writer.closed).toEqual(TOO_LARGE);

    const later = connect(second);
    await later.synced;
    expect(later.list.toArray()).toEqual(["milk"]);
    await stillServes();
  });
});
