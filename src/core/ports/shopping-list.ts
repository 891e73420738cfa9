/**
 * Where the shopping list lives: this phone's storage, or a household's shared list.
 * Each change applies at once to what this phone sees; it answers whether this phone kept it.
 * Beside the entries, the list keeps what was bought lately, newest first.
 */
export interface ShoppingList {
  /** The entries as this phone sees them, in order. */
  readonly entries: readonly string[];
  /** Newest first, one row per entry as `sameItem` compares them. */
  readonly recentlyBought: readonly string[];
  append(entry: string): boolean;
  /** Puts the entry before the one at the index; past the end, at the end. */
  insertAt(index: number, entry: string): boolean;
  /** Removes the entry at the index of `entries`, the one this phone saw. */
  removeAt(index: number): boolean;
  /** Replaces the entry at the index in one change: no phone sees both or neither. */
  replaceAt(index: number, entry: string): boolean;
  /** Removes every entry this phone sees. */
  clear(): boolean;
  /** Puts the entry at the top of the recently bought, in place of an equal row. */
  addBought(entry: string): boolean;
  /** Takes the entry's row off the recently bought. */
  removeBought(entry: string): boolean;
  clearBought(): boolean;
  /** Called after the entries changed by other means than these operations. */
  subscribe(listener: () => void): () => void;
}
