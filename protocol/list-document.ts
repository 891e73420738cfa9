/** The household's Yjs document: its arrays, and how much a list may hold. */

/** The Y.Array of entries. */
export const LIST_NAME = "shopping";

/** The Y.Array of what was bought lately, newest first. */
export const RECENTLY_BOUGHT_NAME = "recentlyBought";

/** The arrays of entries, each a Y.Array of strings: all that a list not sealed holds. */
export const ENTRY_ARRAYS: readonly string[] = [LIST_NAME, RECENTLY_BOUGHT_NAME];

/** The Y.Array of sealed updates, all that a sealed household holds. */
export const SEALED_NAME = "sealed";

export interface ListLimits {
  /** Entries in each array. */
  readonly maxEntries: number;
  /** Yjs structs, deleted ones included: what a document costs grows with them. */
  readonly maxItems: number;
}

/**
 * What a list document may hold, the server's defaults and what a phone applies from another:
 * within these, a household in the costliest shape (one-letter entries, most of them deleted)
 * stays within 16 MB of a phone's memory.
 */
export const LIST_LIMITS: ListLimits = { maxEntries: 10_000, maxItems: 40_000 };
