import type * as Y from "yjs";
import { LIST_NAME, RECENTLY_BOUGHT_NAME } from "../../../../protocol/list-document";
import { boughtKey, boughtRows, RECENTLY_BOUGHT_LIMIT } from "../../../core/list-items";
import type { DebugLog } from "../../../core/ports/debug-log";
import type { Preferences } from "../../../core/ports/preference-store";
import type { ShoppingList } from "../../../core/ports/shopping-list";
import { writeShoppingList } from "../../../core/stored-shopping-list";

/**
 * A household's list: the document's Y.Arrays of entries and of what was bought lately, that
 * merge with the other phones' copies. Every change, from this phone or another, is also
 * written to the preference store, the copy that the next start shows before the shared list
 * has loaded.
 */
export class SharedShoppingList implements ShoppingList {
  private readonly array: Y.Array<string>;
  private readonly bought: Y.Array<string>;
  private list: readonly string[];
  private boughtList: readonly string[];
  private readonly listeners = new Set<() => void>();
  private kept = true;

  constructor(
    private readonly doc: Y.Doc,
    private readonly prefs: Preferences | undefined,
    private readonly log: DebugLog,
  ) {
    this.array = doc.getArray<string>(LIST_NAME);
    this.bought = doc.getArray<string>(RECENTLY_BOUGHT_NAME);
    this.list = this.array.toArray();
    this.boughtList = boughtRows(this.bought.toArray());
    doc.on("afterTransaction", this.onTransaction);
  }

  get entries(): readonly string[] {
    return this.list;
  }

  get recentlyBought(): readonly string[] {
    return this.boughtList;
  }

  append(entry: string): boolean {
    return this.change(() => this.array.push([entry]));
  }

  insertAt(index: number, entry: string): boolean {
    return this.change(() =>
      this.array.insert(Math.min(Math.max(0, index), this.array.length), [entry]),
    );
  }

  // Yjs deletes the item at this index of this phone's copy: the entry this phone saw, even
  // where other phones have added entries before it meanwhile.
  removeAt(index: number): boolean {
    return this.change(() => {
      if (this.holds(index)) this.array.delete(index, 1);
    });
  }

  // One transaction: the other phones get the delete and the insert in one update.
  replaceAt(index: number, entry: string): boolean {
    return this.change(() => {
      if (!this.holds(index)) return;
      this.array.delete(index, 1);
      this.array.insert(index, [entry]);
    });
  }

  // Deletes the items this phone holds; entries added elsewhere meanwhile stay.
  clear(): boolean {
    return this.change(() => this.array.delete(0, this.array.length));
  }

  addBought(entry: string): boolean {
    return this.change(() => {
      this.deleteBought(entry);
      this.bought.insert(0, [entry]);
      if (this.bought.length > RECENTLY_BOUGHT_LIMIT) {
        this.bought.delete(RECENTLY_BOUGHT_LIMIT, this.bought.length - RECENTLY_BOUGHT_LIMIT);
      }
    });
  }

  removeBought(entry: string): boolean {
    return this.change(() => this.deleteBought(entry));
  }

  clearBought(): boolean {
    return this.change(() => this.bought.delete(0, this.bought.length));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops following the document. */
  close(): void {
    this.doc.off("afterTransaction", this.onTransaction);
  }

  private holds(index: number): boolean {
    return index >= 0 && index < this.array.length;
  }

  private deleteBought(entry: string): void {
    const key = boughtKey(entry);
    for (let at = this.bought.length - 1; at >= 0; at -= 1) {
      if (boughtKey(this.bought.get(at)) === key) this.bought.delete(at, 1);
    }
  }

  private change(edit: () => void): boolean {
    this.kept = true;
    this.doc.transact(edit, this);
    return this.kept;
  }

  private readonly onTransaction = (transaction: Y.Transaction) => {
    const touched = [this.array, this.bought].some((type) => transaction.changed.has(type));
    if (!touched) return;
    this.list = this.array.toArray();
    this.boughtList = boughtRows(this.bought.toArray());
    this.kept = writeShoppingList(this.prefs, this.list, this.boughtList, this.log);
    if (transaction.origin === this) return;
    for (const listener of this.listeners) listener();
  };
}
