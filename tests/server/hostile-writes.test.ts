// A sealed household against writes it did not make: a server or database that lies, and a
// member that turns hostile. The phones' relays are what mends it.

import * as encoding from "lib0/encoding";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import type { Membership } from "../../protocol/households-api.ts";
import { LIST_NAME, SEALED_NAME } from "../../protocol/list-document.ts";
import { sealedEpoch } from "../../protocol/sealed-format.ts";
import { sealUpdate } from "../../src/crypto/sealing.ts";
import type { KeyStore } from "../../src/household/key-store.ts";
import type { Keyring } from "../../src/household/keyring.ts";
import { keyedHouseholdOf, keyedJoin, keysOf } from "../support/phone-keys.ts";
import { connectSealedList, type SealedListClient } from "../support/sync-client.ts";
import {
  type RestartableServer,
  replaceDocument,
  startRestartableServer,
  storeUpdate,
} from "./support/restartable-server.ts";
import { firstClose, sealedOf } from "./support/sealed-phones.ts";

let server: RestartableServer;
const clients: SealedListClient[] = [];

beforeAll(async () => {
  server = await startRestartableServer();
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await server.close();
});

/** What a phone keeps across its starts: its keys and its list document. */
interface Kept {
  readonly membership: Membership;
  readonly keys: KeyStore;
  readonly listDoc: Y.Doc;
}

/** Starts the phone on the server running now, with what it kept. */
function open({ membership, keys, listDoc }: Kept): SealedListClient {
  const phone = connectSealedList(server.url, membership, { keys, listDoc });
  clients.push(phone);
  return phone;
}

const inStep = (phone: SealedListClient) => phone.status === "synced";

/** A household of `count` phones, each with its first key, the first having added `entries`. */
async function household(
  count: number,
  entries: readonly string[] = ["milk"],
): Promise<{ householdId: string; kept: Kept[]; phones: SealedListClient[] }> {
  const memberships = await keyedHouseholdOf(server.url, count);
  const kept = memberships.map((membership) => ({
    membership,
    keys: keysOf(membership),
    listDoc: new Y.Doc(),
  }));
  const phones = kept.map(open);
  await vi.waitFor(
    () => expect(phones.map((phone) => phone.keyring.epoch)).toEqual(kept.map(() => 1)),
    {
      timeout: 15_000,
    },
  );
  if (entries.length > 0) phones[0]?.list.push([...entries]);
  await vi.waitFor(() => {
    for (const phone of phones) expect(phone.list.toArray()).toEqual(entries);
  }, 10_000);
  await Promise.all(phones.map((phone) => phone.confirmed()));
  return { householdId: kept[0]?.membership.householdId ?? "", kept, phones };
}

/** Stops the phones, then the server, whose database `edit` writes, and starts both again. */
async function restartWith(
  kept: readonly Kept[],
  phones: readonly SealedListClient[],
  edit: Parameters<RestartableServer["restart"]>[0],
): Promise<SealedListClient[]> {
  for (const phone of phones) phone.destroy();
  await server.restart(edit);
  return kept.map(open);
}

/** A Yjs update of the relay document that adds these sealed updates to its array. */
const sealedAdded = (sealed: readonly Uint8Array[]) => {
  const forger = new Y.Doc();
  forger.getArray<Uint8Array>(SEALED_NAME).push([...sealed]);
  return Y.encodeStateAsUpdate(forger);
};

/** A list update made on a document of its own. */
const listUpdate = (entry: string) => {
  const doc = new Y.Doc();
  doc.getArray<string>(LIST_NAME).push([entry]);
  return Y.encodeStateAsUpdate(doc);
};

/**
 * A Yjs update of deletions alone, `ranges` of them, of items of a client that no document
 * holds: what a hostile member writes by hand rather than through a document.
 */
function danglingDeletions(ranges: number): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, 0); // no items
  encoding.writeVarUint(encoder, 1); // deletions of one client
  encoding.writeVarUint(encoder, 0x7fff_ffff);
  encoding.writeVarUint(encoder, ranges);
  for (let range = 0; range < ranges; range += 1) {
    encoding.writeVarUint(encoder, range * 2);
    encoding.writeVarUint(encoder, 1);
  }
  return encoding.toUint8Array(encoder);
}

