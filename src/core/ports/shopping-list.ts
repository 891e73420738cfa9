/**
 * Where the shopping list lives: this phone's storage, or a household's shared list.
 * Each change applies at once to what this phone sees; it answers whether this phone kept it.
 */
export interface ShoppingList {
  /** The entries as this phone sees them, in order. */
  readonly entries: readonly string[];
  append(entry: string): boolean;
  /** Removes the entry at the index of `entries`, the one this phone saw. */
  removeAt(index: number): boolean;
  /** Removes every entry this phone sees. */
  clear(): boolean;
  /** Called after the entries changed by other means than these operations. */
  subscribe(listener: () => void): () => void;
}
