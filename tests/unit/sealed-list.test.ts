import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { makeHouseholdKey } from "../../src/crypto/household-key";
import { sealUpdate } from "../../src/crypto/sealing";
import { FOLD_AT } from "../../src/household/sealed-list";
import {
  HOUSEHOLD,
  MemoryHousehold,
  type Phone,
  settle,
  TestSealer,
} from "./support/sealed-phones";

const first = await makeHouseholdKey(1);
const second = await makeHouseholdKey(2);
const stranger = await makeHouseholdKey(1);

/** A household of phones holding the first key, all online. */
function sharing(count: number) {
  const household = new MemoryHousehold();
  const phones = Array.from({ length: count }, (_, index) =>
    household.phone(`phone ${index}`, new TestSealer(first)),
  );
  for (const phone of phones) household.connect(phone);
  return { household, phones };
}

const add = (phone: Phone, ...entries: string[]) => {
  for (const entry of entries) phone.entries.push([entry]);
};

const sorted = (phone: Phone) => phone.entries.toArray().sort();

/** A sealed update pushed into the server's document as another phone would. */
const inject = (household: MemoryHousehold, sealed: Uint8Array) =>
  household.server.getArray<Uint8Array>("sealed").push([sealed]);

/** An update of a list document, made by `edit` on a document of its own. */
const updateOf = (edit: (doc: Y.Doc) => void) => {
  const doc = new Y.Doc();
  edit(doc);
  return Y.encodeStateAsUpdate(doc);
};

