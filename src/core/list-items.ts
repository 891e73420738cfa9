/** Rows of the recently bought compare trimmed and regardless of case. */
export const boughtKey = (entry: string): string => entry.trim().toLowerCase();

export const RECENTLY_BOUGHT_LIMIT = 50;

/** The rows as they should read: one per entry, newest first, at most the limit. */
export function boughtRows(rows: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const row of rows) {
    const key = boughtKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(row);
    if (kept.length === RECENTLY_BOUGHT_LIMIT) break;
  }
  return kept;
}

/** Where the entry this phone saw at the index stands in `entries` now, or -1 when it has gone. */
export function placeOf(
  entries: readonly string[],
  index: number,
  entry: string | undefined,
): number {
  if (entry === undefined) return -1;
  return entries[index] === entry ? index : entries.indexOf(entry);
}

/** Typed text as one entry: trimmed, with runs of spaces made one. */
export const typedEntry = (text: string): string => text.trim().replace(/\s+/g, " ");

/**
 * The entries of `own` that `list` lacks, counted as a multiset and compared trimmed, as the
 * voice's remove compares them: two milks here and one there give one milk.
 */
export function missingEntries(own: readonly string[], list: readonly string[]): string[] {
  const held = new Map<string, number>();
  for (const entry of list) held.set(entry.trim(), (held.get(entry.trim()) ?? 0) + 1);
  return own.filter((entry) => {
    const count = held.get(entry.trim()) ?? 0;
    if (count === 0) return true;
    held.set(entry.trim(), count - 1);
    return false;
  });
}
