/*
 * Checks what the server lets into a household's document: strings in two named arrays, within
 * limits on entries, items and bytes. Most tests make a household, send it changes through a full
 * client or a raw socket, wait for an acknowledgement or a close, and then read the result through
 * another phone that joins late. Raw sockets let a test choose the exact updates and their order,
 * including ones that arrive before those they depend on. One server and one second connection to
 * its database serve all the tests, which stay apart because each makes its own household.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { NOT_ENTRIES, TOO_LARGE } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { LIST_NAME, RECENTLY_BOUGHT_NAME } from "../../protocol/list-document.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import {
  authMessage,
  closeOf,
  entryUpdate,
  rawSocket,
  SYNC_STATUS,
  updateMessage,
  updateOf,
} from "./support/raw-sync.ts";
import {
  createHousehold,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

const MAX_DOCUMENT_BYTES = 16 * 1024;
const MAX_LIST_ENTRIES = 50;
/**
 * Well above what entries alone can reach: two full arrays with every entry an item of its own
 * make 100 items, so the tests of the entry limit do not run into this one.
 */
const MAX_DOCUMENT_ITEMS = 400;

let server: TestServer;
// A second connection to the server's database, to see what it stored.
let storage: Storage;
const clients: ListClient[] = [];
/**
 * A phone given a `doc` brings content it made before it ever connected; its first sync then
 * carries all of it at once.
 */
const connect = (member: Membership, doc?: Y.Doc) => {
  const client = connectList(server.url, member.householdId, member.credential, doc);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer({
    settings: {
      maxDocumentBytes: MAX_DOCUMENT_BYTES,
      maxListEntries: MAX_LIST_ENTRIES,
      maxDocumentItems: MAX_DOCUMENT_ITEMS,
    },
  });
  // Opened after the server has started, since the data directory is known only then.
  storage = await openStorage({ dataDir: server.dataDir, databaseUrl: undefined });
});
afterAll(async () => {
  // Clients go first, so that none is still connected, or trying to come back, while the server
  // closes.
  for (const client of clients) client.destroy();
  await storage.close();
  await server.close();
});

/** A phone of a new household, synced, whose list holds "milk" as the server confirmed. */
async function householdWithMilk() {
  const owner = await createHousehold(server.url);
  const writer = connect(owner);
  await writer.synced;
  writer.list.push(["milk"]);
  // Waiting for the confirmation makes "milk" the known state that a later refusal must leave
  // untouched.
  await writer.confirmed();
  return { owner, writer };
}

/** What another phone of the household gets from the server. */
async function served(owner: Membership) {
  // A new phone is asked because the writer's own copy still holds a change that the server
  // refused.
  const later = connect(await joinHousehold(server.url, owner));
  await later.synced;
  // Read before the `getArray` call below, which would itself add the recently bought name to
  // `share` and hide whether the server had sent it.
  const shared = [...later.doc.share.keys()].sort();
  return {
    list: later.list.toArray(),
    recentlyBought: later.doc.getArray(RECENTLY_BOUGHT_NAME).toArray(),
    shared,
  };
}

async function stored(householdId: string) {
  // A household with nothing stored counts as zero updates and zero bytes. The count is of stored
  // updates, not of entries, so folding several into one lowers it.
  const updates = (await storage.documents.load(householdId)) ?? [];
  return { count: updates.length, bytes: updates.reduce((sum, update) => sum + update.length, 0) };
}