describe("the relay between a phone's list and the sealed household document", () => {
  it("carries each change sealed to the other phones, and a turn's changes as one update", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk", "eggs", "bread");
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["milk", "eggs", "bread"]);
    expect(household.sealed).toHaveLength(1);
    expect(household.server.getArray("shopping").length).toBe(0);
    expect(new TextDecoder().decode(Y.encodeStateAsUpdate(household.server))).not.toContain("milk");

    // What the other phone applied is not sealed again by it.
    b.entries.delete(0, 1);
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["eggs", "bread"]);
    expect(household.sealed).toHaveLength(2);
  });

  it.each([
    ["altered by one bit", (sealed: Uint8Array) => flipBit(sealed, 30), "unreadable"],
    [
      "sealed under another key",
      () => sealUpdate(HOUSEHOLD, stranger, updateOf(addMarker)),
      "unreadable",
    ],
    [
      "sealed for another household",
      () => sealUpdate("another", first, updateOf(addMarker)),
      "unreadable",
    ],
    ["not a sealed update", () => new Uint8Array([1, 2, 3]), "unreadable"],
    [
      "holding a map key",
      () =>
        sealUpdate(
          HOUSEHOLD,
          first,
          updateOf((doc) => doc.getMap("shopping").set("x", "y")),
        ),
      "not-entries",
    ],
    [
      "holding a number",
      () =>
        sealUpdate(
          HOUSEHOLD,
          first,
          updateOf((doc) => doc.getArray("shopping").push([42])),
        ),
      "not-entries",
    ],
    [
      "not a Yjs update",
      () => sealUpdate(HOUSEHOLD, first, new Uint8Array([9, 9, 9, 9])),
      "unreadable",
    ],
  ] as const)("refuses an update %s and keeps the list", async (_, make, why) => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk");
    await settle(a, b);
    inject(household, await make(household.sealed[0] as Uint8Array));
    await settle(a, b);
    for (const phone of [a, b]) {
      expect(phone.entries.toArray()).toEqual(["milk"]);
      expect(phone.refusals).toEqual([why]);
    }
    // A refused update does not stop the list from flowing.
    add(b, "eggs");
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["milk", "eggs"]);
  });

  it("stays in step while it opens another phone's update", async () => {
    const { phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    await settle(a, b);
    expect(b.relayList.settled).toBe(true);
    // Heard as the update arrives, once the relay has taken it up and before it is opened.
    const whileOpening: boolean[] = [];
    b.relay.on("update", () => whileOpening.push(!b.relayList.idle && b.relayList.settled));
    add(a, "milk");
    await settle(a, b);
    expect(whileOpening).toEqual([true]);
    expect(b.entries.toArray()).toEqual(["milk"]);
  });

  it("changes nothing when an old update is replayed", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk", "eggs");
    await settle(a, b);
    const old = household.sealed[0] as Uint8Array;
    a.entries.delete(0, 1);
    await settle(a, b);
    inject(household, old.slice());
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["eggs"]);
    expect(b.entries.toArray()).toEqual(["eggs"]);
  });

  it("waits for a key it lacks while its keys are refreshed, and reads the updates once it comes", async () => {
    const household = new MemoryHousehold();
    const a = household.phone("a", new TestSealer(first, second));
    const b = household.phone("b", new TestSealer(first));
    household.connect(a);
    household.connect(b);
    await settle(a, b);
    b.sealer.holdRefreshes();
    add(a, "milk");
    await settle(a, b);
    expect(b.entries.length).toBe(0);
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([false, true]);
    expect(b.refusals).toEqual([]);
    b.sealer.add(second);
    b.sealer.endRefreshes();
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["milk"]);
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([true, false]);
    expect(b.refusals).toEqual([]);
  });

  it("refuses an update under a key it lacks once a refresh ends without it, and opens it if the key comes later", async () => {
    const household = new MemoryHousehold();
    const a = household.phone("a", new TestSealer(first, second));
    const b = household.phone("b", new TestSealer(first));
    household.connect(a);
    household.connect(b);
    add(a, "milk");
    await settle(a, b);
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([true, false]);
    expect(b.refusals).toEqual(["unknown-key"]);
    expect(b.entries.length).toBe(0);
    b.sealer.add(second);
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["milk"]);
  });

  it("sends after a reload what the list document holds beyond what was sealed, and only that", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk", "eggs");
    await settle(a, b);
    // Changed while the app was closed: no relay follows the list document.
    household.disconnect(a);
    a.relayList.close();
    add(a, "bread");
    a.entries.delete(0, 1);
    household.reload(a);
    household.connect(a);
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["eggs", "bread"]);
    const count = household.sealed.length;

    household.reload(a);
    household.connect(a);
    await settle(a, b);
    expect(household.sealed).toHaveLength(count);
  });

  it("folds past the threshold: two phones at once while a third adds offline lose and double nothing", async () => {
    const { household, phones } = sharing(3);
    const [a, b, c] = phones as [Phone, Phone, Phone];
    add(a, "first");
    await settle(a, b, c);
    household.disconnect(c);
    add(c, "offline one", "offline two");
    c.entries.delete(0, 1);
    await settle(c);
    for (let index = 1; index < FOLD_AT; index += 1) {
      add(index % 2 === 0 ? a : b, `entry ${index}`);
      await settle(a, b);
    }
    expect(household.sealed).toHaveLength(FOLD_AT);
    // Each passes the threshold before the other's change reaches it: both fold.
    household.hold();
    add(a, "from a");
    add(b, "from b");
    await settle(a, b);
    for (const phone of [a, b]) expect(phone.relay.getArray("sealed").length).toBe(1);
    household.release();
    await settle(a, b);
    expect(household.sealed).toHaveLength(2);
    household.connect(c);
    await settle(a, b, c);

    const expected = [
      "offline one",
      "offline two",
      "from a",
      "from b",
      ...Array.from({ length: FOLD_AT - 1 }, (_, index) => `entry ${index + 1}`),
    ].sort();
    for (const phone of [a, b, c]) expect(sorted(phone)).toEqual(expected);
    expect(household.sealed.length).toBeLessThanOrEqual(FOLD_AT);
    for (const phone of [a, b, c]) expect(phone.refusals).toEqual([]);
  });

  it("seals an old household's plain list once a phone has its key, losing no entry", async () => {
    const household = new MemoryHousehold();
    const plain = household.server.getArray<string>("shopping");
    plain.push(["milk", "eggs"]);
    household.server.getArray<string>("recentlyBought").push(["tea"]);
    // The phones' stored copies are today's household document.
    const copy = () => {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, Y.encodeStateAsUpdate(household.server));
      return doc;
    };
    const a = household.phone("a", new TestSealer(), copy());
    const b = household.phone("b", new TestSealer(), copy());
    household.connect(a);
    household.connect(b);
    // A phone of the old version still adds plainly, and its entries arrive; a phone of the
    // new version sends nothing before it has a key.
    plain.push(["bread"]);
    add(b, "jam");
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["milk", "eggs", "bread"]);
    expect(plain.toArray()).toEqual(["milk", "eggs", "bread"]);
    // Without a key, in a household not sealed yet, neither waits for another phone: the first
    // to refresh makes the key.
    for (const phone of [a, b]) {
      expect([phone.relayList.settled, phone.relayList.awaitingKey]).toEqual([false, false]);
    }

    a.sealer.add(first);
    await settle(a, b);
    expect(plain.length).toBe(0);
    expect(household.server.getArray("recentlyBought").length).toBe(0);
    expect(household.sealed).toHaveLength(1);
    // The other phone keeps its list while it has no key, and sends its own once it has.
    expect(b.entries.toArray()).toEqual(["milk", "eggs", "bread", "jam"]);
    expect([a.relayList.settled, b.relayList.settled]).toEqual([true, false]);
    expect([a.relayList.awaitingKey, b.relayList.awaitingKey]).toEqual([false, true]);
    b.sealer.add(first);
    await settle(a, b);
    expect(b.relayList.settled).toBe(true);
    for (const phone of [a, b]) {
      expect(phone.entries.toArray()).toEqual(["milk", "eggs", "bread", "jam"]);
      expect(phone.list.getArray("recentlyBought").toArray()).toEqual(["tea"]);
    }
    const everything = new TextDecoder().decode(Y.encodeStateAsUpdate(household.server));
    expect(everything).not.toContain("jam");
  });

  it("deletes no plain entry that its list does not hold once the household holds sealed updates", async () => {
    const { household, phones } = sharing(1);
    const [a] = phones as [Phone];
    add(a, "eggs");
    await settle(a);
    household.server.getArray<string>("shopping").push(["milk"]);
    const late = household.phone("late", new TestSealer(first));
    household.connect(late);
    await settle(a, late);
    expect(household.server.getArray("shopping").toArray()).toEqual(["milk"]);
    expect(late.entries.toArray()).toEqual(["eggs"]);
  });

  it("folds what was sealed under the old key once the key changed", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk");
    add(b, "eggs");
    await settle(a, b);
    a.sealer.add(second, true);
    b.sealer.add(second);
    await settle(a, b);
    expect(household.sealed.length).toBeGreaterThan(0);
    for (const sealed of household.sealed) expect(new DataView(sealed.buffer).getUint32(1)).toBe(2);
    const onlyNew = household.phone("new", new TestSealer(second));
    household.connect(onlyNew);
    await settle(onlyNew);
    expect(sorted(onlyNew)).toEqual(["eggs", "milk"]);
  });
});

function flipBit(sealed: Uint8Array, at: number): Uint8Array {
  const flipped = sealed.slice();
  flipped[at] = (flipped[at] as number) ^ 1;
  return flipped;
}

function addMarker(doc: Y.Doc) {
  doc.getArray<string>("shopping").push(["marker"]);
}
