import type * as Y from "yjs";
import type { DebugLog } from "../../core/ports/debug-log";
import type { Preferences } from "../../core/ports/preference-store";
import type { ShoppingList } from "../../core/ports/shopping-list";
import { writeShoppingList } from "../../core/stored-shopping-list";
import { LIST_NAME } from "../../sync/protocol";

/**
 * A household's list: the document's Y.Array of entries that merges with the other phones' copies.
 * Every change, from this phone or another, is also written to the preference store, the
 * copy that the next start shows before the shared list has loaded.
 */
export class SharedShoppingList implements ShoppingList {
  private readonly array: Y.Array<string>;
  private list: readonly string[];
  private readonly listeners = new Set<() => void>();
  private kept = true;

  constructor(
    private readonly doc: Y.Doc,
    private readonly prefs: Preferences | undefined,
    private readonly log: DebugLog,
  ) {
    this.array = doc.getArray<string>(LIST_NAME);
    this.list = this.array.toArray();
    this.array.observe(this.onChange);
  }

  get entries(): readonly string[] {
    return this.list;
  }

  append(entry: string): boolean {
    return this.change(() => this.array.push([entry]));
  }

  // Yjs deletes the item at this index of this phone's copy: the entry this phone saw, even
  // where other phones have added entries before it meanwhile.
  removeAt(index: number): boolean {
    return this.change(() => {
      if (index >= 0 && index < this.array.length) this.array.delete(index, 1);
    });
  }

  // Deletes the items this phone holds; entries added elsewhere meanwhile stay.
  clear(): boolean {
    return this.change(() => this.array.delete(0, this.array.length));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops following the document. */
  close(): void {
    this.array.unobserve(this.onChange);
  }

  private change(edit: () => void): boolean {
    this.kept = true;
    this.doc.transact(edit, this);
    return this.kept;
  }

  private readonly onChange = (_event: Y.YArrayEvent<string>, transaction: Y.Transaction) => {
    this.list = this.array.toArray();
    this.kept = writeShoppingList(this.prefs, this.list, this.log);
    if (transaction.origin === this) return;
    for (const listener of this.listeners) listener();
  };
}