describe("what a household document may hold", () => {
  it.each<[string, (doc: Y.Doc) => void]>([
    ["a number", (doc) => doc.getArray(LIST_NAME).push([42])],
    ["null", (doc) => doc.getArray(LIST_NAME).push([null])],
    ["an object", (doc) => doc.getArray(LIST_NAME).push([{ name: "milk" }])],
    ["a string among numbers", (doc) => doc.getArray(LIST_NAME).push(["eggs", 1])],
    ["a nested array", (doc) => doc.getArray(LIST_NAME).push([Y.Array.from(["eggs"])])],
    ["a number in recently bought", (doc) => doc.getArray(RECENTLY_BOUGHT_NAME).push([7])],
    ["a shared map", (doc) => doc.getMap("settings").set("eggs", "yes")],
    ["a shared text", (doc) => doc.getText("notes").insert(0, "eggs")],
    ["an array of another name", (doc) => doc.getArray("wishes").push(["eggs"])],
  ])("refuses %s, closing that connection with its reason", async (_case, change) => {
    const { owner, writer } = await householdWithMilk();
    change(writer.doc);
    // The whole update is refused, not just its bad part: with "eggs" and 1 pushed together,
    // "eggs" must not appear in the list below either.
    expect(await writer.closed).toEqual(closeOf(NOT_ENTRIES));
    expect(await served(owner)).toEqual({
      list: ["milk"],
      recentlyBought: [],
      shared: [LIST_NAME],
    });
  });

  it("refuses a non-entry sent right behind the authentication, before the list has loaded", async () => {
    const { owner } = await householdWithMilk();
    const socket = rawSocket(server.url);
    // Both messages go out in one call, without waiting for the server to accept the
    // authentication.
    socket.send(
      authMessage(owner),
      updateMessage(
        owner.householdId,
        updateOf((doc) => doc.getArray(LIST_NAME).push([42])),
      ),
    );
    expect(await socket.closed).toEqual(closeOf(NOT_ENTRIES));
    expect((await served(owner)).list).toEqual(["milk"]);
  });

  it("keeps entries and what was bought in their two arrays", async () => {
    const { owner, writer } = await householdWithMilk();
    // One transaction makes one update, so the entry leaves one array and enters the other in a
    // single step.
    writer.doc.transact(() => {
      writer.list.delete(0);
      writer.doc.getArray<string>(RECENTLY_BOUGHT_NAME).push(["milk"]);
    });
    await writer.confirmed();
    expect(await served(owner)).toEqual({
      list: [],
      recentlyBought: ["milk"],
      shared: [LIST_NAME, RECENTLY_BOUGHT_NAME].sort(),
    });
  });
});

const entries = (count: number, name = "entry") =>
  Array.from({ length: count }, (_, index) => `${name} ${index}`);

describe("the limits of a household document", () => {
  it.each<[string, (client: ListClient) => void, (client: ListClient) => void]>([
    [
      "one entry past the limit of the list",
      (client) => client.list.push(entries(MAX_LIST_ENTRIES - 1)),
      (client) => client.list.push(["one more"]),
    ],
    [
      "one entry past the limit of recently bought, each array counted on its own",
      (client) => {
        // With "milk" already there, 49 more fill the list to exactly 50. The other array is then
        // filled with 50 of its own, so a limit on the sum of both would already refuse this step.
        client.list.push(entries(MAX_LIST_ENTRIES - 1));
        client.doc.getArray(RECENTLY_BOUGHT_NAME).push(entries(MAX_LIST_ENTRIES));
      },
      (client) => client.doc.getArray(RECENTLY_BOUGHT_NAME).push(["one more"]),
    ],
    [
      "one entry placed beside another, past the limit",
      (client) => client.list.push(entries(MAX_LIST_ENTRIES - 1)),
      (client) => client.list.insert(1, ["one more"]),
    ],
    [
      "items past their limit, deleted ones included",
      () => undefined,
      (client) => {
        // Each entry put first and deleted stays an item of its own.
        for (let index = 0; index < MAX_DOCUMENT_ITEMS; index += 1) {
          // One transaction for each pair, so an entry is never sent as present. The list reads
          // the same throughout, but "milk" and 400 deleted items make 401, one past the limit.
          client.doc.transact(() => {
            client.list.insert(0, ["x"]);
            client.list.delete(0);
          });
        }
      },
    ],
    [
      "bytes past the limit",
      () => undefined,
      (client) => client.list.push(["x".repeat(MAX_DOCUMENT_BYTES)]),
    ],
  ])("refuses %s as too large, and keeps what it had confirmed", async (_case, fill, pass) => {
    const { owner, writer } = await householdWithMilk();
    fill(writer);
    await writer.confirmed();
    // Copied before the next change, which alters the writer's own list at once whether or not the
    // server takes it.
    const confirmed = writer.list.toArray();
    pass(writer);
    expect(await writer.closed).toEqual(TOO_LARGE);
    expect((await served(owner)).list).toEqual(confirmed);
  });

  it("takes both arrays filled to the limit, entry by entry, in a phone's first sync", async () => {
    const owner = await createHousehold(server.url);
    const doc = new Y.Doc();
    for (const name of [LIST_NAME, RECENTLY_BOUGHT_NAME]) {
      // Each entry put first, so that none merges with the one before.
      for (const entry of entries(MAX_LIST_ENTRIES, name)) doc.getArray(name).insert(0, [entry]);
    }
    // The two arrays hold 100 entries in 100 items: twice the entry limit together, but each array
    // is exactly at it.
    const phone = connect(owner, doc);
    await phone.synced;
    await phone.confirmed();
    const { list, recentlyBought } = await served(owner);
    expect([list.length, recentlyBought.length]).toEqual([MAX_LIST_ENTRIES, MAX_LIST_ENTRIES]);
  });

  it("acknowledges an update the list already holds, and does not store it again", async () => {
    const { owner, writer } = await householdWithMilk();
    const before = await stored(owner.householdId);
    const socket = rawSocket(server.url);
    // The writer's whole state, so it brings nothing the server lacks. Sent 20 times, it must be
    // acknowledged 20 times and leave both the count and the bytes of what is stored unchanged.
    const again = updateMessage(owner.householdId, Y.encodeStateAsUpdate(writer.doc));
    socket.send(authMessage(owner), ...Array.from({ length: 20 }, () => again));
    await vi.waitFor(() =>
      expect(socket.received.filter((type) => type === SYNC_STATUS)).toHaveLength(20),
    );
    expect(await stored(owner.householdId)).toEqual(before);
  });

  it("folds what is stored before it grows past twice the limit", async () => {
    const owner = await createHousehold(server.url);
    const doc = new Y.Doc();
    const list = doc.getArray<string>(LIST_NAME);
    // A third of the limit is 5,461 characters. As each of the 12 updates repeats them, storing
    // all of them as they come would take over 65,000 bytes, against the 32,768 allowed below.
    list.push(["x".repeat(MAX_DOCUMENT_BYTES / 3)]);
    // Each update holds the whole list again, and one entry that is new.
    const updates = entries(12).map((entry) => {
      list.push([entry]);
      return updateMessage(owner.householdId, Y.encodeStateAsUpdate(doc));
    });
    const socket = rawSocket(server.url);
    socket.send(authMessage(owner), ...updates);
    await vi.waitFor(() =>
      expect(socket.received.filter((type) => type === SYNC_STATUS)).toHaveLength(12),
    );
    expect((await stored(owner.householdId)).bytes).toBeLessThanOrEqual(2 * MAX_DOCUMENT_BYTES);
    expect((await served(owner)).list).toEqual(list.toArray());
  });
});

