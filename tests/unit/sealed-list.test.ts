/*
 * Drives in-memory phones against one in-memory server document and checks three things: the
 * entries in each phone's list, the sealed updates left on the server and the refusals each phone
 * recorded. A test creates phones with chosen keys, connects them, edits `entries` and awaits
 * `settle` before judging the result, because sealing and opening are asynchronous. Input that a
 * phone would not send goes directly into the server's arrays, sealed updates by way of `inject`.
 * The keys are made once for the whole module, while each test builds its own household, so no
 * list or refusal carries over between tests.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { sealedEpoch } from "../../protocol/sealed-format";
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

/**
 * The number given here is the epoch later read back from sealed updates: 1 for `first`, 2 for
 * `second`.
 */
const first = await makeHouseholdKey(1);
const second = await makeHouseholdKey(2);
/**
 * Made with the same epoch as `first` but in a separate call. An update sealed with it therefore
 * names an epoch the phones hold, and is refused as "unreadable" rather than "unknown-key".
 */
const stranger = await makeHouseholdKey(1);

/** A household of phones holding the first key, all online. */
function sharing(count: number) {
  const household = new MemoryHousehold();
  // Each phone gets a sealer of its own around the same key, so a test can give one phone a new
  // key or hold its refreshes without touching the others.
  const phones = Array.from({ length: count }, (_, index) =>
    household.phone(`phone ${index}`, new TestSealer(first)),
  );
  for (const phone of phones) household.connect(phone);
  return { household, phones };
}

const add = (phone: Phone, ...entries: string[]) => {
  // One push per entry means one Yjs transaction per entry. The first test relies on this: three
  // entries are three changes to the list, yet must reach the server as one sealed update.
  for (const entry of entries) phone.entries.push([entry]);
};

/**
 * For phones that added entries concurrently: Yjs then orders them by client id, which is random,
 * so comparing unsorted lists would fail now and then. `toArray` returns a new array, so sorting
 * leaves the document alone.
 */
const sorted = (phone: Phone) => phone.entries.toArray().sort();

/** A sealed update pushed into the server's document as another phone would. */
const inject = (household: MemoryHousehold, sealed: Uint8Array) =>
  household.server.getArray<Uint8Array>("sealed").push([sealed]);

