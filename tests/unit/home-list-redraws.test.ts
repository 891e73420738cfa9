/*
 * Counts how often the home redraws for one change of the shopping list, and what the list holds
 * at each redraw. The cases cover speech, touch, a switch to a household's list and a change
 * arriving from another phone, which a second Yjs document plays.
 */
import { expect, test } from "vitest";
import * as Y from "yjs";
import { LIST_NAME } from "../../protocol/list-document";
import { SharedShoppingList } from "../../src/platform/web/household/shared-shopping-list";
import { type FakeHome, flush, startedHome, turn } from "./support/fake-platform";

/** A household's list on this phone, and a way for another phone to add to it. */
function householdList(entries: readonly string[]) {
  const doc = new Y.Doc();
  doc.getArray<string>(LIST_NAME).push([...entries]);
  const list = new SharedShoppingList(doc, undefined, () => {});
  const elsewhere = new Y.Doc();
  // The second document is filled by an update, not by pushing the entries again: Yjs would take
  // those as new insertions, and merging would show "rice" twice.
  Y.applyUpdate(elsewhere, Y.encodeStateAsUpdate(doc));
  const addElsewhere = (entry: string) => {
    // The state vector says what doc already holds, so the update carries only the entry it lacks.
    const before = Y.encodeStateVector(doc);
    elsewhere.getArray<string>(LIST_NAME).push([entry]);
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(elsewhere, before));
  };
  return { list, addElsewhere };
}

/**
 * The last element lists the expected contents redraw by redraw: [[]] is one redraw with an empty
 * list, not none.
 */
const cases: [string, (home: FakeHome) => Promise<unknown> | undefined, string[][]][] = [
  ["a spoken add", (home) => turn(home, "add eggs"), [["milk", "eggs"]]],
  ["a spoken removal", (home) => turn(home, "remove milk"), [[]]],
  ["a spoken clear", (home) => turn(home, "reset"), [[]]],
  [
    "a touch",
    (home) => void home.state.changeList((list) => list.append("tea")),
    [["milk", "tea"]],
  ],
  [
    "a household's list taken into use",
    (home) => void home.state.useList(householdList(["rice"]).list),
    [["rice"]],
  ],
  [
    "another phone's change to the household's list",
    async (home) => {
      const { list, addElsewhere } = householdList(["rice"]);
      home.state.useList(list);
      await flush();
      addElsewhere("beans");
    },
    [["rice"], ["rice", "beans"]],
  ],
];

test.each(cases)(
  "%s: one redraw per change, each showing the list as it is",
  async (_, act, shown) => {
    const home = await startedHome({ stored: { shopping: ["milk"] } });
    const redraws: (readonly string[])[] = [];
    // Subscribing after the start keeps start-up redraws out of the count.
    home.state.subscribe(() => redraws.push(home.state.shoppingList));
    await act(home);
    await flush();
    expect(redraws).toEqual(shown);
  },
);
