import { type HomeState, LIST_NOT_KEPT } from "./home-state";
import { boughtKey, placeOf, typedEntry } from "./list-items";
import { ScreenState } from "./screen-state";

/** How long a tick can be undone. */
export const UNDO_MS = 6_000;

interface Tick {
  readonly entry: string;
  readonly index: number;
  /** The entries beside it when it went, to find its place again. */
  readonly before: string | undefined;
  readonly after: string | undefined;
  /** Whether the tick made its recently bought row, rather than moving one up. */
  readonly newRow: boolean;
}

/** Where an entry ticked off goes back: beside its old neighbours, as far as they are left. */
function placeFor(entries: readonly string[], tick: Tick): number {
  if (tick.before === undefined) return 0;
  if (entries[tick.index - 1] === tick.before) return tick.index;
  const before = entries.indexOf(tick.before);
  if (before !== -1) return before + 1;
  const after = tick.after === undefined ? -1 : entries.indexOf(tick.after);
  return after !== -1 ? after : Math.min(tick.index, entries.length);
}

/** The list sheet's changes by touch: add, edit, tick off with undo, and recently bought. */
export class ListTouch extends ScreenState {
  /** The tick that can still be undone. */
  ticked: Tick | undefined;
  /** Set when this phone could not keep a change. */
  notice: string | undefined;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly home: HomeState) {
    super();
  }

  /** Adds the typed text as one entry; false when there was nothing to add. */
  add(text: string): boolean {
    const entry = typedEntry(text);
    if (entry === "") return false;
    this.change((list) => list.append(entry));
    return true;
  }

  /** Saves an edit of the entry seen at the index; an emptied edit removes it. */
  edit(index: number, seen: string, text: string): void {
    const entry = typedEntry(text);
    if (entry === seen) return;
    this.change((list) => {
      const at = placeOf(list.entries, index, seen);
      // Gone meanwhile, by another phone: the edit stays as an entry of its own.
      if (at === -1) return entry === "" || list.append(entry);
      return entry === "" ? list.removeAt(at) : list.replaceAt(at, entry);
    });
  }

  tick(index: number, seen: string): void {
    const { shoppingList: entries, recentlyBought } = this.home;
    const at = placeOf(entries, index, seen);
    if (at === -1) return;
    const tick: Tick = {
      entry: seen,
      index: at,
      before: entries[at - 1],
      after: entries[at + 1],
      newRow: !recentlyBought.some((row) => boughtKey(row) === boughtKey(seen)),
    };
    this.change((list) => {
      const removed = list.removeAt(at);
      return list.addBought(seen) && removed;
    });
    clearTimeout(this.undoTimer);
    this.undoTimer = setTimeout(() => {
      this.setState(() => {
        this.ticked = undefined;
      });
    }, UNDO_MS);
    this.setState(() => {
      this.ticked = tick;
    });
  }

  undo(): void {
    const tick = this.ticked;
    if (!tick) return;
    clearTimeout(this.undoTimer);
    this.setState(() => {
      this.ticked = undefined;
    });
    this.change((list) => {
      const kept = list.insertAt(placeFor(list.entries, tick), tick.entry);
      return (tick.newRow ? list.removeBought(tick.entry) : true) && kept;
    });
  }

  /** Puts a recently bought entry on the list again. */
  addAgain(row: string): void {
    this.change((list) => list.append(row));
  }

  clearBought(): void {
    this.change((list) => list.clearBought());
  }

  private change(change: Parameters<HomeState["changeList"]>[0]): void {
    const kept = this.home.changeList(change);
    this.setState(() => {
      this.notice = kept ? undefined : LIST_NOT_KEPT;
    });
  }
}
