/**
 * The name, or the first of "name 2", "name 3"… that none of the taken names is: two phones of
 * a kind must be told apart in the household's list. Names differing only in case count as one.
 */
export function distinctName(name: string, taken: readonly string[]): string {
  const names = new Set(taken.map((other) => other.toLocaleLowerCase()));
  let candidate = name;
  for (let number = 2; names.has(candidate.toLocaleLowerCase()); number += 1) {
    candidate = `${name} ${number}`;
  }
  return candidate;
}
