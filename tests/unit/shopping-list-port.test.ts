import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import type { ShoppingList } from "../../src/core/ports/shopping-list";
import { StoredShoppingList } from "../../src/core/stored-shopping-list";
import { SharedShoppingList } from "../../src/platform/web/shared-shopping-list";
import { LIST_NAME } from "../../src/sync/protocol";
import { FakePreferences } from "./support/fake-platform";

type Operation = readonly ["append", string] | readonly ["removeAt", number] | readonly ["clear"];

interface Opened {
  readonly list: ShoppingList;
  readonly prefs: FakePreferences;
}

const storedPrefs = (entries: readonly string[]) =>
  new FakePreferences(new Map([["shopping", [...entries]]]));

/** Each implementation, opened on a list that holds the given entries. */
const implementations: Record<string, (entries: readonly string[]) => Opened> = {
  "the list on this phone": (entries) => {
    const prefs = storedPrefs(entries);
    const list = new StoredShoppingList(() => {});
    list.open(prefs);
    return { list, prefs };
  },
  "the household's shared list": (entries) => {
    // The entries come from another phone's document, as a household's list does.
    const elsewhere = new Y.Doc();
    elsewhere.getArray<string>(LIST_NAME).push([...entries]);
    const doc = new Y.Doc();
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(elsewhere));
    const prefs = storedPrefs(entries);
    return { list: new SharedShoppingList(doc, prefs, () => {}), prefs };
  },
};

const apply = (list: ShoppingList, operation: Operation): boolean => {
  switch (operation[0]) {
    case "append":
      return list.append(operation[1]);
    case "removeAt":
      return list.removeAt(operation[1]);
    case "clear":
      return list.clear();
  }
};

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
];

for (const [name, open] of Object.entries(implementations)) {
  describe(name, () => {
    it.each(cases)("%s: %j, then %j, holds %j", (_, start, operations, after) => {
      const { list, prefs } = open(start);
      expect(list.entries).toEqual(start);
      for (const operation of operations) expect(apply(list, operation)).toBe(true);
      expect(list.entries).toEqual(after);
      expect(prefs.entries.get("shopping")).toEqual(after);
    });

    it("a change that could not be written is shown but answers false", () => {
      const { list, prefs } = open(["milk"]);
      prefs.failWrites = true;
      expect(list.append("eggs")).toBe(false);
      expect(list.entries).toEqual(["milk", "eggs"]);
      expect(prefs.entries.get("shopping")).toEqual(["milk"]);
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
      list.append("milk");
      list.clear();
      expect(calls).toBe(0);
    });
  });
}