/** An update of a list document, made by `edit` on a document of its own. */
const updateOf = (edit: (doc: Y.Doc) => void) => {
  // A fresh document has its own random client id, so what `edit` writes is new to every phone.
  // The whole state is encoded, which makes the update complete in itself, with nothing it depends
  // on left out.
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
    // Yjs writes strings into an update as UTF-8, so a plain "milk" anywhere in the server's
    // document would show up in the decoded text.
    expect(new TextDecoder().decode(Y.encodeStateAsUpdate(household.server))).not.toContain("milk");

    // What the other phone applied is not sealed again by it.
    b.entries.delete(0, 1);
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["eggs", "bread"]);
    // One update for the first turn and one for the deletion. A third would mean that a phone had
    // sealed again what it merely received.
    expect(household.sealed).toHaveLength(2);
  });

  // Each row gives a title, a maker of the update and the refusal expected. The maker receives the
  // sealed update already on the server, which the first row alone uses. The rows with a map key,
  // a number or four stray bytes are sealed correctly with the household's key, so they open and
  // must be turned down for their content.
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
    // `await` covers both kinds of maker: some return bytes at once, the others the promise of
    // `sealUpdate`.
    inject(household, await make(household.sealed[0] as Uint8Array));
    await settle(a, b);
    for (const phone of [a, b]) {
      expect(phone.entries.toArray()).toEqual(["milk"]);
      // Compares the whole array, so a refusal reported twice for one update would fail here too.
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
    // The two flags must differ at this moment: `idle` is already false because an update is being
    // worked on, while `settled` stays true. The single `true` expected below also shows that just
    // one update reached the phone.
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
    // Taken before the deletion, so it still carries "milk" as an insertion.
    const old = household.sealed[0] as Uint8Array;
    a.entries.delete(0, 1);
    await settle(a, b);
    // The replay becomes a second element in the array with the same bytes. Yjs knows these
    // insertions by client and clock, so applying them again neither doubles "eggs" nor brings the
    // deleted "milk" back.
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
    // While the refresh is held open, the missing key may still arrive, so the phone has to wait
    // and must not record a refusal.
    b.sealer.holdRefreshes();
    add(a, "milk");
    await settle(a, b);
    expect(b.entries.length).toBe(0);
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([false, true]);
    expect(b.refusals).toEqual([]);
    // The key has to be there before the refreshes end. Ending them first would be the case of the
    // next test, a refresh that did not bring the key.
    b.sealer.add(second);
    b.sealer.endRefreshes();
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["milk"]);
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([true, false]);
    expect(b.refusals).toEqual([]);
  });

  it("after a refresh without the key, waits on only while behind, and opens the update if the key comes later", async () => {
    const household = new MemoryHousehold();
    const a = household.phone("a", new TestSealer(first, second));
    const b = household.phone("b", new TestSealer(first));
    household.connect(a);
    household.connect(b);
    add(a, "milk");
    await settle(a, b);
    // Nothing in the relay is under its newest key: it is behind, and waits.
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([false, true]);
    expect(b.refusals).toEqual([]);
    // Once the relay holds an update under its newest key, what no refresh brought is refused.
    add(b, "eggs");
    // `b` holds epoch 1 alone, so "eggs" goes out under epoch 1. That gives the relay an update
    // under b's newest key, which ends its waiting and turns the unopened epoch 2 update into a
    // refusal.
    await settle(a, b);
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([true, false]);
    expect(b.refusals).toEqual(["unknown-key"]);
    expect(b.entries.toArray()).toEqual(["eggs"]);
    b.sealer.add(second);
    // A refusal for want of a key is not final: adding the key makes the phone try the update
    // again, with nothing sent anew.
    await settle(a, b);
    expect(sorted(b)).toEqual(["eggs", "milk"]);
    expect(sorted(a)).toEqual(["eggs", "milk"]);
  });

  it("refuses, even while behind, an update under an epoch above any the server lists", async () => {
    const household = new MemoryHousehold();
    const a = household.phone("a", new TestSealer(first, second));
    const b = household.phone("b", new TestSealer(first));
    // `a` seals under epoch 2, above the 1 listed here. That decides between this test and the one
    // before it, where the phone in the same position waits.
    b.sealer.listedEpoch = 1;
    household.connect(a);
    household.connect(b);
    add(a, "milk");
    await settle(a, b);
    expect([b.relayList.settled, b.relayList.awaitingKey]).toEqual([true, false]);
    expect(b.refusals).toEqual(["unknown-key"]);
    // Once the key is listed and comes, the update is opened after all.
    b.sealer.listedEpoch = 2;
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
    // The edits fall between `close` and `reload`, so no relay saw them happen. They can be found
    // only by comparing the list document with what the sealed updates hold.
    household.reload(a);
    household.connect(a);
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["eggs", "bread"]);
    const count = household.sealed.length;

    // A second reload with no edits in between: the comparison finds nothing to send, so the count
    // must stay as it was.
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
    // Index 0 is "first", which came from `a`, ahead of the two offline entries. This deletion
    // must survive the folding too, which is why "first" is missing from `expected`.
    c.entries.delete(0, 1);
    // Off a socket its changes wait in its list.
    await settle(a, b);
    expect(c.relayList.busy).toBe(true);
    // With "first" already sealed, the loop's FOLD_AT - 1 entries bring the count to exactly
    // FOLD_AT. Settling in each round keeps every entry in an update of its own. Nothing folds
    // yet, since folding starts above the threshold and not at it.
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
    // Looks at each phone's own copy of the relay document, where its fold has already replaced
    // all the earlier updates.
    for (const phone of [a, b]) expect(phone.relay.getArray("sealed").length).toBe(1);
    household.release();
    await settle(a, b);
    // Each fold deleted the updates its phone knew of, but not the other's fold, which it had not
    // seen. Both remain, and their shared entries merge without doubling because Yjs recognises
    // them.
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
    // Only an upper bound is checked, since c's changes and any further fold may leave different
    // counts.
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
      // A new document on each call, so that the two phones start from equal content without
      // editing the same object.
      const doc = new Y.Doc();
      Y.applyUpdate(doc, Y.encodeStateAsUpdate(household.server));
      return doc;
    };
    const a = household.phone("a", new TestSealer(), copy());
    const b = household.phone("b", new TestSealer(), copy());
    household.connect(a);
    household.connect(b);
    await settle(a, b);
    // A phone of the old version still adds plainly, and its entries arrive; a phone of the
    // new version sends nothing before it has a key.
    plain.push(["bread"]);
    add(b, "jam");
    await settle(a, b);
    // "bread" came in through the plain array. b's "jam" is absent here and on the server, because
    // b has no key to seal it with.
    expect(a.entries.toArray()).toEqual(["milk", "eggs", "bread"]);
    expect(plain.toArray()).toEqual(["milk", "eggs", "bread"]);
    // Without a key, in a household not sealed yet, neither waits for another phone: the first
    // to refresh makes the key.
    for (const phone of [a, b]) {
      expect([phone.relayList.settled, phone.relayList.awaitingKey]).toEqual([false, false]);
    }

    // One key is enough to convert the household: `a` seals its whole list as a single update and
    // empties both plain arrays.
    a.sealer.add(first);
    await settle(a, b);
    expect(plain.length).toBe(0);
    expect(household.server.getArray("recentlyBought").length).toBe(0);
    expect(household.sealed).toHaveLength(1);
    // The other phone keeps its list while it has no key, and sends its own once it has.
    expect(b.entries.toArray()).toEqual(["milk", "eggs", "bread", "jam"]);
    expect([a.relayList.settled, b.relayList.settled]).toEqual([true, false]);
    // Now that the household is sealed, having no key means waiting for one, so b's flag turns
    // from false to true.
    expect([a.relayList.awaitingKey, b.relayList.awaitingKey]).toEqual([false, true]);
    b.sealer.add(first);
    await settle(a, b);
    expect(b.relayList.settled).toBe(true);
    for (const phone of [a, b]) {
      expect(phone.entries.toArray()).toEqual(["milk", "eggs", "bread", "jam"]);
      expect(phone.list.getArray("recentlyBought").toArray()).toEqual(["tea"]);
    }
    // "jam" was never in the plain array, so this checks that b sent it sealed once it had the
    // key.
    const everything = new TextDecoder().decode(Y.encodeStateAsUpdate(household.server));
    expect(everything).not.toContain("jam");
  });

  it("deletes no plain entry that its list does not hold once the household holds sealed updates", async () => {
    const { household, phones } = sharing(1);
    const [a] = phones as [Phone];
    add(a, "eggs");
    await settle(a);
    // Written after the household was sealed and held by no phone's list. Clearing the plain array
    // now would lose "milk", so it stays there, and the late phone does not take it into its list
    // either.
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
    // Without this check an empty array would let the loop below pass without testing anything.
    expect(household.sealed.length).toBeGreaterThan(0);
    // Reads the epoch as a big-endian number from the four bytes after the first one.
    for (const sealed of household.sealed) expect(new DataView(sealed.buffer).getUint32(1)).toBe(2);
    // A phone that never held the first key can read both entries only if nothing is left that
    // depends on that key.
    const onlyNew = household.phone("new", new TestSealer(second));
    household.connect(onlyNew);
    await settle(onlyNew);
    expect(sorted(onlyNew)).toEqual(["eggs", "milk"]);
  });

  it("applies an update built on one that comes after it, in the same sync or a later one", async () => {
    const { household, phones } = sharing(1);
    const [a] = phones as [Phone];
    const writer = new Y.Doc();
    const changes = ["one", "two", "three", "four"].map((entry) => {
      // The state vector taken before each push makes every update hold just its own entry, built
      // on the one before. Encoding happens synchronously within `map`, so the order is right
      // although the sealing finishes later.
      const before = Y.encodeStateVector(writer);
      writer.getArray<string>("shopping").push([entry]);
      return sealUpdate(HOUSEHOLD, first, Y.encodeStateAsUpdate(writer, before));
    });
    const [one, two, three, four] = (await Promise.all(changes)) as Uint8Array[];
    // One transaction delivers both updates together, the dependent one first. The phone must look
    // at the whole batch before it calls "two" dangling.
    household.server.transact(() => {
      inject(household, two as Uint8Array);
      inject(household, one as Uint8Array);
    });
    await settle(a);
    expect(a.entries.toArray()).toEqual(["one", "two"]);
    expect(a.refusals).toEqual([]);
    // Refused while what it was built on is missing, applied once it comes.
    inject(household, four as Uint8Array);
    await settle(a);
    expect(a.refusals).toEqual(["dangling"]);
    inject(household, three as Uint8Array);
    await settle(a);
    expect(a.entries.toArray()).toEqual(["one", "two", "three", "four"]);
    // Yjs parks changes whose predecessors are missing in this field. Null shows that none is left
    // parked in the list document.
    expect(a.list.store.pendingStructs).toBeNull();
  });

  it("applies no plain content once it holds a key or the household holds sealed updates", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk");
    await settle(a, b);
    // A server that writes plain entries into a sealed household: no phone, keyless or not, takes them.
    household.server.getArray<string>("shopping").push(["FORGED"]);
    // With no key this phone cannot open the sealed updates, yet their presence alone must stop it
    // from taking the plain entry.
    const keyless = household.phone("keyless", new TestSealer());
    household.connect(keyless);
    add(b, "eggs");
    await settle(a, b, keyless);
    for (const phone of [a, b]) expect(phone.entries.toArray()).toEqual(["milk", "eggs"]);
    expect(keyless.entries.length).toBe(0);

    // Its sealed updates gone and a plain list in their place: the phone with a key seals its
    // own list, and the plain one goes.
    const lying = new MemoryHousehold();
    lying.server.getArray<string>("shopping").push(["FORGED"]);
    // Starts from a list that already holds "milk" and "eggs", so there is something to seal
    // although this server has no sealed updates.
    const keyed = lying.phone("keyed", new TestSealer(first), a.list);
    lying.connect(keyed);
    await settle(keyed);
    expect(keyed.entries.toArray()).toEqual(["milk", "eggs"]);
    expect(lying.server.getArray("shopping").length).toBe(0);
    expect(lying.sealed).toHaveLength(1);
    // A second phone with an empty list shows that the one sealed update carries the complete list
    // and not just a recent change.
    const reader = lying.phone("reader", new TestSealer(first));
    lying.connect(reader);
    await settle(reader);
    expect(reader.entries.toArray()).toEqual(["milk", "eggs"]);
  });

  it("mends a household flooded with unopenable updates in one fold, and stays in step meanwhile", async () => {
    // Phones that joined after a rotation: they hold the second key alone.
    const household = new MemoryHousehold();
    const phones = ["a", "b"].map((name) => household.phone(name, new TestSealer(second)));
    const [a, b] = phones as [Phone, Phone];
    for (const phone of phones) household.connect(phone);
    add(a, "milk");
    await settle(a, b);
    // Puts the epoch where a sealed update carries it: `junk(9)` begins 2, 0, 0, 0, 9. Setting the
    // last of the four bytes alone works for epochs up to 255.
    const junk = (epoch: number) => Uint8Array.of(2, 0, 0, 0, epoch, ...new Uint8Array(284));
    household.server.transact(() => {
      for (let index = 0; index < 1_999; index += 1) {
        // Cycles through an epoch below the phones' key, one above it and bytes that are all zero,
        // giving 667, 666 and 666 of them. The enclosing transaction brings them to the phones as
        // one change.
        inject(household, [junk(1), junk(9), new Uint8Array(33)][index % 3] as Uint8Array);
      }
    });
    await settle(a, b);
    // Up to two are allowed because both phones may fold at the same time, each leaving its own
    // fold.
    expect(household.sealed.length).toBeLessThanOrEqual(2);
    const afterFold = household.sealed;
    for (const phone of phones) {
      expect([phone.relayList.settled, phone.relayList.awaitingKey]).toEqual([true, false]);
      expect(phone.entries.toArray()).toEqual(["milk"]);
    }
    // With nothing changed, no phone folds again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle(a, b);
    expect(household.sealed).toEqual(afterFold);
    add(b, "eggs");
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["milk", "eggs"]);
  });

  it("counts towards folding only what it can fold", async () => {
    const { household, phones } = sharing(1);
    const [a] = phones as [Phone];
    add(a, "milk");
    await settle(a);
    a.sealer.holdRefreshes();
    // Under a newer key that may still come: not foldable, so no fold.
    const newer = await makeHouseholdKey(3);
    for (let index = 0; index < FOLD_AT + 10; index += 1) {
      // Each call makes a separate document, so these are distinct updates and not repeats of one.
      inject(household, await sealUpdate(HOUSEHOLD, newer, updateOf(addMarker)));
    }
    await settle(a);
    // The FOLD_AT + 10 injected updates plus the one with "milk". The total is past the threshold,
    // but a single update is foldable.
    expect(household.sealed).toHaveLength(FOLD_AT + 11);
    expect(a.relayList.awaitingKey).toBe(true);
    a.sealer.endRefreshes();
    await settle(a);
    // The refresh ended without the key, so the waiting updates are now refused and count. The
    // fold drops them all and keeps "milk".
    expect(household.sealed).toHaveLength(1);
    expect(a.entries.toArray()).toEqual(["milk"]);
  });

  it("after a rotation refuses old-key updates that bring anything new, and sends its own again under the new key", async () => {
    const household = new MemoryHousehold();
    const a = household.phone("a", new TestSealer(first));
    const b = household.phone("b", new TestSealer(first));
    const removed = household.phone("removed", new TestSealer(first));
    for (const phone of [a, b, removed]) household.connect(phone);
    add(a, "milk");
    await settle(a, b, removed);
    // Cut off before the rotation, so it keeps the first key and goes on sealing under it.
    household.disconnect(removed);
    a.sealer.add(second, true);
    await settle(a, b);
    // b has not the new key yet: its change goes under the old one, which a refuses.
    add(b, "eggs");
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["milk"]);
    expect(a.refusals).toEqual(["old-key"]);
    // With the new key b finds that "eggs" is not held under it and sends the entry again, with no
    // edit needed.
    b.sealer.add(second);
    await settle(a, b);
    expect(a.entries.toArray()).toEqual(["milk", "eggs"]);
    // The removed phone's write under the old key is refused by both.
    add(removed, "from the removed phone");
    household.connect(removed);
    await settle(a, b, removed);
    for (const phone of [a, b]) expect(phone.entries.toArray()).toEqual(["milk", "eggs"]);
    expect(b.refusals).toContain("old-key");
    // What it brings that is not new is no refusal: an update a phone already holds.
    const refusals = a.refusals.length;
    // The whole of a's list under the old key. Both phones hold everything in it, so the old epoch
    // alone is no ground for refusal: what counts is whether the update brings something new.
    inject(household, await sealUpdate(HOUSEHOLD, first, Y.encodeStateAsUpdate(a.list)));
    await settle(a, b);
    expect(a.refusals).toHaveLength(refusals);
  });

  it("pushes nothing on a new socket before its keys are refreshed, and then under the newest key", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk");
    await settle(a, b);
    household.disconnect(a);
    add(a, "offline");
    b.sealer.add(second, true);
    await settle(b);
    expect(a.sealer.sealedEpochs).toEqual([1]);
    a.sealer.holdRefreshes();
    household.connect(a);
    await settle(b);
    // The socket is open and "offline" is waiting, yet nothing may be sealed until the refresh
    // ends. Sealing now would use epoch 1, which b would refuse.
    expect(a.sealer.sealedEpochs).toEqual([1]);
    a.sealer.add(second);
    a.sealer.endRefreshes();
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["milk", "offline"]);
    // One seal for "milk" under the first key and one for "offline" under the second, with no
    // attempt under the old key in between.
    expect(a.sealer.sealedEpochs).toEqual([1, 2]);
    for (const sealed of household.sealed) expect(sealedEpoch(sealed)).toBe(2);
  });

  it("folds no more than once for a key newer than the one it seals under", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk");
    await settle(a, b);
    // Holds the sealer at epoch 1 even after it is given the second key. A fold then yields an
    // update that is still older than the newest key held, which must not be taken as a reason to
    // fold again.
    a.sealer.sealUnder = 1;
    a.sealer.add(second);
    add(a, "eggs");
    await settle(a, b);
    const held = household.sealed;
    // One update is left of two, so a fold did take place, and under epoch 1.
    expect(held.map(sealedEpoch)).toEqual([1]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle(a, b);
    expect(household.sealed).toEqual(held);
    expect(b.entries.toArray()).toEqual(["milk", "eggs"]);
  });

  it("keeps changes in the list while the sealer holds back, out of step and without folding", async () => {
    const { household, phones } = sharing(2);
    const [a, b] = phones as [Phone, Phone];
    add(a, "milk");
    await settle(a, b);
    a.sealer.holdingBack = true;
    add(a, "eggs");
    await settle(b);
    expect(household.sealed).toHaveLength(1);
    // The unsent "eggs" must show as work outstanding: the phone is out of step and busy, although
    // it has a key and a socket.
    expect([a.relayList.settled, a.relayList.busy]).toEqual([false, true]);
    a.sealer.holdingBack = false;
    a.sealer.add(second, true);
    await settle(a, b);
    b.sealer.add(second);
    await settle(a, b);
    expect(b.entries.toArray()).toEqual(["milk", "eggs"]);
    expect(a.relayList.settled).toBe(true);
  });

  it("sends again a change whose update was deleted with no fold holding it, from any phone that holds it", async () => {
    const { household, phones } = sharing(3);
    const [a, b, c] = phones as [Phone, Phone, Phone];
    add(a, "bread");
    await settle(a, b, c);
    // Settled apart from "bread", so that "insulin" has a sealed update of its own, the last in
    // the array, which can be deleted alone.
    add(a, "insulin");
    await settle(a, b, c);
    // The phone that wrote "insulin" is gone before the deletion, so the entry can come back only
    // from `b` or `c`, which merely received it.
    household.disconnect(a);
    const held = household.server.getArray<Uint8Array>("sealed");
    held.delete(held.length - 1, 1);
    const late = household.phone("late", new TestSealer(first));
    household.connect(late);
    await settle(b, c, late);
    expect(late.entries.toArray()).toEqual(["bread", "insulin"]);
    // A deletion of an entry is sent again too.
    b.entries.delete(0, 1);
    await settle(b, c, late);
    // Removes the update that carried the deletion of "bread". Unless it is sent again, `late` and
    // `a` could end up showing "bread" once more.
    held.delete(held.length - 1, 1);
    await settle(b, c, late);
    // `a` still has both entries from before it went offline, so it must learn of the deletion and
    // not bring "bread" back.
    household.connect(a);
    await settle(a, b, c, late);
    for (const phone of [a, b, c, late]) expect(phone.entries.toArray()).toEqual(["insulin"]);
  });
});

function flipBit(sealed: Uint8Array, at: number): Uint8Array {
  // Works on a copy, because the array passed in belongs to an update in the server's document.
  const flipped = sealed.slice();
  // XOR with 1 turns the lowest bit over, 6 into 7 or 7 into 6, and keeps the length. `at` must
  // lie within the array, as a typed array drops a write past its end and the copy would then
  // equal the original.
  flipped[at] = (flipped[at] as number) ^ 1;
  return flipped;
}

function addMarker(doc: Y.Doc) {
  // A well-formed entry in the right array, so an update holding it can be refused for its seal
  // but not for its content. If one were accepted, "marker" would show in the list.
  doc.getArray<string>("shopping").push(["marker"]);
}
