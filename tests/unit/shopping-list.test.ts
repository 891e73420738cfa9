/*
 * Feeds words to a home state built on fakes and compares the spoken reply, the list in memory and
 * the list in the store. The first suite starts from a store that has already opened; the second
 * follows writes over several turns and also covers turns taken while the store is still closed. A
 * home from startedHome is ready for turns at once, while one from createFakeHome needs initState
 * first and finishOpening later.
 */
import { describe, expect, it } from "vitest";
import { createFakeHome, startedHome, turn } from "./support/fake-platform";

describe("adding, removing and clearing", () => {
  // Columns are the words, the stored list, the reply and the list left. Duplicates are allowed
  // and a removal takes one copy, so eggs, milk, milk becomes eggs, milk. A stored " milk" still
  // matches "remove milk".
  it.each([
    ["add milk", [], "Added milk", ["milk"]],
    ["please add milk", [], "Added milk", ["milk"]],
    ["add   oat milk  ", ["eggs"], "Added oat milk", ["eggs", "oat milk"]],
    ["add milk", ["milk"], "Added milk", ["milk", "milk"]],
    ["add", ["eggs"], "What would you like to add?", ["eggs"]],
    ["please add ", [], "What would you like to add?", []],
    ["remove milk", ["eggs", "milk", "milk"], "Removed milk", ["eggs", "milk"]],
    ["take off milk", ["milk"], "Removed milk", []],
    ["remove milk", [" milk"], "Removed milk", []],
    ["remove tea", ["milk"], "There is no tea on your shopping list.", ["milk"]],
    ["remove", ["milk"], "What would you like to remove?", ["milk"]],
    ["clear everything", ["milk", "eggs"], "Cleared your shopping list.", []],
    ["reset", [], "Cleared your shopping list.", []],
  ])("%j on %j replies %j and leaves %j", async (words, list, reply, after) => {
    const home = await startedHome({ stored: { shopping: list } });
    expect(await turn(home, words)).toBe(reply);
    expect(home.state.shoppingList).toEqual(after);
    expect(home.store.entries.get("shopping")).toEqual(after);
  });

  // Items are read out untrimmed: " milk" gives two spaces after the colon, and the last item also
  // ends in a comma and a space.
  it.each([
    ["read", [" milk"], "There is 1 item on your shopping list:  milk, "],
    ["list", ["milk", "eggs"], "There are 2 items on your shopping list: milk, eggs, "],
    ["read my list", [], "Your shopping list is currently empty."],
  ])("%j reads out %j as stored: %j", async (words, list, reply) => {
    const home = await startedHome({ stored: { shopping: list } });
    expect(await turn(home, words)).toBe(reply);
    expect(home.state.shoppingList).toEqual(list);
  });

  it("the empty-list follow-up outlives adding and answers every later yes", async () => {
    const home = await startedHome();
    await turn(home, "read my list");
    await turn(home, "add milk");
    // The follow-up dates from an empty list, yet the answer holds milk: it reads the list as it
    // is at the yes.
    expect(await turn(home, "yes")).toBe("milk, ");
    expect(await turn(home, "yep")).toBe("milk, ");
  });
});

describe("persistence", () => {
  it("the store holds the list as last changed, removals and clears included", async () => {
    const first = await startedHome({ stored: { shopping: ["milk", "eggs"] } });
    await turn(first, "remove milk");
    await turn(first, "add tea");
    const stored = first.store.entries.get("shopping");
    expect(stored).toEqual(["eggs", "tea"]);
    await turn(first, "clear");
    expect(first.store.entries.get("shopping")).toEqual([]);
  });

  it("changes made before the store opened are kept after the stored items and written", async () => {
    const home = createFakeHome({ stored: { setup: true, shopping: ["milk", "eggs"] } });
    home.state.initState();
    expect(await turn(home, "add tea")).toBe("Added tea");
    // The stored eggs are not loaded yet, so this removal finds only tea in memory and must not
    // touch them later.
    expect(await turn(home, "remove eggs")).toBe("There is no eggs on your shopping list.");
    expect(await turn(home, "add jam")).toBe("Added jam");
    expect(await turn(home, "remove tea")).toBe("Removed tea");
    await home.store.finishOpening();
    expect(home.state.shoppingList).toEqual(["milk", "eggs", "jam"]);
    expect(home.store.entries.get("shopping")).toEqual(["milk", "eggs", "jam"]);
  });

  it("a clear before the store opened clears the stored items too", async () => {
    const home = createFakeHome({ stored: { setup: true, shopping: ["milk"] } });
    home.state.initState();
    await turn(home, "clear everything");
    await home.store.finishOpening();
    // An empty list in memory is not enough here: the clear has to be remembered, or opening would
    // bring milk back.
    expect(home.state.shoppingList).toEqual([]);
    expect(home.store.entries.get("shopping")).toEqual([]);
  });
});