/** The list that the sealed updates a phone's relay holds now give, opened with the keyring. */
async function readable(doc: Y.Doc, keyring: Keyring): Promise<string[]> {
  const read = new Y.Doc();
  for (const sealed of sealedOf(doc).toArray()) {
    const opened = await keyring.open(sealed);
    if ("update" in opened) Y.applyUpdate(read, opened.update);
  }
  return read.getArray<string>(LIST_NAME).toArray();
}

/** Each phone in step with the list given, and a change of the last reaching the first. */
async function inStepWith(phones: readonly SealedListClient[], entries: readonly string[]) {
  await vi.waitFor(() => {
    for (const phone of phones) {
      expect(phone.list.toArray()).toEqual(entries);
      expect(inStep(phone)).toBe(true);
    }
  }, 15_000);
  phones[phones.length - 1]?.list.push(["eggs"]);
  await vi.waitFor(() => expect(phones[0]?.list.toArray()).toEqual([...entries, "eggs"]), 10_000);
}

/** The owner removes the household's third phone; both others end in step under the new key. */
async function removeThird(
  owner: SealedListClient,
  member: SealedListClient,
  kept: readonly Kept[],
): Promise<void> {
  expect(await owner.keyring.remove(await deviceIdOf(kept[2]?.membership as Membership))).toBe(
    true,
  );
  await vi.waitFor(
    () => expect([owner, member].map((phone) => phone.keyring.epoch)).toEqual([2, 2]),
    { timeout: 15_000 },
  );
  await inStepWith([owner, member], ["milk"]);
}

