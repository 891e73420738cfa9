import { describe, expect, it } from "vitest";
import { plainWords } from "../../src/platform/web/speech/plain-words";

describe("the words the dialogue gets from a transcript", () => {
  // Case, outer and repeated white space and punctuation at the end go, and a curly apostrophe
  // becomes a straight one. Marks inside stay, as in "dr. pepper", and so do asterisks, emoji and
  // markup.
  it.each([
    ["Add milk.", "add milk"],
    ["Remove Milk!", "remove milk"],
    ["What\u2019s in my list?", "what's in my list"],
    ["  show   my list ", "show my list"],
    ["f*** off", "f*** off"],
    ["Yes, ", "yes"],
    ["Hello... ", "hello"],
    ["go to the bakery?!", "go to the bakery"],
    ["add milk, eggs and tea", "add milk, eggs and tea"],
    ["Add Dr. Pepper please.", "add dr. pepper please"],
    ["add\tmilk\n", "add milk"],
    ["", ""],
    ["?", ""],
    ["Add 🍎", "add 🍎"],
    ["add \u05d7\u05dc\u05d1", "add \u05d7\u05dc\u05d1"],
    ["Add cafe\u0301.", "add cafe\u0301"],
    ["<b>Add</b> milk", "<b>add</b> milk"],
  ])("%j → %j", (transcript, words) => {
    expect(plainWords(transcript)).toBe(words);
  });

  it("a 100 KB transcript is handled whole", () => {
    const transcript = `Add ${"milk ".repeat(20_000)}.`;
    expect(plainWords(transcript)).toBe(`add ${"milk ".repeat(20_000).trimEnd()}`);
  });

  it("a 100 KB run of punctuation before a word is kept", () => {
    const transcript = `${". ".repeat(50_000)}x`;
    // The run is not at the end, so it stays. A pattern that retried from each mark would take
    // quadratic time here.
    expect(plainWords(transcript)).toBe(`${". ".repeat(50_000)}x`);
  });
});
