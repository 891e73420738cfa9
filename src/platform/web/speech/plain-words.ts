const SENTENCE_END = new Set([".", "?", "!", ","]);

/**
 * The recognizer's words in the form the phrase lists are written in: lower case, plain
 * apostrophes, no sentence punctuation at the end, single spaces. Safari and some Chrome
 * inputs deliver formatted sentences ("Add milk."); every other character is kept, the
 * asterisks of masked words included.
 */
export function plainWords(transcript: string): string {
  const words = transcript.toLowerCase().replaceAll("\u2019", "'").replace(/\s+/gu, " ").trim();
  // Scanned from the end, not matched with a pattern, so that long runs of punctuation stay linear.
  let end = words.length;
  while (end > 0 && (SENTENCE_END.has(words.charAt(end - 1)) || words.charAt(end - 1) === " ")) {
    end -= 1;
  }
  return words.slice(0, end);
}