describe("a sealed household written by a server or member that lies", () => {
  it("takes no plain entry once sealed, even with its sealed updates gone from the stored document", async () => {
    const { householdId, kept, phones } = await household(2);
    const forged = new Y.Doc();
    forged.getArray<string>(LIST_NAME).push(["FORGED by server"]);
    const back = await restartWith(kept, phones, (db) => replaceDocument(db, householdId, forged));

    await inStepWith(back, ["milk"]);
    // The phones sealed their own lists again, and the plain one is gone.
    for (const phone of back) {
      expect(phone.doc.getArray(LIST_NAME).length).toBe(0);
      expect(await readable(phone.doc, phone.keyring)).not.toContain("FORGED by server");
    }
  }, 60_000);

  it("is in step again after 1,999 unopenable updates written to the stored document, which a fold removes", async () => {
    const { householdId, kept, phones } = await household(2);
    // 33 bytes each, the least a sealed update of the first version takes: under the known
    // epoch but unreadable, or under an epoch no phone has.
    const junk = Array.from({ length: 1_999 }, (_, index) =>
      Uint8Array.of(1, 0, 0, 0, index % 2 === 0 ? 1 : 7, ...new Uint8Array(28)),
    );
    const back = await restartWith(kept, phones, (db) =>
      storeUpdate(db, householdId, sealedAdded(junk)),
    );

    await inStepWith(back, ["milk"]);
    await vi.waitFor(() => {
      for (const phone of back) expect(sealedOf(phone.doc).length).toBeLessThan(10);
    }, 10_000);
  }, 60_000);

  it("keeps nothing pending from a member's update of deletions that refer to nothing", async () => {
    const { phones } = await household(3);
    const [owner, member, hostile] = phones as [
      SealedListClient,
      SealedListClient,
      SealedListClient,
    ];
    // The hostile member's own code: its relay is stopped, and it writes the relay by hand.
    hostile.relay.close();
    const ghost = new Y.Doc();
    const ghostList = ghost.getArray<string>(LIST_NAME);
    ghostList.push(Array.from({ length: 4_000 }, () => "x"));
    for (let index = 0; index < 2_000; index += 1) ghostList.delete(index, 1);
    const deletions = Y.encodeStateAsUpdate(ghost, Y.encodeStateVector(ghost));
    sealedOf(hostile.doc).push([(await hostile.keyring.seal(deletions)) as Uint8Array]);
    await hostile.confirmed();

    await vi.waitFor(() => {
      for (const phone of [owner, member]) expect(phone.refusals).toContain("dangling");
    }, 10_000);
    for (const phone of [owner, member]) expect(phone.listDoc.store.pendingDs).toBeNull();
    await inStepWith([owner, member], ["milk"]);
  }, 60_000);

  it("is in step again after a member sent 1,999 unopenable updates, once removed and the key replaced", async () => {
    const { kept, phones } = await household(3);
    const [owner, member, hostile] = phones as [
      SealedListClient,
      SealedListClient,
      SealedListClient,
    ];
    const closes = [owner, member].map(firstClose);
    hostile.relay.close();
    sealedOf(hostile.doc).push(
      Array.from({ length: 1_999 }, (_, index) =>
        Uint8Array.of(1, 0, 0, 0, 1, index >> 8, index & 0xff, ...new Uint8Array(26)),
      ),
    );
    await hostile.confirmed();
    await vi.waitFor(() => expect(member.refusals).toHaveLength(1_999), 10_000);

    await removeThird(owner, member, kept);
    for (const phone of [owner, member]) expect(sealedOf(phone.doc).length).toBeLessThan(10);
    expect(closes.map((close) => close.close)).toEqual([undefined, undefined]);
  }, 60_000);

  it("is in step again after a member sent a large update of deletions that refer to nothing, once removed and the key replaced", async () => {
    const { kept, phones } = await household(3);
    const [owner, member, hostile] = phones as [
      SealedListClient,
      SealedListClient,
      SealedListClient,
    ];
    const closes = [owner, member].map(firstClose);
    hostile.relay.close();
    sealedOf(hostile.doc).push([
      (await hostile.keyring.seal(danglingDeletions(100_000))) as Uint8Array,
    ]);
    await hostile.confirmed();
    await vi.waitFor(() => {
      for (const phone of [owner, member]) expect(phone.refusals).toContain("dangling");
    }, 10_000);

    await removeThird(owner, member, kept);
    for (const phone of [owner, member]) {
      expect(phone.listDoc.store.pendingDs).toBeNull();
      expect(sealedOf(phone.doc).length).toBeLessThan(10);
    }
    expect(closes.map((close) => close.close)).toEqual([undefined, undefined]);
  }, 60_000);

  it("refuses a write under the key of before a rotation, written to the stored document", async () => {
    const { householdId, kept, phones } = await household(3);
    const [owner, member, removed] = phones as [
      SealedListClient,
      SealedListClient,
      SealedListClient,
    ];
    const removedId = await deviceIdOf(kept[2]?.membership as Membership);
    removed.destroy();
    // The remover signs the removal into the roster and replaces the key at once.
    expect(await owner.keyring.remove(removedId)).toBe(true);
    await vi.waitFor(
      () => expect([owner, member].map((phone) => phone.keyring.epoch)).toEqual([2, 2]),
      {
        timeout: 15_000,
      },
    );
    owner.list.push(["after"]);
    await vi.waitFor(() => expect(member.list.toArray()).toEqual(["milk", "after"]), 10_000);
    await Promise.all([owner.confirmed(), member.confirmed()]);

    // What the removed phone keeps, or an old link with a copy of the database, opens.
    const [oldKey] = (await kept[2]?.keys.load(householdId))?.keys ?? [];
    expect(oldKey?.epoch).toBe(1);
    const oldWrite = await sealUpdate(
      householdId,
      oldKey as never,
      listUpdate("from the removed phone"),
    );
    const back = await restartWith(kept.slice(0, 2), [owner, member], (db) =>
      storeUpdate(db, householdId, sealedAdded([oldWrite])),
    );

    await inStepWith(back, ["milk", "after"]);
    for (const phone of back) expect(phone.refusals).toContain("old-key");
  }, 60_000);

  it("sends again a change whose sealed update a member deleted with no fold holding it", async () => {
    const { phones } = await household(3);
    const [owner, member, hostile] = phones as [
      SealedListClient,
      SealedListClient,
      SealedListClient,
    ];
    owner.list.push(["insulin"]);
    await vi.waitFor(() => {
      for (const phone of phones) expect(phone.list.toArray()).toEqual(["milk", "insulin"]);
    }, 10_000);
    await Promise.all(phones.map((phone) => phone.confirmed()));

    hostile.relay.close();
    const held = sealedOf(hostile.doc);
    held.delete(held.length - 1, 1);
    await hostile.confirmed();
    expect(await readable(hostile.doc, hostile.keyring)).toEqual(["milk"]);

    // Sent again by the phones that hold it: the household's updates hold it once more.
    await vi.waitFor(async () => {
      expect(await readable(hostile.doc, hostile.keyring)).toEqual(["milk", "insulin"]);
    }, 10_000);
    await inStepWith([owner, member], ["milk", "insulin"]);
  }, 60_000);
});

