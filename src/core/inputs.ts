/** Phrase lists: lower-case phrases, matched anywhere in the words, case-sensitively. */
export type PhraseList = readonly string[];

/** The vocabulary: one phrase list per kind of command, as the decision chain tests them. */
export const phrases = {
  goto: ["let's go", "heading to", "go to"],
  list: ["show", "read", "list"],
  affirmatives: ["yes", "yep", "yessie", "yup", "okay", "sure", "let's go", "yeah"],
  add: ["add"],
  remove: ["remove", "take off"],
  clear: ["reset", "clear", "empty"],
  coupons: ["coupons"],
  thanks: ["thanks", "cheers", "thank you"],
  inquiry: ["contain"],
  greetings: ["hi", "hey", "hello", "yo"],
  wellbeing: ["how are you", "how are you feeling", "you good", "doing okay", "are you", "feeling"],
  morbid: ["die"],
  masked: ["*"],
} as const satisfies Record<string, PhraseList>;

/** The first phrase of the list, in list order, that occurs in the words. */
export function findPhrase(list: PhraseList, words: string): string | undefined {
  return list.find((phrase) => words.includes(phrase));
}

export function checkText(list: PhraseList, words: string): boolean {
  return findPhrase(list, words) !== undefined;
}
