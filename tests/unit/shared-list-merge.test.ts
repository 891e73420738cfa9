/*
 * Checks that two phones which change the shared list while apart end with the same list once
 * their Yjs documents meet. Each test starts both phones from one common history, changes each
 * without the other, and then calls exchange, which stands in for the server. Until that call
 * neither phone sees the other's changes, so whatever comes before it counts as simultaneous.
 * Where Yjs alone settles the order of rival inserts, the tests compare the phones with each other
 * and sort before comparing with fixed entries.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { SharedShoppingList } from "../../src/platform/web/household/shared-shopping-list";
import { FakePreferences } from "./support/fake-platform";

/**
 * One simulated phone: its document, the list that works on that document, and the preferences the
 * list writes its copy to.
 */
interface Phone {
  readonly doc: Y.Doc;
  readonly list: SharedShoppingList;
  readonly prefs: FakePreferences;
}

const phone = (): Phone => {
  const doc = new Y.Doc();
  const prefs = new FakePreferences(new Map());
  return { doc, prefs, list: new SharedShoppingList(doc, prefs, () => {}) };
};

/** Sends each phone what the other has and it lacks, as a server relays them. */
const exchange = (a: Phone, b: Phone): void => {
  // Both updates are encoded before either is applied, so each holds what its sender had while the
  // phones were apart. The state vector limits an update to what the receiver lacks.
  const forB = Y.encodeStateAsUpdate(a.doc, Y.encodeStateVector(b.doc));
  const forA = Y.encodeStateAsUpdate(b.doc, Y.encodeStateVector(a.doc));
  Y.applyUpdate(b.doc, forB, "remote");
  Y.applyUpdate(a.doc, forA, "remote");
};

/** Two phones of one household that both hold the given entries. */
const household = (entries: readonly string[]): [Phone, Phone] => {
  const a = phone();
  const b = phone();
  // Only the first phone appends; the second gets the entries by exchange. Both then hold the same
  // Yjs items. Had each appended its own, the merge would keep both sets, and a remove on one
  // phone would miss the other's equal entry.
  for (const entry of entries) a.list.append(entry);
  exchange(a, b);
  return [a, b];
};

