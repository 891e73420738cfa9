/*
 * Checks which changes a server accepts into a household's document before, while and after the
 * household is sealed, and which close the connection instead. Tests mostly write through one
 * connected phone and then read with `served`, which connects a fresh phone, so the answer comes
 * from the server and not from the writer's own copy. `storedText` and `folds` look past the
 * server at its database. The tests share one server with lowered limits but make households of
 * their own; those that hold back a credential check start a separate server.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { KEY_NEEDED, NOT_ENTRIES, TOO_LARGE } from "../../protocol/close-codes.ts";
import type { Membership } from "../../protocol/households-api.ts";
import { LIST_NAME, SEALED_NAME } from "../../protocol/list-document.ts";
import { openStorage, type Storage } from "../../server/storage/open-storage.ts";
import { SQLITE_FILE } from "../../server/storage/sqlite/sqlite-database.ts";
import { connectList, type ListClient } from "../support/sync-client.ts";
import { heldCheckServer } from "./support/held-check-server.ts";
import { keysApi, sealedUpdate, wrappedKey } from "./support/household-keys.ts";
import { authMessage, closeOf, rawSocket, updateMessage } from "./support/raw-sync.ts";
import { firstClose, keysChangedHeard, sealedOf } from "./support/sealed-phones.ts";
import {
  householdOf,
  joinHousehold,
  startTestServer,
  type TestServer,
} from "./support/test-server.ts";

/**
 * Small limits, so that tests reach them with little data: 16,384 bytes and 8 sealed updates.
 */
const MAX_DOCUMENT_BYTES = 16 * 1024;
const MAX_SEALED_UPDATES = 8;

let server: TestServer;
let api: ReturnType<typeof keysApi>;
// A second connection to the server's database, to see what it keeps.
let storage: Storage;
const clients: ListClient[] = [];
/**
 * Registers the phone for the teardown, so one left open by a failed test is still destroyed.
 */
const connect = (member: Membership) => {
  const client = connectList(server.url, member.householdId, member.credential);
  clients.push(client);
  return client;
};

beforeAll(async () => {
  server = await startTestServer({
    settings: { maxDocumentBytes: MAX_DOCUMENT_BYTES, maxSealedUpdates: MAX_SEALED_UPDATES },
  });
  api = keysApi(server.url);
  // With no database URL this opens the storage in the server's data directory, which exists only
  // once the server has started.
  storage = await openStorage({ dataDir: server.dataDir, databaseUrl: undefined });
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await storage.close();
  await server.close();
});

const household = (phones: number) => householdOf(server.url, phones);

/** The household's stored state and updates, read as text. */
async function storedText(member: Membership): Promise<string> {
  // latin1 turns each byte into exactly one character, so plain ASCII text inside a binary update
  // can be searched for. A household with nothing stored gives an empty string.
  const updates = (await storage.documents.load(member.householdId)) ?? [];
  return updates.map((update) => Buffer.from(update).toString("latin1")).join("");
}

/** Whether the household has been folded, and how many updates were stored since. */
function folds(member: Membership): { folded: boolean; since: number } {
  // Opened anew for each call, and read-only, so it sees what has been committed by then and can't
  // disturb the running server's data.
  const db = new Database(join(server.dataDir, SQLITE_FILE), { readonly: true });
  try {
    // A table's name can't be bound as a parameter, so it is put into the text, from the two
    // constants below; the household's id is bound.
    const count = (table: string) =>
      db
        .prepare<[string], { count: number }>(
          `SELECT count(*) AS count FROM ${table} WHERE name = ?`,
        )
        .get(member.householdId)?.count ?? 0;
    // A row in `documents` means folded, and the rows in `document_updates` are what came after.
    // `{ folded: true, since: 0 }` therefore means that everything stored is in the folded state.
    return { folded: count("documents") === 1, since: count("document_updates") };
  } finally {
    db.close();
  }
}

