import { boughtKey, boughtRows, placeOf } from "./list-items";
import type { DebugLog } from "./ports/debug-log";
import type { Preferences } from "./ports/preference-store";
import type { ShoppingList } from "./ports/shopping-list";

export const SHOPPING_KEY = "shopping";
export const RECENTLY_BOUGHT_KEY = "recentlyBought";

interface Lists {
  entries: string[];
  bought: string[];
}

type Change = (lists: Lists) => void;

/** A change as an answer made it, to be made again on another list. */
export type ListChange = (list: ShoppingList) => void;

/**
 * The list in this phone's preference store. Changes made before the store opens are
 * replayed on the stored list once it has; without a store the list lives in memory only.
 */
export class StoredShoppingList implements ShoppingList {
  #lists: Lists = { entries: [], bought: [] };
  readonly #changesBeforeOpen: Change[] = [];
  #store: { readonly prefs: Preferences | undefined } | undefined;
  readonly #listeners = new Set<() => void>();
  /** The changes since the last take, for a list that takes over from this one. */
  #journal: ListChange[] = [];

  readonly #log: DebugLog;

  constructor(log: DebugLog) {
    this.#log = log;
  }

  get entries(): readonly string[] {
    return this.#lists.entries;
  }

  get recentlyBought(): readonly string[] {
    return this.#lists.bought;
  }

  /** Takes the opened store, or undefined when it could not be opened. */
  open(prefs: Preferences | undefined): void {
    this.#store = { prefs };
    const stored: Lists = {
      entries: prefs?.getStringList(SHOPPING_KEY) ?? [],
      bought: boughtRows(prefs?.getStringList(RECENTLY_BOUGHT_KEY) ?? []),
    };
    for (const change of this.#changesBeforeOpen) change(stored);
    this.#lists = stored;
    if (this.#changesBeforeOpen.length > 0) {
      this.#changesBeforeOpen.length = 0;
      this.#write();
    }
    for (const listener of this.#listeners) listener();
  }

  append(entry: string): boolean {
    this.#journal.push((list) => list.append(entry));
    return this.#change(({ entries }) => {
      entries.push(entry);
    });
  }

  insertAt(index: number, entry: string): boolean {
    this.#journal.push((list) => list.insertAt(index, entry));
    return this.#change(({ entries }) => {
      entries.splice(Math.max(0, index), 0, entry);
    });
  }

  removeAt(index: number): boolean {
    const entry = this.#lists.entries[index];
    this.#journal.push((list) => {
      const at = placeOf(list.entries, index, entry);
      if (at !== -1) list.removeAt(at);
    });
    // Replayed on the stored list, the index may point elsewhere: remove the same entry.
    return this.#change(({ entries }) => {
      const at = placeOf(entries, index, entry);
      if (at !== -1) entries.splice(at, 1);
    });
  }

  replaceAt(index: number, entry: string): boolean {
    const old = this.#lists.entries[index];
    this.#journal.push((list) => {
      const at = placeOf(list.entries, index, old);
      if (at !== -1) list.replaceAt(at, entry);
    });
    return this.#change(({ entries }) => {
      const at = placeOf(entries, index, old);
      if (at !== -1) entries[at] = entry;
    });
  }

  clear(): boolean {
    this.#journal.push((list) => list.clear());
    return this.#change((lists) => {
      lists.entries.length = 0;
    });
  }

  addBought(entry: string): boolean {
    this.#journal.push((list) => list.addBought(entry));
    return this.#change((lists) => {
      lists.bought = boughtRows([entry, ...lists.bought]);
    });
  }

  removeBought(entry: string): boolean {
    this.#journal.push((list) => list.removeBought(entry));
    return this.#change((lists) => {
      lists.bought = lists.bought.filter((row) => boughtKey(row) !== boughtKey(entry));
    });
  }

  clearBought(): boolean {
    this.#journal.push((list) => list.clearBought());
    return this.#change((lists) => {
      lists.bought = [];
    });
  }

  /** The changes made since the last call, which this list no longer holds for anyone. */
  takeChanges(): ListChange[] {
    return this.#journal.splice(0);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #change(change: Change): boolean {
    this.#lists = { entries: [...this.#lists.entries], bought: [...this.#lists.bought] };
    change(this.#lists);
    if (this.#store) return this.#write();
    this.#changesBeforeOpen.push(change);
    return true;
  }

  /** Stores both lists; false when this phone could not keep them. */
  #write(): boolean {
    return writeShoppingList(
      this.#store?.prefs,
      this.#lists.entries,
      this.#lists.bought,
      this.#log,
    );
  }
}

/** Writes the lists under their keys; false, with a debug line, when they could not be kept. */
export function writeShoppingList(
  prefs: Preferences | undefined,
  entries: readonly string[],
  bought: readonly string[],
  log: DebugLog,
): boolean {
  if (!prefs) return false;
  try {
    prefs.setStringList(SHOPPING_KEY, entries);
    prefs.setStringList(RECENTLY_BOUGHT_KEY, bought);
    return true;
  } catch (error) {
    log(`The shopping list could not be written: ${String(error)}`);
    return false;
  }
}