/** A document whose one client puts `count` entries first, one by one, and deletes each. */
function deletedItems(count: number): Y.Doc {
  const doc = new Y.Doc();
  const list = doc.getArray<string>(LIST_NAME);
  // Each entry put first, so that no deleted item merges with the one before.
  for (let index = 0; index < count; index += 1) {
    // Inserting and deleting in one transaction gives one update for each item, with the deletion
    // already in it.
    doc.transact(() => {
      list.insert(0, ["x"]);
      list.delete(0);
    });
  }
  return doc;
}

/** Every update the document makes from now on, one per change. */
function updatesOf(doc: Y.Doc): Uint8Array[] {
  const updates: Uint8Array[] = [];
  // The caller gets this same array, which goes on growing, so it must call this before the
  // changes it wants and read the array after them.
  doc.on("update", (update: Uint8Array) => updates.push(update));
  return updates;
}

/** Sends the updates, in this order, right behind the authentication on a socket of their own. */
function sendUpdates(owner: Membership, updates: readonly Uint8Array[]) {
  const socket = rawSocket(server.url);
  socket.send(
    authMessage(owner),
    ...updates.map((update) => updateMessage(owner.householdId, update)),
  );
  return socket;
}

/** Sends the updates; resolves once the server has acknowledged each. */
async function sendAcknowledged(owner: Membership, updates: readonly Uint8Array[]) {
  const socket = sendUpdates(owner, updates);
  // The socket is new, so only the acknowledgements of these updates are counted. A refused update
  // would never bring the count up, and the wait would fail.
  await vi.waitFor(() =>
    expect(socket.received.filter((type) => type === SYNC_STATUS)).toHaveLength(updates.length),
  );
  return socket;
}

/** How many entries the list that another phone gets holds, and how many Yjs items. */
async function servedCounts(owner: Membership) {
  const later = connect(await joinHousehold(server.url, owner));
  await later.synced;
  let items = 0;
  // Structs stay in the store after deletion, so deleted items count here although they are
  // missing from the list's length. Neighbours that Yjs has merged count as one.
  for (const structs of later.doc.store.clients.values()) items += structs.length;
  return { entries: later.list.length, items };
}