/** What a phone that connects now gets from the server. */
async function served(member: Membership) {
  // A new phone starts empty. After a refused change the writer's own document still contains that
  // change, so reading there would say nothing about the server.
  const later = connect(member);
  await later.synced;
  const result = {
    list: later.list.toArray(),
    sealed: sealedOf(later.doc)
      .toArray()
      .map((update) => Buffer.from(update).toString("hex")),
  };
  later.destroy();
  return result;
}

/**
 * Strings compare by content and print readably when an expectation fails.
 */
const hex = (updates: readonly Uint8Array[]) =>
  updates.map((update) => Buffer.from(update).toString("hex"));

/** A sealed household whose phones have a key, sealed before or after its list has loaded. */
async function sealedHousehold(when: "before it loads" | "while it is open") {
  // The two orders take different paths: either the list loads for a household already sealed, or
  // a document already open has to change its rules.
  const phones = await household(2);
  const [owner, member] = phones as [Membership, Membership];
  if (when === "before it loads") await api.seal(phones);
  const writer = connect(owner);
  await writer.synced;
  if (when === "while it is open") await api.seal(phones);
  // Leaves one sealed update in the document, so tests of refusal have something to keep and tests
  // of limits start from a count of one.
  sealedOf(writer.doc).push([sealedUpdate()]);
  await writer.confirmed();
  return { owner, member, writer };
}

