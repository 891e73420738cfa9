/*
 * Drives a ListTouch against a started fake home and checks what ticks, undos, edits and adds do
 * to the shopping list and the recently bought rows. Each case seeds the stored lists through
 * `touchOn`, acts on the touch, and reads the outcome from the home state both work on. Edits made
 * straight through the home between two touch calls play the part of changes from another phone,
 * so many cases are about a position that has gone stale. The timed cases move a fake clock, and
 * the cases about failed saves set a flag on the opened preferences.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ListTouch, UNDO_MS } from "../../src/core/list-touch";
import type { ShoppingList } from "../../src/core/ports/shopping-list";
import { startedHome } from "./support/fake-platform";

/**
 * Spreading gives the home arrays of its own, so a case cannot alter the caller's array. The undo
 * table relies on that, since its rows share `start`.
 */
async function touchOn(entries: readonly string[], bought: readonly string[] = []) {
  const home = await startedHome({
    stored: { shopping: [...entries], recentlyBought: [...bought] },
  });
  return { home: home.state, touch: new ListTouch(home.state), store: home.store };
}

/**
 * Edits the list through the home and not through the touch, so an undo or a stale position has to
 * cope with a change the touch did not make.
 */
const change = (
  home: Awaited<ReturnType<typeof touchOn>>["home"],
  edit: (list: ShoppingList) => void,
) =>
  home.changeList((list) => {
    edit(list);
    return true;
  });

afterEach(() => {
  // Without this the fake clock of one timed case would still be in place for the cases after it.
  vi.useRealTimers();
});

describe("undo of a tick", () => {
  const start = ["milk", "eggs", "tea"];
  // Each row holds a name, the entry ticked, what happens to the list before the undo, and the
  // list expected after it. A remembered index alone would not pass: eggs stood at 1, and with
  // bread put in front, index 1 lies between bread and milk, while the expected place is after
  // milk, at 2.
  it.each<[string, string, (list: ShoppingList) => void, string[]]>([
    ["with nothing changed: where it was", "eggs", () => {}, start],
    ["of the first entry: first again", "milk", () => {}, start],
    [
      "after an add at the end",
      "eggs",
      (list) => list.append("jam"),
      ["milk", "eggs", "tea", "jam"],
    ],
    [
      "after an add before it: after its old neighbour",
      "eggs",
      (list) => list.insertAt(0, "bread"),
      ["bread", "milk", "eggs", "tea"],
    ],
    [
      "with the entry before it gone: before the one after",
      "eggs",
      (list) => list.removeAt(0),
      ["eggs", "tea"],
    ],
    [
      "with both neighbours gone: at its old place, as far as the list reaches",
      "eggs",
      (list) => {
        // The list shrinks from three entries to one, with neither milk nor tea left to go by.
        // Eggs stood at index 1, which is now the end of the list, so it lands after jam.
        list.clear();
        list.append("jam");
      },
      ["jam", "eggs"],
    ],
  ])("%s", async (_case, entry, meanwhile, after) => {
    const { home, touch } = await touchOn(start);
    // A tick names its entry by position and by text, both as they were before the meanwhile
    // change.
    touch.tick(start.indexOf(entry), entry);
    expect(home.shoppingList).not.toContain(entry);
    change(home, meanwhile);
    touch.undo();
    expect(home.shoppingList).toEqual(after);
    // An undo uses up its offer, so the same tick cannot be undone twice.
    expect(touch.ticked).toBeUndefined();
  });

  it("takes off the recently bought row the tick made, and keeps one that was there", async () => {
    const { home, touch } = await touchOn(["milk", "eggs"], ["eggs"]);
    touch.tick(0, "milk");
    // The tick's row goes in front of the rows already there.
    expect(home.recentlyBought).toEqual(["milk", "eggs"]);
    touch.undo();
    expect(home.recentlyBought).toEqual(["eggs"]);
    // Milk is back at index 0 after the undo, so eggs is at 1 again. Its row was there before this
    // tick, so undoing the tick must not take it away.
    touch.tick(1, "eggs");
    touch.undo();
    expect(home.recentlyBought).toEqual(["eggs"]);
  });

  // The columns are the rows before, after the tick and after the undo. In the second case the
  // tick turns " Milk" into "milk", and the undo leaves that new spelling instead of bringing the
  // old one back.
  it.each([
    ["with nothing bought yet: the row the tick made goes", [], ["milk"], []],
    ["with the entry bought before, written otherwise: a row stays", [" Milk"], ["milk"], ["milk"]],
    ["with other rows: only the tick's row goes", ["eggs"], ["milk", "eggs"], ["eggs"]],
  ])("recently bought %s", async (_case, bought, ticked, undone) => {
    const { home, touch } = await touchOn(["milk", "eggs"], bought);
    touch.tick(0, "milk");
    expect(home.recentlyBought).toEqual(ticked);
    touch.undo();
    expect(home.recentlyBought).toEqual(undone);
    expect(home.shoppingList).toEqual(["milk", "eggs"]);
  });

  it("a tick of an entry another phone removed meanwhile changes nothing and offers no undo", async () => {
    const { home, touch } = await touchOn(["milk", "eggs"], ["tea"]);
    // Eggs is gone before the tick arrives. The tick must not fall back on whatever the list
    // holds, nor add a recently bought row for something it did not remove.
    change(home, (list) => list.removeAt(1));
    touch.tick(1, "eggs");
    expect([home.shoppingList, home.recentlyBought]).toEqual([["milk"], ["tea"]]);
    expect(touch.ticked).toBeUndefined();
  });

  it("is offered for six seconds", async () => {
    const { touch } = await touchOn(["milk"]);
    // The clock is faked after the home has started, so start-up runs on real time, and before the
    // tick, so the offer's time limit runs on the clock the test moves.
    vi.useFakeTimers();
    touch.tick(0, "milk");
    // The offer still stands one millisecond before UNDO_MS and is gone exactly at it.
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(touch.ticked?.entry).toBe("milk");
    vi.advanceTimersByTime(1);
    expect(touch.ticked).toBeUndefined();
  });

  it("puts it back where it was, though its neighbour's name is on the list twice", async () => {
    // The entry before tea is the second eggs, at index 2. Looking for that neighbour by name
    // alone would find the first one and put tea back at index 1 instead of 3.
    const entries = ["eggs", "milk", "eggs", "tea"];
    const { home, touch } = await touchOn(entries);
    touch.tick(3, "tea");
    touch.undo();
    expect(home.shoppingList).toEqual(entries);
  });

  it("a second tick is offered for its own six seconds", async () => {
    const { touch } = await touchOn(["milk", "eggs"]);
    vi.useFakeTimers();
    touch.tick(0, "milk");
    vi.advanceTimersByTime(UNDO_MS / 2);
    // Eggs has moved to index 0 because milk was ticked off. The clock then reaches one and a half
    // times UNDO_MS less a millisecond after the first tick, so a limit left over from milk would
    // already have ended the offer for eggs.
    touch.tick(0, "eggs");
    vi.advanceTimersByTime(UNDO_MS - 1);
    expect(touch.ticked?.entry).toBe("eggs");
  });

  it("ticks the entry this phone saw, though it moved meanwhile", async () => {
    const { home, touch } = await touchOn(["milk", "eggs"]);
    change(home, (list) => list.removeAt(0));
    // Eggs now stands at index 0 and the list has no index 1, so the text has to find the entry
    // when the position no longer fits.
    touch.tick(1, "eggs");
    expect(home.shoppingList).toEqual([]);
  });
});