/** A sealed update of the first version that no phone opens: under `epoch`, nonce and tag zero. */
const unopenable = (epoch: number) => Uint8Array.of(1, 0, 0, 0, epoch, ...new Uint8Array(28));

/** A phone that joins by an invite of `inviting`, its list holding `entries` of its own. */
async function joining(inviting: Kept, entries: readonly string[]): Promise<Kept> {
  const membership = await keyedJoin(server.url, inviting.membership);
  const listDoc = new Y.Doc();
  listDoc.getArray<string>(LIST_NAME).push([...entries]);
  return { membership, keys: keysOf(membership), listDoc };
}

describe("a sealed household holding what it cannot open", () => {
  it.each([
    ["under its key but unreadable", 1],
    ["under an epoch no phone has", 7],
  ])(
    "is in step with one update %s before any phone sent a change, and a joining phone's entries arrive",
    async (_, epoch) => {
      const { householdId, kept, phones } = await household(2, []);
      const back = await restartWith(kept, phones, (db) =>
        storeUpdate(db, householdId, sealedAdded([unopenable(epoch)])),
      );
      await vi.waitFor(() => {
        for (const phone of back) expect(phone.status).toBe("synced");
      }, 15_000);

      const joined = open(await joining(kept[0] as Kept, ["bread"]));
      await inStepWith([...back, joined], ["bread"]);
    },
    60_000,
  );

  it.each([
    ["all under its key", () => 1],
    ["half under an epoch no phone has", (index: number) => (index % 2 === 0 ? 1 : 7)],
  ])(
    "folds once for more unopenable updates than a fold waits for, %s, and not again with nothing changed",
    async (_, epochOf) => {
      const { householdId, kept, phones } = await household(2);
      const junk = Array.from({ length: 100 }, (_, index) => unopenable(epochOf(index)));
      const back = await restartWith(kept, phones, (db) =>
        storeUpdate(db, householdId, sealedAdded(junk)),
      );
      await inStepWith(back, ["milk"]);
      await vi.waitFor(() => {
        for (const phone of back) expect(sealedOf(phone.doc).length).toBeLessThan(10);
      }, 10_000);

      // Every fold of either phone deletes updates from the array each phone holds.
      let folds = 0;
      const count = (event: Y.YArrayEvent<Uint8Array>) => {
        if (event.changes.deleted.size > 0) folds += 1;
      };
      const watched = sealedOf((back[0] as SealedListClient).doc);
      watched.observe(count);
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      watched.unobserve(count);
      expect(folds).toBe(0);
    },
    60_000,
  );
});

/** The epochs of the sealed updates a phone pushes from now on, in order. */
function pushedEpochs(phone: SealedListClient): number[] {
  const epochs: number[] = [];
  sealedOf(phone.doc).observe((event) => {
    if (event.transaction.origin !== phone.relay) return;
    for (const item of event.changes.added) {
      for (const sealed of item.content.getContent() as Uint8Array[]) {
        epochs.push(sealedEpoch(sealed) ?? 0);
      }
    }
  });
  return epochs;
}

describe("a sealed household after a phone leaves", () => {
  it("has a phone that was away meanwhile push what it made offline under the new key only", async () => {
    const { kept, phones } = await household(3);
    const [stays, away, leaver] = phones as [SealedListClient, SealedListClient, SealedListClient];
    away.destroy();
    (kept[1] as Kept).listDoc.getArray<string>(LIST_NAME).push(["made offline"]);
    expect(await leaver.keyring.leave()).toBe(true);
    leaver.destroy();
    await vi.waitFor(() => expect(stays.keyring.epoch).toBe(2), 15_000);

    const back = open(kept[1] as Kept);
    const pushed = pushedEpochs(back);
    await inStepWith([stays, back], ["milk", "made offline"]);
    await back.confirmed();
    expect(back.keyring.epoch).toBe(2);
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.filter((epoch) => epoch !== 2)).toEqual([]);
  }, 60_000);
});

/** The phone's own id, as the server lists it to it. */
async function deviceIdOf(member: Membership): Promise<number> {
  const response = await fetch(`${server.url}/api/devices`, {
    headers: { Authorization: `Bearer ${member.credential}` },
  });
  const { devices } = (await response.json()) as { devices: { id: number; current: boolean }[] };
  return devices.find((device) => device.current)?.id ?? -1;
}