describe("a sealed household's document", () => {
  it("takes sealed updates and deletions, and hands them on as they were", async () => {
    const { owner, member, writer } = await sealedHousehold("before it loads");
    const other = connect(member);
    await other.synced;
    // The update that `sealedHousehold` pushed.
    const [first] = sealedOf(writer.doc).toArray() as [Uint8Array];
    const second = sealedUpdate(1, 2_000);
    sealedOf(writer.doc).push([second]);
    await vi.waitFor(() =>
      expect(hex(sealedOf(other.doc).toArray())).toEqual(hex([first, second])),
    );
    // Index 0 is the older of the two, so `second` alone must be left.
    sealedOf(writer.doc).delete(0);
    await writer.confirmed();
    expect((await served(owner)).sealed).toEqual(hex([second]));
  });

  // Each case runs in both orders of sealing. The first three put the wrong kind of content into
  // an array, the last three pass a limit. Two updates of 9,000 bytes each fit into 16,384 but
  // make 18,000 together; eight more on top of the one already there make nine, one over the
  // limit.
  const refused: [string, (doc: Y.Doc) => void, { code: number; reason: string }][] = [
    ["a plain entry", (doc) => doc.getArray<string>(LIST_NAME).push(["milk"]), NOT_ENTRIES],
    [
      "text among the sealed updates",
      (doc) => doc.getArray(SEALED_NAME).push(["milk"]),
      NOT_ENTRIES,
    ],
    [
      "a sealed update among the entries",
      (doc) => doc.getArray(LIST_NAME).push([sealedUpdate()]),
      NOT_ENTRIES,
    ],
    [
      "a sealed update larger than the whole document may be",
      (doc) => sealedOf(doc).push([sealedUpdate(1, MAX_DOCUMENT_BYTES + 1)]),
      TOO_LARGE,
    ],
    [
      "sealed updates that pass the document's size together",
      (doc) => sealedOf(doc).push([sealedUpdate(1, 9_000), sealedUpdate(1, 9_000)]),
      TOO_LARGE,
    ],
    [
      "one sealed update past MAX_SEALED_UPDATES",
      (doc) => sealedOf(doc).push(Array.from({ length: MAX_SEALED_UPDATES }, () => sealedUpdate())),
      TOO_LARGE,
    ],
  ];
  describe.each(["before it loads", "while it is open"] as const)("sealed %s", (when) => {
    it.each(refused)(
      "refuses %s, closing that connection, and keeps what it had",
      async (_case, change, close) => {
        const { owner, writer } = await sealedHousehold(when);
        // Taken before the change, so the comparison at the end covers both arrays, whatever the
        // case touched.
        const before = await served(owner);
        // Yjs applies the change to the writer's document at once; the refusal comes from the
        // server afterwards.
        change(writer.doc);
        expect(await writer.closed).toEqual(closeOf(close));
        expect(await served(owner)).toEqual(before);
      },
    );
  });

  it("takes a sealed update placed after one it has not heard yet, and both once that comes", async () => {
    const { owner, member, writer } = await sealedHousehold("before it loads");
    // Another process's phone: its two updates, the second placed after the first.
    const elsewhere = new Y.Doc();
    // Starts from the writer's state, so the first new update is placed after the one already
    // there and the final order is known.
    Y.applyUpdate(elsewhere, Y.encodeStateAsUpdate(writer.doc));
    const updates: Uint8Array[] = [];
    elsewhere.on("update", (update: Uint8Array) => updates.push(update));
    const [first, second] = [sealedUpdate(1, 40), sealedUpdate(1, 50)];
    // Two pushes outside a transaction give two updates, which can then be sent separately and in
    // the wrong order.
    sealedOf(elsewhere).push([first]);
    sealedOf(elsewhere).push([second]);
    const [missed, builtOnIt] = updates as [Uint8Array, Uint8Array];
    const raw = rawSocket(server.url);
    // A raw socket lets the test choose the order of messages: the later update goes out first, so
    // the server must hold it until the other comes.
    raw.send(authMessage(member), updateMessage(member.householdId, builtOnIt));
    raw.send(updateMessage(member.householdId, missed));
    const [earlier] = sealedOf(writer.doc).toArray() as [Uint8Array];
    await vi.waitFor(async () =>
      expect((await served(owner)).sealed).toEqual(hex([earlier, first, second])),
    );
    // The timer resolves with undefined, so undefined here means the socket had not closed within
    // 200 ms: the early update was not counted as a fault of the phone's.
    const stillOpen = await Promise.race([raw.closed, new Promise((ok) => setTimeout(ok, 200))]);
    expect(stillOpen).toBeUndefined();
  });

  it("takes a fold at MAX_SEALED_UPDATES: many replaced by one in a single change", async () => {
    const { owner, writer } = await sealedHousehold("before it loads");
    const sealed = sealedOf(writer.doc);
    // With the one from the setup this makes eight, exactly the limit, so it is still taken.
    sealed.push(Array.from({ length: MAX_SEALED_UPDATES - 1 }, () => sealedUpdate()));
    await writer.confirmed();
    const snapshot = sealedUpdate(1, 500);
    // The transaction sends the deletions and the new update as one change. Pushed on its own
    // before the deletions, the snapshot would be a ninth update.
    writer.doc.transact(() => {
      sealed.delete(0, sealed.length);
      sealed.push([snapshot]);
    });
    await writer.confirmed();
    // Back under the limit: as many as it may hold again.
    sealed.push(Array.from({ length: MAX_SEALED_UPDATES - 1 }, () => sealedUpdate()));
    await writer.confirmed();
    expect((await served(owner)).sealed).toHaveLength(MAX_SEALED_UPDATES);
  });
});

