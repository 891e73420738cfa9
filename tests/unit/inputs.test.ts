/*
 * These tables pin phrase matching as a plain substring search that heeds case and spacing and
 * knows no word boundaries. Callers therefore have to hand over plain lower-case words and live
 * with matches inside longer words.
 */
import { describe, expect, it } from "vitest";
import { checkText, findPhrase, type PhraseList, phrases } from "../../src/core/inputs";

const { add, affirmatives, goto, greetings, inquiry, list, masked, morbid, wellbeing } = phrases;

describe("checkText", () => {
  // The true rows inside longer words are intended: "add bread" matches list because "bread"
  // contains "read". "let's go" stands in two lists, so its meaning depends on which list a caller
  // asks first.
  it.each<[string, PhraseList, string, boolean]>([
    ["empty words", add, "", false],
    ["case-sensitive", add, "Add milk", false],
    ["inside a longer word", greetings, "which one", true],
    ["yo in you", greetings, "thank you", true],
    ["read in bread", list, "add bread", true],
    ["add in address", add, "my address", true],
    ["die in audience", morbid, "the audience", true],
    ["contain in containers", inquiry, "containers near me", true],
    ["okay inside doing okay", affirmatives, "doing okay", true],
    ["let's go is a goto phrase", goto, "let's go", true],
    ["let's go is an affirmative", affirmatives, "let's go", true],
    ["an asterisk anywhere", masked, "you f*** off", true],
    ["two spaces where the phrase has one", goto, "go  to the shop", false],
    ["other capitals", wellbeing, "How are you", true],
    ["other capitals, nothing else", wellbeing, "HOW ARE YOU", false],
    ["an empty list", [], "anything", false],
  ])("%s", (_name, phrases, words, expected) => {
    expect(checkText(phrases, words)).toBe(expected);
  });

  it("findPhrase gives the first phrase in list order, not the first in the words", () => {
    // "take off" comes first in the words, but "remove" comes first in the list and wins. The
    // order of a phrase list is thus its priority.
    expect(findPhrase(["remove", "take off"], "take off milk and remove eggs")).toBe("remove");
    expect(findPhrase(goto, "nothing")).toBeUndefined();
  });
});
