/*
 * Runs one table of operations against two implementations of the `ShoppingList` port, so that
 * both must give the same results. A case opens a new list on the given rows, applies its
 * operations in order and compares two things with the expected rows: what the list shows and what
 * the preferences hold. Two more tests cover a write that fails and the silence of listeners on
 * the list's own changes.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { LIST_NAME, RECENTLY_BOUGHT_NAME } from "../../protocol/list-document";
import type { ShoppingList } from "../../src/core/ports/shopping-list";
import { StoredShoppingList } from "../../src/core/stored-shopping-list";
import { SharedShoppingList } from "../../src/platform/web/household/shared-shopping-list";
import { FakePreferences } from "./support/fake-platform";

/**
 * A call on the list as plain data: the method's name, then its arguments. As data, one case can
 * run on either implementation and be printed in the test's title.
 */
type Operation =
  | readonly ["append", string]
  | readonly ["insertAt", number, string]
  | readonly ["removeAt", number]
  | readonly ["replaceAt", number, string]
  | readonly ["clear"]
  | readonly ["addBought", string]
  | readonly ["removeBought", string]
  | readonly ["clearBought"];

/**
 * The preferences come back with the list so that a test can read what was written and make writes
 * fail.
 */
interface Opened {
  readonly list: ShoppingList;
  readonly prefs: FakePreferences;
}

/**
 * Copies the rows, because the arrays in the case tables are used again for the next
 * implementation and must not be changed by a list.
 */
const storedPrefs = (entries: readonly string[], bought: readonly string[]) =>
  new FakePreferences(
    new Map([
      ["shopping", [...entries]],
      ["recentlyBought", [...bought]],
    ]),
  );

/** Each implementation, opened on a list that holds the given entries. */
const implementations: Record<
  string,
  (entries: readonly string[], bought?: readonly string[]) => Opened
> = {
  "the list on this phone": (entries, bought = []) => {
    const prefs = storedPrefs(entries, bought);
    const list = new StoredShoppingList(() => {});
    list.open(prefs);
    return { list, prefs };
  },
  "the household's shared list": (entries, bought = []) => {
    // The entries come from another phone's document, as a household's list does.
    const elsewhere = new Y.Doc();
    elsewhere.getArray<string>(LIST_NAME).push([...entries]);
    elsewhere.getArray<string>(RECENTLY_BOUGHT_NAME).push([...bought]);
    const doc = new Y.Doc();
    // One update carries both arrays, so they reach `doc` as remote content and not as edits of
    // its own.
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(elsewhere));
    // The stored copy starts equal to the document, as it does for the list on this phone.
    const prefs = storedPrefs(entries, bought);
    return { list: new SharedShoppingList(doc, prefs, () => {}), prefs };
  },
};

/**
 * The switch on the first element narrows the tuple, so each call gets arguments of the right
 * types. The answer is passed through for the test to check.
 */
const apply = (list: ShoppingList, operation: Operation): boolean => {
  switch (operation[0]) {
    case "append":
      return list.append(operation[1]);
    case "insertAt":
      return list.insertAt(operation[1], operation[2]);
    case "removeAt":
      return list.removeAt(operation[1]);
    case "replaceAt":
      return list.replaceAt(operation[1], operation[2]);
    case "clear":
      return list.clear();
    case "addBought":
      return list.addBought(operation[1]);
    case "removeBought":
      return list.removeBought(operation[1]);
    case "clearBought":
      return list.clearBought();
  }
};

/**
 * Each row is a title, the entries at the start, the operations and the entries expected. An index
 * past the end is no error: `insertAt` 5 on one entry appends, while `removeAt` 3 leaves the list
 * as it was.
 */
