/*
 * Shows that a home loads its answers with the first turn, and what becomes of turns around that
 * load. The module registry is reset before each test, as answers imported earlier would already
 * be there. The fake home's list of spoken replies then shows how often and how soon a turn was
 * answered.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TURN_FAILED } from "../../src/core/home-state";

const ANSWERS = "../../src/core/decision-chain";

/** A started home of fresh modules: its answers are not loaded yet, as on a phone's first load. */
async function firstLoadHome() {
  // Imported after the reset; a static import would keep the modules of an earlier load.
  const { createFakeHome } = await import("./support/fake-platform");
  const home = createFakeHome({ stored: { setup: true } });
  home.state.initState();
  await home.store.finishOpening();
  return home;
}

describe("the answers load with the first turn", () => {
  beforeEach(() => {
    vi.resetModules();
    // Resetting the modules does not remove a mock, so the failing one would reach the next test.
    vi.doUnmock(ANSWERS);
  });

  it("the first turn waits for them and is answered once; later turns do not wait", async () => {
    const home = await firstLoadHome();
    home.state.resultListener({ words: "hello", isFinal: true });
    await vi.waitFor(() => expect(home.tts.spoken).toEqual(["Hello."]));
    home.state.resultListener({ words: "thank you", isFinal: true });
    // Nothing is awaited in between: the reply must be there when the listener returns.
    expect(home.tts.spoken).toEqual(["Hello.", "You're welcome."]);
  });

  it("a load that fails fails its turn, and the next turn loads them again", async () => {
    vi.doMock(ANSWERS, () => {
      throw new Error("offline");
    });
    const home = await firstLoadHome();
    await home.state.stopListening();
    expect(home.state.replyText).toBe(TURN_FAILED);
    expect(home.tts.spoken).toEqual([TURN_FAILED]);
    expect(home.log.some((line) => line.startsWith("The turn failed:"))).toBe(true);

    vi.doUnmock(ANSWERS);
    home.state.lastWords = "hello";
    await home.state.stopListening();
    expect(home.tts.spoken).toEqual([TURN_FAILED, "Hello."]);
  });

  it("preparing a turn, as a tap does, loads them ahead: its turn is answered at once", async () => {
    const home = await firstLoadHome();
    await home.state.prepareTurn();
    home.state.resultListener({ words: "hello", isFinal: true });
    expect(home.tts.spoken).toEqual(["Hello."]);
  });
});