describe("typing and editing", () => {
  // Outer white space goes, and a run of inner white space, tabs included, becomes one space. Text
  // that is nothing but spaces adds no entry.
  it.each([
    ["  bread  ", ["bread"]],
    ["oat\t  milk", ["oat milk"]],
    ["read my list", ["read my list"]],
    ["   ", []],
  ])("adds %j as %j", async (typed, after) => {
    const { home, touch } = await touchOn([]);
    // `add` reports whether it added something, so blank input gives false.
    expect(touch.add(typed)).toBe(after.length > 0);
    expect(home.shoppingList).toEqual(after);
  });

  it.each<[string, string, string[]]>([
    ["replaces the entry", " soy   milk ", ["soy milk", "eggs"]],
    ["removes it when emptied", "  ", ["eggs"]],
    ["changes nothing when unchanged", "milk", ["milk", "eggs"]],
  ])("an edit %s", async (_case, text, after) => {
    const { home, touch } = await touchOn(["milk", "eggs"]);
    // The second argument is the text the phone showed before the edit, and the third is what was
    // typed. The typed text is tidied as for an add, and removes the entry if nothing is left.
    touch.edit(0, "milk", text);
    expect(home.shoppingList).toEqual(after);
  });

  it("an edit of an entry removed meanwhile stays, as an entry of its own", async () => {
    const { home, touch } = await touchOn(["milk", "eggs"]);
    change(home, (list) => list.removeAt(0));
    // There is no milk left to replace, so the typed text goes to the end of the list. Writing it
    // at index 0 would overwrite eggs.
    touch.edit(0, "milk", "oat milk");
    expect(home.shoppingList).toEqual(["eggs", "oat milk"]);
  });

  const kept = () => {};
  // Each row gives a step that runs while saving still works and the action that then fails. Only
  // the undo needs the first step, because it must have a tick to take back.
  it.each<[string, (touch: ListTouch) => void, (touch: ListTouch) => void]>([
    ["a tick", kept, (touch) => touch.tick(0, "milk")],
    ["an undo", (touch) => touch.tick(0, "milk"), (touch) => touch.undo()],
    ["an edit", kept, (touch) => touch.edit(0, "milk", "oat milk")],
    ["an add again", kept, (touch) => touch.addAgain("tea")],
    ["a clear of recently bought", kept, (touch) => touch.clearBought()],
  ])("says so when the phone could not keep %s", async (_case, before, act) => {
    const { touch, store } = await touchOn(["milk"], ["tea"]);
    before(touch);
    expect(touch.notice).toBeUndefined();
    // This works only because `open` hands back the preferences the home itself writes through, so
    // the flag reaches its next save.
    const prefs = await store.open();
    (prefs as unknown as { failWrites: boolean }).failWrites = true;
    act(touch);
    expect(touch.notice).toBe("I couldn't save your list on this phone.");
  });

  it("says so when the phone could not keep a change, and stops once it could", async () => {
    const { touch, store } = await touchOn(["milk"]);
    const prefs = await store.open();
    const failing = prefs as unknown as { failWrites: boolean };
    failing.failWrites = true;
    touch.add("eggs");
    expect(touch.notice).toBe("I couldn't save your list on this phone.");
    failing.failWrites = false;
    // A save that succeeds clears the notice, with no separate call to dismiss it.
    touch.add("tea");
    expect(touch.notice).toBeUndefined();
  });
});
