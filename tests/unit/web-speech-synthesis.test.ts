/*
 * Drives the web speech adapter in Node against hand-made synthesizers, with no browser or sound
 * involved. The splitter is checked alone first; the adapter is then checked through the
 * utterances it hands over, since each spoken piece is one recorded object carrying text, voice
 * and rate. The utterance class is taken from a global, so it has to be stubbed before speak is
 * called and is restored after each test. The last suite keeps the utterances and raises their
 * errors later, to count how often the caller hears of a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  speechPieces,
  WebSpeechSynthesis,
} from "../../src/platform/web/speech/web-speech-synthesis";

describe("speechPieces", () => {
  it("keeps a short text, the empty one included, whole", () => {
    expect(speechPieces("")).toEqual([""]);
    expect(speechPieces("Added milk")).toEqual(["Added milk"]);
  });

  // Each row gives a text, a limit and the expected pieces. In the first, the comma at character
  // 20 is within reach, yet the cut falls after "One two. " because a sentence end outranks it.
  // The remaining 27 characters hold no sentence end within 20, so the comma after "four" is used.
  // Trailing spaces stay with their piece and count towards the limit: "milk, eggs, " is exactly
  // 12.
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
    // Joining must give the input back unchanged, so a cut may neither trim a space nor repeat a
    // character.
    expect(pieces.join("")).toBe(text);
  });

  it("no piece of a long list read-out is longer than the limit", () => {
    // 43 characters of introduction and 300 times 10 make 3043, which needs at least 17 pieces of
    // 180.
    const text = `There are 300 items on your shopping list: ${"oat milk, ".repeat(300)}`;
    const pieces = speechPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(180);
  });
});

const VOICE = "en-gb-x-rjs#male_1-local";

interface Voice {
  readonly name: string;
  readonly voiceURI: string;
  readonly lang: string;
}

class Utterance {
  /**
   * Starts at 1, while the tests set 2, so a rate that was not passed on shows up.
   */
  rate = 1;
  voice: Voice | null = null;
  constructor(readonly text: string) {}
}

/** Records what is spoken, with the voice and rate each utterance carries. */
function synthesis(voices: Voice[] = []) {
  const spoken: Utterance[] = [];
  // Speak and cancel share one log, so their relative order can be checked.
  const calls: string[] = [];
  const fake = {
    // Hands out the same array every time, so a voice pushed into it later is seen by the next
    // lookup.
    getVoices: () => voices,
    speak: (utterance: Utterance) => {
      spoken.push(utterance);
      calls.push(`speak ${utterance.text}`);
    },
    cancel: () => calls.push("cancel"),
  };
  const tts = new WebSpeechSynthesis(fake as unknown as SpeechSynthesis);
  tts.setVoice(VOICE);
  tts.setSpeechRate(2);
  return { tts, spoken, calls, voices };
}

/**
 * The URI repeats the name unless a third argument sets it apart, as the voiceURI case needs.
 */
const voice = (name: string, lang: string, voiceURI = name): Voice => ({ name, voiceURI, lang });

describe("the speech synthesis adapter", () => {
  beforeEach(() => vi.stubGlobal("SpeechSynthesisUtterance", Utterance));
  afterEach(() => vi.unstubAllGlobals());

  // The last column is the name of the voice expected on the utterance; undefined means its voice
  // stayed null, which leaves the choice to the browser. In the voiceURI row an en-GB voice comes
  // first in the list and still loses, so a match on the URI outranks the language.
  it.each<[string, Voice[], string | undefined]>([
    ["by name", [voice("Google US English", "en-US"), voice(VOICE, "en-GB")], VOICE],
    [
      "by voiceURI",
      [voice("Google UK English Female", "en-GB"), voice("Male 1", "en-US", VOICE)],
      "Male 1",
    ],
    [
      "the named voice before an en-GB one",
      [voice("Google UK English Female", "en-GB"), voice(VOICE, "en-GB")],
      VOICE,
    ],
    [
      "an en-GB voice when the named one is missing",
      [voice("Google US English", "en-US"), voice("Google UK English Male", "en-GB")],
      "Google UK English Male",
    ],
    ["an en_GB voice as Android names it", [voice("English UK", "en_GB")], "English UK"],
    ["the default with neither", [voice("Google US English", "en-US")], undefined],
  ])("chooses the voice %s", (_name, voices, chosen) => {
    const { tts, spoken } = synthesis(voices);
    tts.speak("Hello.");
    expect(spoken.map((utterance) => utterance.voice?.name)).toEqual([chosen]);
  });

  it("a voice that loads late is used from the next request on", () => {
    const { tts, spoken, voices } = synthesis();
    tts.speak("Hello.");
    // The first request found an empty list. That miss must not be remembered, or the second
    // utterance would have no voice either.
    voices.push(voice(VOICE, "en-GB"));
    tts.speak("Hello.");
    expect(spoken.map((utterance) => utterance.voice?.name)).toEqual([undefined, VOICE]);
  });

  it("a long text goes out in order, every piece with the voice and the rate", () => {
    const { tts, spoken } = synthesis([voice(VOICE, "en-GB")]);
    const text = `There are 60 items on your shopping list: ${"oat milk, ".repeat(60)}`;
    tts.speak(text);
    // The text is 42 + 600 = 642 characters, so a limit of 180 gives at least four pieces.
    expect(spoken.length).toBeGreaterThan(2);
    expect(spoken.map((utterance) => utterance.text).join("")).toBe(text);
    for (const utterance of spoken)
      expect(utterance).toMatchObject({ rate: 2, voice: { name: VOICE } });
  });

  it("the rate set last holds for every later utterance", () => {
    const { tts, spoken } = synthesis();
    tts.speak("one");
    tts.setSpeechRate(1.5);
    tts.speak("two");
    tts.speak("three");
    // The first utterance keeps the 2 it was given; a new rate does not reach back to one already
    // handed over.
    expect(spoken.map((utterance) => utterance.rate)).toEqual([2, 1.5, 1.5]);
  });

  it("cancel silences the speech going on, and what follows is spoken", () => {
    const { tts, calls } = synthesis();
    tts.speak("There are 3 items on your shopping list: milk, eggs, tea, ");
    tts.cancel();
    tts.speak("Added jam");
    expect(calls).toEqual([
      "speak There are 3 items on your shopping list: milk, eggs, tea, ",
      "cancel",
      "speak Added jam",
    ]);
  });

  it("a page without speech synthesis takes every request quietly", () => {
    const tts = new WebSpeechSynthesis(undefined);
    expect(() => {
      tts.speak("Hello.");
      tts.cancel();
    }).not.toThrow();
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
    // Runs after speak has queued everything, so each piece reports its own error, as when a
    // browser refuses them one by one.
    const fail = () => {
      for (const utterance of utterances) utterance.onerror?.({ error });
    };
    return { synthesis, utterances, fail };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Only not-allowed reaches the caller, and once for the whole text although every piece fails
  // with it.
  it.each([
    ["not-allowed", 1],
    ["interrupted", 0],
    ["synthesis-failed", 0],
  ])("failing with %s tells the caller %i times, however many pieces", (error, told) => {
    vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
    const engine = failingWith(error);
    const refused = vi.fn();
    // 40 times 9 characters is 360, twice the limit, so there is more than one piece to fail.
    new WebSpeechSynthesis(engine.synthesis).speak("One two. ".repeat(40), refused);
    expect(engine.utterances.length).toBeGreaterThan(1);
    engine.fail();
    expect(refused).toHaveBeenCalledTimes(told);
  });
});