describe("the limits, counted before the update joins the document", () => {
  it("takes a first sync of exactly as many items as the limit", async () => {
    const owner = await createHousehold(server.url);
    // 399 deleted items and the one kept below make 400: a count equal to the limit is still
    // taken.
    const doc = deletedItems(MAX_DOCUMENT_ITEMS - 1);
    doc.getArray<string>(LIST_NAME).insert(0, ["kept"]);
    await sendAcknowledged(owner, [Y.encodeStateAsUpdate(doc)]);
    expect((await served(owner)).list).toEqual(["kept"]);
  });

  it("counts the items a deletion splits off", async () => {
    const owner = await createHousehold(server.url);
    // 360 deleted items, and the 49 entries pushed below as one more, make 361, which fits.
    const doc = deletedItems(MAX_DOCUMENT_ITEMS - 40);
    const list = doc.getArray<string>(LIST_NAME);
    // One item of many entries, which each deletion between two of them splits in three.
    list.push(entries(MAX_LIST_ENTRIES - 1));
    await sendAcknowledged(owner, [Y.encodeStateAsUpdate(doc)]);
    const deletions = updatesOf(doc);
    doc.transact(() => {
      // Goes from the highest index down, so that a deletion does not shift the ones still to
      // come. The 24 deletions at 47, 45 and so on to 1 leave 49 pieces of the one item, and 360
      // with 49 is 409, past 400.
      for (let index = MAX_LIST_ENTRIES - 3; index > 0; index -= 2) list.delete(index);
    });
    const socket = sendUpdates(owner, deletions);
    expect(await socket.closed).toEqual(closeOf(TOO_LARGE));
    expect((await served(owner)).list).toHaveLength(MAX_LIST_ENTRIES - 1);
  });

  it("counts entries placed beside one it has not received yet against each array", async () => {
    const { owner } = await householdWithMilk();
    const doc = new Y.Doc();
    const list = doc.getArray<string>(LIST_NAME);
    const updates = updatesOf(doc);
    list.push(["first"]);
    list.push(entries(MAX_LIST_ENTRIES));
    const [first, behindFirst] = updates as [Uint8Array, Uint8Array];
    // Sent without the entry it follows, so it cannot join yet. An item placed after another names
    // that neighbour and not its array, so the server cannot tell from this update which array it
    // belongs to. Counted against the list, its 50 entries and "milk" make 51.
    const socket = sendUpdates(owner, [behindFirst]);
    expect(await socket.closed).toEqual(closeOf(TOO_LARGE));
    // Taken on its own, which shows that the refused 50 entries were not kept waiting: they would
    // have joined behind this one.
    await sendAcknowledged(owner, [first]);
    expect((await served(owner)).list.sort()).toEqual(["first", "milk"]);
  });

  it.each<[string, (list: Y.Array<string>) => void]>([
    [
      "entries",
      (list) => {
        // Each batch of 48 fits beside "milk" when counted alone; only together do the waiting
        // batches pass 50.
        for (const batch of ["a", "b", "c"]) list.push(entries(MAX_LIST_ENTRIES - 2, batch));
      },
    ],
    [
      "deleted items",
      (list) => {
        for (let batch = 0; batch < 3; batch += 1) {
          list.doc?.transact(() => {
            // 400 / 3 is not whole, so the loop runs 134 times. Three batches make 402 deleted
            // items, past the limit, though each batch alone is far below it.
            for (let index = 0; index < MAX_DOCUMENT_ITEMS / 3; index += 1) {
              // Index 1 is right behind "first", so every item here depends on that entry and has
              // to wait until it arrives.
              list.insert(1, ["x"]);
              list.delete(1);
            }
          });
        }
      },
    ],
  ])(
    "counts %s still waiting for one they follow, which join once it comes",
    async (_case, fill) => {
      const { owner } = await householdWithMilk();
      const doc = new Y.Doc();
      const list = doc.getArray<string>(LIST_NAME);
      const updates = updatesOf(doc);
      list.push(["first"]);
      fill(list);
      const [first, ...waiting] = updates as [Uint8Array, ...Uint8Array[]];
      // The entry that all the others follow goes last. A server that counted only what had joined
      // would let them pass one by one and go over the limit when this one arrived.
      const socket = sendUpdates(owner, [...waiting, first]);
      expect(await socket.closed).toEqual(closeOf(TOO_LARGE));
      const counts = await servedCounts(owner);
      expect(counts.entries).toBeLessThanOrEqual(MAX_LIST_ENTRIES);
      expect(counts.items).toBeLessThanOrEqual(MAX_DOCUMENT_ITEMS);
    },
  );

  it("counts the items that deletions come to split once the entries they name arrive", async () => {
    const owner = await createHousehold(server.url);
    const doc = deletedItems(MAX_DOCUMENT_ITEMS - 40);
    const list = doc.getArray<string>(LIST_NAME);
    // Brings the server to 360 items before the recording starts, so that `updates` holds just the
    // push and the deletions.
    await sendAcknowledged(owner, [Y.encodeStateAsUpdate(doc)]);
    const updates = updatesOf(doc);
    list.push(entries(MAX_LIST_ENTRIES - 1));
    doc.transact(() => {
      for (let index = MAX_LIST_ENTRIES - 3; index > 0; index -= 2) list.delete(index);
    });
    const [pushed, deletions] = updates as [Uint8Array, Uint8Array];
    // The deletions come first and name entries the server does not have. The push alone would
    // make 361 items, but with those deletions applied its one item falls into 49 pieces, 409 in
    // all.
    const socket = sendUpdates(owner, [deletions, pushed]);
    expect(await socket.closed).toEqual(closeOf(TOO_LARGE));
    expect((await servedCounts(owner)).items).toBeLessThanOrEqual(MAX_DOCUMENT_ITEMS);
  });

  it("applies nothing more that a socket sent behind an update it refused", async () => {
    const { owner } = await householdWithMilk();
    // 50 entries beside "milk" are one too many. The second update would be fine by itself, yet it
    // must not get in, as it was sent on a socket that is being refused.
    const socket = sendUpdates(owner, [
      updateOf((doc) => doc.getArray(LIST_NAME).push(entries(MAX_LIST_ENTRIES))),
      entryUpdate("sent after"),
    ]);
    expect(await socket.closed).toEqual(closeOf(TOO_LARGE));
    expect((await served(owner)).list).toEqual(["milk"]);
  });

  it("measures a document loaded from storage against the byte limit", async () => {
    const { owner, writer } = await householdWithMilk();
    // Three fifths of 16,384 is 9,830 characters: one such entry fits, two do not.
    const big = (name: string) => `${name} ${"x".repeat((MAX_DOCUMENT_BYTES * 3) / 5)}`;
    writer.list.push([big("first")]);
    await writer.confirmed();
    // Another process over the same database loads the document as stored.
    const other = await startTestServer({
      settings: { dataDir: server.dataDir, maxDocumentBytes: MAX_DOCUMENT_BYTES },
    });
    try {
      // Made with `connectList` directly, since `connect` always goes to the shared server. It is
      // still added to `clients` for the cleanup.
      const phone = connectList(other.url, owner.householdId, owner.credential);
      clients.push(phone);
      await phone.synced;
      // This server never saw the first big entry arrive, so it can refuse the second only if it
      // measured what it loaded.
      phone.list.push([big("second")]);
      expect(await phone.closed).toEqual(TOO_LARGE);
    } finally {
      await other.close();
    }
    expect((await served(owner)).list).toEqual(["milk", big("first")]);
  });
});

