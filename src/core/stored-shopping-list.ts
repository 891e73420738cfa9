import type { DebugLog } from "./ports/debug-log";
import type { Preferences } from "./ports/preference-store";
import type { ShoppingList } from "./ports/shopping-list";

export const SHOPPING_KEY = "shopping";

type Change = (entries: string[]) => void;

/** A change as an answer made it, to be made again on another list. */
export type ListChange = (list: ShoppingList) => void;

/**
 * The list in this phone's preference store. Changes made before the store opens are
 * replayed on the stored list once it has; without a store the list lives in memory only.
 */
export class StoredShoppingList implements ShoppingList {
  private list: string[] = [];
  private readonly changesBeforeOpen: Change[] = [];
  private store: { readonly prefs: Preferences | undefined } | undefined;
  private readonly listeners = new Set<() => void>();
  /** The changes since the last take, for a list that takes over from this one. */
  private journal: ListChange[] = [];

  constructor(private readonly log: DebugLog) {}

  get entries(): readonly string[] {
    return this.list;
  }

  /** Takes the opened store, or undefined when it could not be opened. */
  open(prefs: Preferences | undefined): void {
    this.store = { prefs };
    const stored = prefs?.getStringList(SHOPPING_KEY) ?? [];
    for (const change of this.changesBeforeOpen) change(stored);
    this.list = stored;
    if (this.changesBeforeOpen.length > 0) {
      this.changesBeforeOpen.length = 0;
      this.write();
    }
    for (const listener of this.listeners) listener();
  }

  append(entry: string): boolean {
    this.journal.push((list) => list.append(entry));
    return this.change((entries) => {
      entries.push(entry);
    });
  }

  removeAt(index: number): boolean {
    const entry = this.list[index];
    this.journal.push((list) => {
      const at = list.entries.indexOf(entry ?? "");
      if (at !== -1) list.removeAt(at);
    });
    return this.change((entries) => {
      // Replayed on the stored list, the index may point elsewhere: remove the same entry.
      const at = entries[index] === entry ? index : entries.indexOf(entry ?? "");
      if (at !== -1) entries.splice(at, 1);
    });
  }

  clear(): boolean {
    this.journal.push((list) => list.clear());
    return this.change((entries) => {
      entries.length = 0;
    });
  }

  /** The changes made since the last call, which this list no longer holds for anyone. */
  takeChanges(): ListChange[] {
    return this.journal.splice(0);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(change: Change): boolean {
    this.list = [...this.list];
    change(this.list);
    if (this.store) return this.write();
    this.changesBeforeOpen.push(change);
    return true;
  }

  /** Stores the whole list; false when this phone could not keep it. */
  private write(): boolean {
    return writeShoppingList(this.store?.prefs, this.list, this.log);
  }
}

/** Writes the list under its key; false, with a debug line, when it could not be kept. */
export function writeShoppingList(
  prefs: Preferences | undefined,
  entries: readonly string[],
  log: DebugLog,
): boolean {
  if (!prefs) return false;
  try {
    prefs.setStringList(SHOPPING_KEY, entries);
    return true;
  } catch (error) {
    log(`The shopping list could not be written: ${String(error)}`);
    return false;
  }
}
