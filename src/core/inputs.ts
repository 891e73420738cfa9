/** Phrase lists: lower-case phrases, matched anywhere in the words, case-sensitively. */
export type PhraseList = readonly string[];

export const goto: PhraseList = ["let's go", "heading to", "go to"];
export const list: PhraseList = ["show", "read", "list"];
export const affirmatives: PhraseList = [
  "yes",
  "yep",
  "yessie",
  "yup",
  "okay",
  "sure",
  "let's go",
  "yeah",
];
export const add: PhraseList = ["add"];
export const remove: PhraseList = ["remove", "take off"];
export const clear: PhraseList = ["reset", "clear", "empty"];
export const coupons: PhraseList = ["coupons"];
export const thanks: PhraseList = ["thanks", "cheers", "thank you"];
export const inquiry: PhraseList = ["contain"];
export const greetings: PhraseList = ["hi", "hey", "hello", "yo"];
export const wellbeing: PhraseList = [
  "how are you",
  "how are you feeling",
  "you good",
  "doing okay",
  "are you",
  "feeling",
];
export const morbid: PhraseList = ["die"];
export const masked: PhraseList = ["*"];

/** The first phrase of the list, in list order, that occurs in the words. */
export function findPhrase(phrases: PhraseList, words: string): string | undefined {
  return phrases.find((phrase) => words.includes(phrase));
}

export function checkText(phrases: PhraseList, words: string): boolean {
  return findPhrase(phrases, words) !== undefined;
}