describe("a household made before sealing", () => {
  // Placed by their neighbours alone, as anything put between two items is.
  it.each<[string, (client: ListClient) => void]>([
    [
      "a sealed update after an entry",
      (client) => client.doc.getArray<unknown>(LIST_NAME).insert(1, [sealedUpdate()]),
    ],
    [
      "an entry after a sealed update",
      (client) => client.doc.getArray<unknown>(SEALED_NAME).insert(1, ["bread"]),
    ],
  ])("refuses %s, as its neighbour's array does not take it", async (_case, change) => {
    const [owner] = (await household(1)) as [Membership];
    const writer = connect(owner);
    await writer.synced;
    // Gives each array one item, so that an insert at index 1 has a neighbour to be placed after.
    // Yjs then writes that neighbour's id instead of the array's name, and the server has to find
    // the array through it.
    writer.list.push(["milk"]);
    sealedOf(writer.doc).push([sealedUpdate()]);
    await writer.confirmed();
    // Holds one entry and one sealed update, both of which the refused insert must leave as they
    // were.
    const before = await served(owner);
    change(writer);
    expect(await writer.closed).toEqual(closeOf(NOT_ENTRIES));
    expect(await served(owner)).toEqual(before);
  });

  it("keeps its plain checks, takes sealed updates, and then the change that seals it", async () => {
    const phones = await household(2);
    const [owner, member] = phones as [Membership, Membership];
    const writer = connect(owner);
    await writer.synced;
    // Before sealing, both kinds are accepted, each in its own array.
    writer.list.push(["milk", "eggs"]);
    sealedOf(writer.doc).push([sealedUpdate()]);
    await writer.confirmed();
    expect(await served(member)).toMatchObject({ list: ["milk", "eggs"] });

    await api.seal(phones);
    const snapshot = sealedUpdate(1, 300);
    // One change empties both arrays and puts the snapshot in place, so there is no moment at
    // which a phone could see the list without either form.
    writer.doc.transact(() => {
      writer.list.delete(0, writer.list.length);
      sealedOf(writer.doc).delete(0, sealedOf(writer.doc).length);
      sealedOf(writer.doc).push([snapshot]);
    });
    await writer.confirmed();
    expect(await served(member)).toEqual({ list: [], sealed: hex([snapshot]) });
    // The same kind of push was taken a few lines earlier; after sealing it closes the connection.
    writer.list.push(["bread"]);
    expect(await writer.closed).toEqual(closeOf(NOT_ENTRIES));
    expect(await served(member)).toEqual({ list: [], sealed: hex([snapshot]) });
  });
});

describe("a household made before sealing, once sealed", () => {
  it("keeps none of its plain entries in its database, though it was folded just before", async () => {
    const [owner] = (await household(1)) as [Membership];
    // Random, so finding it in the stored bytes can only mean this entry.
    const marker = `marker ${randomUUID()}`;
    const writer = connect(owner);
    await writer.synced;
    writer.list.push([marker]);
    await writer.confirmed();
    // Its first fold, at its first store: the next is not due for 10 s.
    await vi.waitFor(() => expect(folds(owner)).toEqual({ folded: true, since: 0 }), {
      timeout: 5_000,
    });

    await api.seal([owner]);
    // In Yjs a deletion is itself a change: bytes stored earlier keep the entry's text until they
    // are replaced. The folded state from before therefore has to be written anew for the marker
    // to go.
    writer.doc.transact(() => {
      writer.list.delete(0, writer.list.length);
      sealedOf(writer.doc).push([sealedUpdate()]);
    });
    await writer.confirmed();
    // Its socket gone, the household is stored once more and unloaded.
    writer.destroy();
    // Looks at the folded state and the later updates together, so the marker may remain in
    // neither.
    await vi.waitFor(async () => expect(await storedText(owner)).not.toContain(marker), {
      timeout: 5_000,
    });
    // The sealed update must survive the rewriting that removed the plain text.
    expect((await served(owner)).sealed).toHaveLength(1);
  });
});

describe("a phone without a public key", () => {
  it("is refused by a sealed household, and an open one is closed once it is sealed", async () => {
    const phones = await household(3);
    const [owner, member, keyless] = phones as [Membership, Membership, Membership];
    const open = connect(keyless);
    // Without a key as it connects, as the phone that seals the household is.
    const keyed = connect(owner);
    await Promise.all([open.synced, keyed.synced]);
    // Watching begins before the household is sealed, so a close followed by a quick reconnect
    // can't go unnoticed.
    const keyedClose = firstClose(keyed);
    // The third phone is left out, which makes it the one without a key.
    await api.seal([owner, member]);
    expect(await open.closed).toEqual(closeOf(KEY_NEEDED));

    // Two ways of being turned away: the open phone was closed by the sealing, while this one is
    // refused as it connects and then closed with the same code.
    const later = connect(keyless);
    expect(await later.refused).toBe(KEY_NEEDED.reason);
    expect(await later.closed).toEqual(closeOf(KEY_NEEDED));
    // The phones with a key carry on, on the sockets they had.
    sealedOf(keyed.doc).push([sealedUpdate()]);
    await keyed.confirmed();
    expect(keyedClose.close).toBeUndefined();
    // Registered, it opens the list.
    await api.registerAll([keyless]);
    expect((await served(keyless)).sealed).toHaveLength(1);
  });
});