describe("two phones changing the list at once", () => {
  it("two adds keep both entries, in the same order on both phones", () => {
    const [a, b] = household(["bread"]);
    a.list.append("milk");
    b.list.append("eggs");
    exchange(a, b);
    expect(a.list.entries).toEqual(b.list.entries);
    // Whether milk or eggs comes first depends on the random client ids of the documents, so only
    // the set is fixed. Bread stays first because both entries were appended after it.
    expect([...a.list.entries].sort()).toEqual(["bread", "eggs", "milk"]);
    expect(a.list.entries[0]).toBe("bread");
  });

  // Both entries read "milk", yet they are separate items: the shared one goes and the one
  // appended meanwhile stays, after eggs.
  it("a remove takes the entry its phone saw, not an equal one added elsewhere", () => {
    const [a, b] = household(["milk", "eggs"]);
    a.list.removeAt(0);
    b.list.append("milk");
    exchange(a, b);
    expect(a.list.entries).toEqual(["eggs", "milk"]);
    expect(b.list.entries).toEqual(["eggs", "milk"]);
  });

  it("a remove takes the entry it saw where an entry was added before it", () => {
    const [a, b] = household(["milk", "eggs"]);
    // The other phone's entry lands before the one this phone removes.
    b.list.removeAt(0);
    b.list.append("tea");
    // Index 1 means eggs on this phone. On the other, eggs has moved to index 0 and tea is at 1,
    // so replaying the bare index there would delete tea.
    a.list.removeAt(1);
    exchange(a, b);
    expect(a.list.entries).toEqual(["tea"]);
    expect(b.list.entries).toEqual(["tea"]);
  });

  // Two equal entries show the difference: both phones delete the same first item, and a removal
  // counted twice would take the second milk too.
  it("two phones removing the same entry remove it once", () => {
    const [a, b] = household(["milk", "milk"]);
    a.list.removeAt(0);
    b.list.removeAt(0);
    exchange(a, b);
    expect(a.list.entries).toEqual(["milk"]);
    expect(b.list.entries).toEqual(["milk"]);
  });

  it("a clear removes what its phone saw and keeps an entry added meanwhile", () => {
    const [a, b] = household(["milk", "eggs"]);
    a.list.clear();
    b.list.append("tea");
    exchange(a, b);
    expect(a.list.entries).toEqual(["tea"]);
    expect(b.list.entries).toEqual(["tea"]);
  });

  // The first phone always edits milk to oat milk, while the second does what the row says. An
  // edit survives a remove of the same entry, and two rival edits both stay, as two entries.
  it.each([
    ["a remove", (list: SharedShoppingList) => list.removeAt(0), ["oat milk", "eggs"]],
    // Neither edit is lost.
    [
      "another edit",
      (list: SharedShoppingList) => list.replaceAt(0, "soy milk"),
      ["eggs", "oat milk", "soy milk"],
    ],
    [
      "an add before it",
      (list: SharedShoppingList) => list.insertAt(0, "tea"),
      ["tea", "oat milk", "eggs"],
    ],
  ])("an edit racing %s leaves one outcome on both phones", (_, other, outcome) => {
    const [a, b] = household(["milk", "eggs"]);
    a.list.replaceAt(0, "oat milk");
    other(b.list);
    exchange(a, b);
    // Compared unsorted, so the order must agree between the phones. The next check sorts, because
    // the order itself may vary.
    expect(a.list.entries).toEqual(b.list.entries);
    expect([...a.list.entries].sort()).toEqual([...outcome].sort());
  });

  it("an edit reaches the other phone as one change", () => {
    const [a, b] = household(["milk", "eggs"]);
    const seen: string[][] = [];
    // Copies the entries at each announcement, so a moment with milk gone and oat milk not yet
    // there would appear as an extra snapshot.
    b.list.subscribe(() => seen.push([...b.list.entries]));
    a.list.replaceAt(0, "oat milk");
    exchange(a, b);
    expect(seen).toEqual([["oat milk", "eggs"]]);
  });

  it("recently bought keeps one row per entry when two phones tick the same at once", () => {
    const [a, b] = household(["milk", "Milk"]);
    // The two spellings differ only in case and count as one entry. Which spelling stays is left
    // open.
    a.list.addBought("milk");
    b.list.addBought("Milk");
    exchange(a, b);
    expect(a.list.recentlyBought).toEqual(b.list.recentlyBought);
    expect(a.list.recentlyBought).toHaveLength(1);
  });

  it("a day of changes on both phones apart merges into one list", () => {
    const [a, b] = household(["milk", "eggs", "bread"]);
    // Entries are tracked by name, which works because every name is unique: the letter of the
    // phone and the hour.
    const added = new Set(["milk", "eggs", "bread"]);
    const removed = new Set<string>();
    const removeAt = (phone: Phone, index: number) => {
      removed.add(phone.list.entries[index] ?? "");
      phone.list.removeAt(index);
    };
    for (let hour = 0; hour < 24; hour += 1) {
      for (const [name, phone] of [["a", a] as const, ["b", b] as const]) {
        phone.list.append(`${name}${hour}`);
        added.add(`${name}${hour}`);
      }
      // In hours 0, 3, up to 21 the first phone drops its oldest entry: milk, eggs, bread, then a0
      // to a4. In hours 0, 4, up to 20 the second drops the entry it has just appended. Of 51
      // added, 14 go and 37 remain.
      if (hour % 3 === 0) removeAt(a, 0);
      if (hour % 4 === 0) removeAt(b, b.list.entries.length - 1);
    }
    exchange(a, b);
    expect(a.list.entries).toEqual(b.list.entries);
    expect(new Set(a.list.entries)).toEqual(
      new Set([...added].filter((entry) => !removed.has(entry))),
    );
  });

  it("a change from elsewhere is shown, announced and written to the phone's copy", () => {
    const [a, b] = household(["milk"]);
    let calls = 0;
    // Subscribed after the household is set up, so the count covers the later exchange alone.
    b.list.subscribe(() => {
      calls += 1;
    });
    a.list.append("eggs");
    exchange(a, b);
    expect(calls).toBe(1);
    expect(b.list.entries).toEqual(["milk", "eggs"]);
    expect(b.prefs.entries.get("shopping")).toEqual(["milk", "eggs"]);
  });
});