describe("an update that deletes what the server has not received yet", () => {
  it.each<[string, (updates: readonly Uint8Array[]) => Uint8Array[]]>([
    // The entries pushed, the first deleted, the second deleted.
    ["alone", ([a, b, deleteA, deleteB]) => [a, deleteA, deleteB, b] as Uint8Array[]],
    [
      "together with a deletion it holds already",
      ([a, b, deleteA, deleteB]) =>
        [a, deleteA, Y.mergeUpdates([deleteA, deleteB] as Uint8Array[]), b] as Uint8Array[],
    ],
  ])("is stored, %s", async (_case, order) => {
    const owner = await createHousehold(server.url);
    const doc = new Y.Doc();
    const list = doc.getArray<string>(LIST_NAME);
    const updates = updatesOf(doc);
    list.push(["a"]);
    list.push(["b"]);
    list.delete(0);
    list.delete(0);
    // All four must be acknowledged, including the deletion of "b", which reaches the server
    // before "b" does. In the second case that deletion shares an update with one already applied,
    // and must not be dropped as nothing new.
    await sendAcknowledged(owner, order(updates));
    const restored = new Y.Doc();
    for (const update of (await storage.documents.load(owner.householdId)) ?? []) {
      Y.applyUpdate(restored, update);
    }
    // Built from the stored updates alone. Had the early deletion been applied in memory but not
    // stored, "b" would be back here.
    expect(restored.getArray(LIST_NAME).toArray()).toEqual([]);
  });
});
