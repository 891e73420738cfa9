/** The words as the banner shows them: the first character in upper case. */
export function displayForm(words: string): string {
  const first = words.codePointAt(0);
  if (first === undefined) return "";
  const firstChar = String.fromCodePoint(first);
  return firstChar.toUpperCase() + words.slice(firstChar.length);
}