const cases: [string, string[], Operation[], string[]][] = [
  ["appends at the end", ["milk"], [["append", "eggs"]], ["milk", "eggs"]],
  ["keeps repeated entries", ["milk"], [["append", "milk"]], ["milk", "milk"]],
  ["removes the entry at the index", ["milk", "eggs", "tea"], [["removeAt", 1]], ["milk", "tea"]],
  ["removes only one of equal entries", ["milk", "milk"], [["removeAt", 1]], ["milk"]],
  ["ignores an index past the end", ["milk"], [["removeAt", 3]], ["milk"]],
  ["clears everything", ["milk", "eggs"], [["clear"]], []],
  ["clears an empty list", [], [["clear"]], []],
  [
    "applies changes in order",
    [],
    [
      ["append", "milk"],
      ["append", "eggs"],
      ["removeAt", 0],
      ["append", "tea"],
    ],
    ["eggs", "tea"],
  ],
  ["adds after a clear", ["milk"], [["clear"], ["append", "jam"]], ["jam"]],
  ["inserts before the index", ["milk", "tea"], [["insertAt", 1, "eggs"]], ["milk", "eggs", "tea"]],
  ["inserts at the end past it", ["milk"], [["insertAt", 5, "eggs"]], ["milk", "eggs"]],
  ["inserts into an empty list", [], [["insertAt", 0, "eggs"]], ["eggs"]],
  ["replaces in place", ["milk", "eggs"], [["replaceAt", 0, "oat milk"]], ["oat milk", "eggs"]],
  ["replaces one of equal entries", ["milk", "milk"], [["replaceAt", 1, "jam"]], ["milk", "jam"]],
  ["ignores a replace past the end", ["milk"], [["replaceAt", 1, "jam"]], ["milk"]],
];

/** Recently bought, from the rows given, after the operations. */
const boughtCases: [string, string[], Operation[], string[]][] = [
  ["puts the newest first", ["tea"], [["addBought", "milk"]], ["milk", "tea"]],
  [
    "keeps one row per entry, trimmed and regardless of case",
    ["tea", "Milk"],
    [["addBought", " milk "]],
    [" milk ", "tea"],
  ],
  ["removes an entry's row", ["milk", "tea"], [["removeBought", "MILK"]], ["tea"]],
  ["clears", ["milk", "tea"], [["clearBought"]], []],
  [
    "keeps the newest fifty",
    Array.from({ length: 50 }, (_, row) => `item ${row}`),
    [["addBought", "milk"]],
    ["milk", ...Array.from({ length: 49 }, (_, row) => `item ${row}`)],
  ],
];

for (const [name, open] of Object.entries(implementations)) {
  describe(name, () => {
    it.each(cases)("%s: %j, then %j, holds %j", (_, start, operations, after) => {
      const { list, prefs } = open(start);
      expect(list.entries).toEqual(start);
      // Even an operation that changes nothing, such as a removal past the end, must answer true:
      // false is for a failed write.
      for (const operation of operations) expect(apply(list, operation)).toBe(true);
      expect(list.entries).toEqual(after);
      expect(prefs.entries.get("shopping")).toEqual(after);
    });

    it.each(boughtCases)(
      "recently bought %s: %j, then %j, holds %j",
      (_, rows, operations, after) => {
        // The one entry "bread" is there to show that changes to the recently bought rows leave
        // the list itself alone. In the case of fifty rows, adding "milk" to item 0 to item 49
        // pushes out item 49.
        const { list, prefs } = open(["bread"], rows);
        for (const operation of operations) expect(apply(list, operation)).toBe(true);
        expect(list.recentlyBought).toEqual(after);
        expect(list.entries).toEqual(["bread"]);
        expect(prefs.entries.get("recentlyBought")).toEqual(after);
      },
    );

    it("a change that could not be written is shown but answers false", () => {
      const { list, prefs } = open(["milk"]);
      prefs.failWrites = true;
      expect(list.append("eggs")).toBe(false);
      expect(list.entries).toEqual(["milk", "eggs"]);
      expect(prefs.entries.get("shopping")).toEqual(["milk"]);
      // The next write that succeeds stores the whole list, not just its own change. Memory holds
      // milk and eggs, `removeAt(0)` leaves eggs, and the preferences go from milk to eggs
      // although the append of eggs was never written.
      prefs.failWrites = false;
      expect(list.removeAt(0)).toBe(true);
      expect(prefs.entries.get("shopping")).toEqual(["eggs"]);
    });

    it("its own changes do not call the listeners", () => {
      const { list } = open([]);
      let calls = 0;
      list.subscribe(() => {
        calls += 1;
      });
      // Both calls change the list, so a listener told of own changes would raise the count.
      list.append("milk");
      list.clear();
      expect(calls).toBe(0);
    });
  });
}
