/*
 * Checks when and to whom a screen state announces its changes. A change is applied at once, while
 * listeners run later and once for several changes, so each test flushes before reading what they
 * recorded.
 */
import { describe, expect, test } from "vitest";
import { ScreenState } from "../../src/core/screen-state";
import { flush } from "./support/fake-platform";

/** Redraws the state once and returns after its listeners have run. */
async function redraw(state: ScreenState): Promise<void> {
  state.setState(() => {});
  await flush();
}

describe("the listeners of a screen's state", () => {
  test("changes in one call get one redraw, after the change is applied", async () => {
    const state = new ScreenState();
    let value = 0;
    const seen: number[] = [];
    state.subscribe(() => seen.push(value));
    // Two changes follow without a wait between them. The listener reads the value when it runs,
    // so it sees 2 once and never 1.
    state.setState(() => (value = 1));
    state.setState(() => (value = 2));
    expect(value).toBe(2);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([2]);
  });

  test("an unsubscribed listener gets no redraw; the others still do", async () => {
    const state = new ScreenState();
    const calls: string[] = [];
    state.subscribe(() => calls.push("first"));
    const unsubscribe = state.subscribe(() => calls.push("second"));
    await redraw(state);
    unsubscribe();
    await redraw(state);
    expect(calls).toEqual(["first", "second", "first"]);
  });

  test("a listener that unsubscribes during a redraw: the others get that redraw, it no later one", async () => {
    const state = new ScreenState();
    const calls: string[] = [];
    state.subscribe(() => calls.push("before"));
    // The callback can use the constant because it first runs after the assignment.
    const unsubscribe = state.subscribe(() => {
      calls.push("leaving");
      unsubscribe();
    });
    // Subscribed behind the leaving listener, so a loop that skipped an entry on removal would
    // miss this one.
    state.subscribe(() => calls.push("after"));
    await redraw(state);
    expect(calls).toEqual(["before", "leaving", "after"]);
    calls.length = 0;
    await redraw(state);
    expect(calls).toEqual(["before", "after"]);
  });
});