describe("a household sealed while a phone's credential is checked", () => {
  it("closes a phone that has no key once its list has loaded sealed", async () => {
    // A server of its own, as its credential checks are held back, which would get in the way of
    // other tests' phones.
    const { server: held, connectHeld } = await heldCheckServer();
    const [owner, keyless] = (await householdOf(held.url, 2)) as [Membership, Membership];
    // The callback seals the household during the check, and without this phone's key, so what was
    // true when the phone began to connect no longer holds when its list loads.
    const phone = await connectHeld(keyless, () => keysApi(held.url).seal([owner]));
    try {
      expect(await phone.closed).toEqual(closeOf(KEY_NEEDED));
    } finally {
      // The phone goes before the server, so it doesn't try to reconnect to one that is closing.
      phone.destroy();
      await held.close();
    }
  });

  it("keeps the phone that sealed it, its key registered meanwhile", async () => {
    const { server: held, connectHeld } = await heldCheckServer();
    const [owner] = (await householdOf(held.url, 1)) as [Membership];
    // The same timing as above, but here the phone connecting is the one whose key the sealing
    // registers, so it must be let in.
    const phone = await connectHeld(owner, () => keysApi(held.url).seal([owner]));
    const closed = firstClose(phone);
    try {
      await phone.synced;
      // A confirmed sealed update shows that the connection can write, not merely that it stayed
      // open.
      sealedOf(phone.doc).push([sealedUpdate()]);
      await phone.confirmed();
      // Its first socket, never closed and opened again.
      expect(closed.close).toBeUndefined();
    } finally {
      phone.destroy();
      await held.close();
    }
  });
});

describe("the notice of changed keys", () => {
  it("reaches the household's phones for each change of its keys, and no other household's", async () => {
    const phones = await household(3);
    const [owner, member] = phones as [Membership, Membership, Membership];
    const [stranger] = await household(1);
    const listening = connect(owner);
    const elsewhere = connect(stranger as Membership);
    await Promise.all([listening.synced, elsewhere.synced]);
    // Counting starts after both phones have synced, so nothing from connecting is expected in the
    // counts.
    const heard = keysChangedHeard(listening);
    const strangerHeard = keysChangedHeard(elsewhere);
    // Filled by the first change and read by later ones, so the order of the changes below
    // matters.
    let ids: number[] = [];
    // Functions, so that each change happens in its turn in the loop. `ids[2]` is read when its
    // change runs, after the registration has filled the array.
    const changes: [string, () => Promise<unknown>][] = [
      ["public keys registered", async () => (ids = await api.registerAll(phones))],
      [
        "keys posted",
        () =>
          api.post(owner, {
            epoch: 1,
            keys: ids.map((deviceId) => ({ deviceId, wrapped: wrappedKey() })),
          }),
      ],
      ["a phone joined", () => joinHousehold(server.url, owner)],
      [
        "a phone removed",
        () =>
          fetch(`${server.url}/api/devices/${ids[2]}`, {
            method: "DELETE",
            headers: { Authorization: `Bearer ${owner.credential}` },
          }),
      ],
      [
        "a phone left",
        () =>
          fetch(`${server.url}/api/devices/current`, {
            method: "DELETE",
            headers: { Authorization: `Bearer ${member.credential}` },
          }),
      ],
    ];
    for (const [name, change] of changes) {
      // Only growth is checked, not an exact number, as one change may lead to more than one
      // notice. The name stands on both sides of the comparison so that a failure says which
      // change went unheard.
      const before = heard.count;
      await change();
      await vi.waitFor(() =>
        expect({ name, more: heard.count > before }).toEqual({ name, more: true }),
      );
    }
    // Checked after the last change, so it covers the whole series. The stranger's phone is on the
    // same server, which makes a notice sent too widely show up here.
    expect(strangerHeard.count).toBe(0);
  });
});
