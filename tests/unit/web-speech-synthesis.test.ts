import { afterEach, describe, expect, it, vi } from "vitest";
import { speechPieces, WebSpeechSynthesis } from "../../src/platform/web/web-speech-synthesis";

describe("speechPieces", () => {
  it("keeps a short text, the empty one included, whole", () => {
    expect(speechPieces("")).toEqual([""]);
    expect(speechPieces("Added milk")).toEqual(["Added milk"]);
  });

  it.each([
    [
      "sentence ends first",
      "One two. Three four, five six seven.",
      20,
      ["One two. ", "Three four, ", "five six seven."],
    ],
    [
      "commas when no sentence ends",
      "milk, eggs, bread, jam, tea, ",
      12,
      ["milk, eggs, ", "bread, jam, ", "tea, "],
    ],
    ["spaces when there is nothing else", "aaaa bbbb cccc dddd", 10, ["aaaa bbbb ", "cccc dddd"]],
    [
      "a hard cut in one long word",
      "x".repeat(25),
      10,
      ["x".repeat(10), "x".repeat(10), "x".repeat(5)],
    ],
  ])("splits at %s, losing nothing", (_name, text, max, pieces) => {
    expect(speechPieces(text, max)).toEqual(pieces);
    expect(pieces.join("")).toBe(text);
  });

  it("no piece of a long list read-out is longer than the limit", () => {
    const text = `There are 300 items on your shopping list: ${"oat milk, ".repeat(300)}`;
    const pieces = speechPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(180);
  });
});

describe("a refused text", () => {
  class FakeUtterance {
    rate = 1;
    voice: SpeechSynthesisVoice | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }

  /** A synthesizer that fails every utterance with the given error. */
  function failingWith(error: string) {
    const utterances: FakeUtterance[] = [];
    const synthesis = {
      speak: (utterance: FakeUtterance) => utterances.push(utterance),
      getVoices: () => [],
    } as unknown as SpeechSynthesis;
    const fail = () => {
      for (const utterance of utterances) utterance.onerror?.({ error });
    };
    return { synthesis, utterances, fail };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["not-allowed", 1],
    ["interrupted", 0],
    ["synthesis-failed", 0],
  ])("failing with %s tells the caller %i times, however many pieces", (error, told) => {
    vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
    const engine = failingWith(error);
    const refused = vi.fn();
    new WebSpeechSynthesis(engine.synthesis).speak("One two. ".repeat(40), refused);
    expect(engine.utterances.length).toBeGreaterThan(1);
    engine.fail();
    expect(refused).toHaveBeenCalledTimes(told);
  });
});
