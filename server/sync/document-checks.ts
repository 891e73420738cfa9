import * as Y from "yjs";
import { NOT_ENTRIES, TOO_LARGE } from "../../protocol/close-codes.ts";
import { ENTRY_ARRAYS } from "../../protocol/list-document.ts";
import type { Refusal } from "./checked-websocket.ts";
import { documentCost } from "./document-cost.ts";
import {
  ARRAY_NAMES,
  BINARY,
  GC,
  NO_CLIENT,
  readUpdateContents,
  SKIP,
  type UpdateContents,
  VALUES,
} from "./update-contents.ts";

export const BAD_CONTENT: Refusal = { ...NOT_ENTRIES, kind: "bad-document-content" };
export const TOO_MANY_BYTES: Refusal = { ...TOO_LARGE, kind: "too-large" };
export const TOO_MANY_ENTRIES: Refusal = { ...TOO_LARGE, kind: "too-many-entries" };
export const TOO_MANY_SEALED: Refusal = { ...TOO_LARGE, kind: "too-many-sealed-updates" };

export interface DocumentLimits {
  /** The whole document, and so each sealed update in it. */
  readonly maxBytes: number;
  /** Entries in each array. */
  readonly maxEntries: number;
  /** Yjs items, deleted ones included: what a document costs in memory grows with them. */
  readonly maxItems: number;
  /** Sealed updates in the document's "sealed" array, not counting deleted ones. */
  readonly maxSealedUpdates: number;
}

// An item's array, as an index into ARRAY_NAMES, before it is followed and when not known.
const NOT_FOLLOWED = -2;
const UNKNOWN = -1;

const isItem = (kind: number) => kind !== SKIP && kind !== GC;
/** The array of sealed updates, after the arrays of entries. */
const SEALED_ARRAY = ARRAY_NAMES[ENTRY_ARRAYS.length] as string;
/** A column's value at an index the loop keeps within its length. */
const at = (column: readonly number[], index: number) => column[index] as number;

type DeleteSet = ReturnType<typeof Y.createDeleteSet>;

/** The update's deletions as Yjs keeps them; merged with others, they are sorted. */
function deleteSetOf(update: UpdateContents): DeleteSet {
  const deletions = Y.createDeleteSet();
  const { deletedClient, deletedClock, deletedLength } = update;
  for (let index = 0; index < deletedClient.length; index += 1) {
    const ranges = deletions.clients.get(at(deletedClient, index)) ?? [];
    ranges.push({ clock: at(deletedClock, index), len: at(deletedLength, index) });
    deletions.clients.set(at(deletedClient, index), ranges);
  }
  return deletions;
}

/**
 * Whether a snapshot holds everything in an update, as Y.snapshotContainsUpdate tells, without
 * the struct objects it keeps of the whole update meanwhile: a fold asks it of each stored
 * update, a full household's first sync among them. An update that cannot be read is kept.
 */
export function snapshotHolds(snapshot: Y.Snapshot, update: Uint8Array): boolean {
  let contents: UpdateContents;
  try {
    contents = readUpdateContents(update);
  } catch {
    return false;
  }
  const { client, clock, length } = contents;
  for (let index = 0; index < client.length; index += 1) {
    const known = snapshot.sv.get(at(client, index)) ?? 0;
    if (known < at(clock, index) + at(length, index)) return false;
  }
  return Y.equalDeleteSets(snapshot.ds, Y.mergeDeleteSets([snapshot.ds, deleteSetOf(contents)]));
}

/** Whether the document already holds everything in the update: its items and its deletions. */
export function holds(doc: Y.Doc, update: UpdateContents): boolean {
  const { store } = doc;
  const { kind, client, clock, length } = update;
  for (let index = 0; index < kind.length; index += 1) {
    if (kind[index] === SKIP) continue;
    if (at(clock, index) + at(length, index) > Y.getState(store, at(client, index))) return false;
  }
  const { deletedClient, deletedClock, deletedLength } = update;
  for (let index = 0; index < deletedClient.length; index += 1) {
    const from = at(deletedClock, index);
    const len = at(deletedLength, index);
    if (len <= 0) continue;
    const held = store.clients.get(at(deletedClient, index)) ?? [];
    if (from + len > Y.getState(store, at(deletedClient, index))) return false;
    for (let found = Y.findIndexSS(held, from); found < held.length; found += 1) {
      const struct = held[found];
      if (struct === undefined || struct.id.clock >= from + len) break;
      if (!struct.deleted) return false;
    }
  }
  return true;
}

const itemCount = (doc: Y.Doc) => {
  let count = 0;
  for (const structs of doc.store.clients.values()) count += structs.length;
  return count;
};

/**
 * Which array each item of an update joins: the one it names, or its neighbour's, found in
 * the document or in the update itself; null when the neighbour is not there yet.
 */
function arraysOfUpdate(doc: Y.Doc, update: UpdateContents) {
  const { store } = doc;
  const { kind, client, clock, length, parent } = update;
  const byClient = new Map<number, number[]>();
  for (let index = 0; index < kind.length; index += 1) {
    if (!isItem(kind[index] as number)) continue;
    const items = byClient.get(at(client, index)) ?? [];
    items.push(index);
    byClient.set(at(client, index), items);
  }
  const inUpdate = (neighbourClient: number, neighbourClock: number) => {
    const items = byClient.get(neighbourClient) ?? [];
    let low = 0;
    let high = items.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const item = items[middle] as number;
      if (neighbourClock < at(clock, item)) high = middle - 1;
      else if (neighbourClock >= at(clock, item) + at(length, item)) low = middle + 1;
      else return item;
    }
    return undefined;
  };
  const inDocument = (neighbourClient: number, neighbourClock: number) => {
    const known = Y.getItem(store, Y.createID(neighbourClient, neighbourClock));
    return ARRAY_NAMES.findIndex((name) => doc.share.get(name) === known?.parent);
  };
  // Each item's array once followed: an index into ARRAY_NAMES, or UNKNOWN.
  const names = new Array<number>(kind.length).fill(NOT_FOLLOWED);
  return (item: number): string | null => {
    // Followed from neighbour to neighbour without recursion: an update may chain thousands.
    const path = new Set<number>();
    let current = item;
    let name: number;
    for (;;) {
      const cached = names[current] as number;
      const named = parent[current] as number;
      if (cached !== NOT_FOLLOWED || named >= 0) {
        name = cached !== NOT_FOLLOWED ? cached : named;
        break;
      }
      path.add(current);
      const hasOrigin = at(update.originClient, current) !== NO_CLIENT;
      const hasRight = at(update.rightClient, current) !== NO_CLIENT;
      if (!hasOrigin && !hasRight) {
        name = UNKNOWN;
        break;
      }
      const neighbourClient = at(hasOrigin ? update.originClient : update.rightClient, current);
      const neighbourClock = at(hasOrigin ? update.originClock : update.rightClock, current);
      if (neighbourClock < Y.getState(store, neighbourClient)) {
        name = inDocument(neighbourClient, neighbourClock);
        break;
      }
      const next = inUpdate(neighbourClient, neighbourClock);
      if (next === undefined || path.has(next)) {
        name = UNKNOWN;
        break;
      }
      current = next;
    }
    for (const passed of path) names[passed] = name;
    return name === UNKNOWN ? null : (ARRAY_NAMES[name] as string);
  };
}

const isValue = (kind: number) => kind === VALUES || kind === BINARY;

/**
 * The values (entries, or sealed updates) an update adds to each array, under null those whose
 * array is not known yet.
 */
function entriesAdded(doc: Y.Doc, update: UpdateContents): Map<string | null, number> {
  const arrayOf = arraysOfUpdate(doc, update);
  const { kind, client, clock, length } = update;
  const added = new Map<string | null, number>();
  for (let index = 0; index < kind.length; index += 1) {
    if (!isValue(kind[index] as number)) continue;
    const known = Math.max(Y.getState(doc.store, at(client, index)), at(clock, index));
    const fresh = at(clock, index) + at(length, index) - known;
    if (fresh <= 0) continue;
    const name = arrayOf(index);
    added.set(name, (added.get(name) ?? 0) + fresh);
  }
  return added;
}

/**
 * The most items an update adds: a new item may split the items it is placed between, and a
 * deletion those at its ends.
 */
function itemsAdded(doc: Y.Doc, update: UpdateContents): number {
  const { store } = doc;
  const { kind, client, clock, length } = update;
  const known = (neighbourClient: number, neighbourClock: number) =>
    neighbourClient !== NO_CLIENT && neighbourClock < Y.getState(store, neighbourClient);
  let most = 0;
  for (let index = 0; index < kind.length; index += 1) {
    const struct = kind[index] as number;
    if (struct === SKIP) continue;
    if (at(clock, index) + at(length, index) <= Y.getState(store, at(client, index))) continue;
    most += 1;
    if (isItem(struct)) {
      most +=
        Number(known(at(update.originClient, index), at(update.originClock, index))) +
        Number(known(at(update.rightClient, index), at(update.rightClock, index)));
    }
  }
  const { deletedClient, deletedClock } = update;
  for (let index = 0; index < deletedClient.length; index += 1) {
    if (at(deletedClock, index) < Y.getState(store, at(deletedClient, index))) most += 2;
  }
  return most;
}

/**
 * Why an update's new values may not go where they go: entries only into the arrays of entries
 * and, once the household is sealed, nowhere; sealed updates only into the "sealed" array,
 * each within the document's size. Beside an item the document lacks, which could place them
 * anywhere once it comes, only a sealed household takes them: it holds nothing else they
 * could join, and a phone that changed process meets this whenever the new process has not
 * heard the update before its own.
 */
function placementRefusal(
  doc: Y.Doc,
  update: UpdateContents,
  sealed: boolean,
  maxBytes: number,
): Refusal | undefined {
  const arrayOf = arraysOfUpdate(doc, update);
  const { kind, client, clock, length, bytes } = update;
  for (let index = 0; index < kind.length; index += 1) {
    const struct = kind[index] as number;
    if (!isValue(struct)) continue;
    if (at(clock, index) + at(length, index) <= Y.getState(doc.store, at(client, index))) continue;
    const array = arrayOf(index);
    if (struct === VALUES && (sealed || array === SEALED_ARRAY)) return BAD_CONTENT;
    if (struct === BINARY) {
      if (array !== SEALED_ARRAY && !(sealed && array === null)) return BAD_CONTENT;
      if (at(bytes, index) > maxBytes) return TOO_MANY_BYTES;
    }
  }
  return undefined;
}

/** The items of the document's sealed array, not deleted, that the update deletes. */
function sealedDeleted(doc: Y.Doc, deletions: DeleteSet): number {
  let count = 0;
  const array = doc.share.get(SEALED_ARRAY);
  for (let item = array?._start ?? null; item !== null; item = item.right) {
    if (!item.deleted && Y.isDeleted(deletions, item.id)) count += 1;
  }
  return count;
}

/**
 * What the document holds but cannot apply yet, as it names items the document has not
 * received: it joins the document once they come, so it counts as if it came with each update.
 */
interface Waiting {
  readonly entries: ReadonlyMap<string | null, number>;
  readonly items: number;
}

const NO_ENTRIES: ReadonlyMap<string | null, number> = new Map();
// Counted once for each state of what waits, which Yjs replaces whenever it changes.
const waitingCounts = new WeakMap<Uint8Array, Waiting>();

function counted(pending: Uint8Array, count: (contents: UpdateContents) => Waiting): Waiting {
  let counts = waitingCounts.get(pending);
  if (counts === undefined) {
    counts = count(readUpdateContents(pending, Y.UpdateDecoderV2));
    waitingCounts.set(pending, counts);
  }
  return counts;
}

function waiting(doc: Y.Doc): Waiting {
  const { pendingStructs, pendingDs } = doc.store;
  // Each waiting struct may split the items it comes between, known by then or not.
  const structs =
    pendingStructs &&
    counted(pendingStructs.update, (contents) => ({
      entries: entriesAdded(doc, contents),
      items: 3 * contents.kind.filter((kind) => kind !== SKIP).length,
    }));
  // Each waiting deletion may split an item in three once the item comes.
  const deletions =
    pendingDs &&
    counted(pendingDs, ({ deletedClient }) => ({
      entries: NO_ENTRIES,
      items: 2 * deletedClient.length,
    }));
  return {
    entries: structs?.entries ?? NO_ENTRIES,
    items: (structs?.items ?? 0) + (deletions?.items ?? 0),
  };
}

/**
 * The limits of each loaded document, checked before an update is applied. The byte size is
 * kept as an upper bound and measured again only near the limit: encoding is the costly part.
 */
export type DocumentChecks = ReturnType<typeof documentChecks>;

export function documentChecks(limits: DocumentLimits) {
  const sizes = new WeakMap<Y.Doc, number>();

  function entriesRefusal(doc: Y.Doc, added: Waiting["entries"], waits: Waiting) {
    const count = (name: string | null) => (added.get(name) ?? 0) + (waits.entries.get(name) ?? 0);
    // Entries whose array is not known yet count for each.
    const unknown = count(null);
    for (const name of ENTRY_ARRAYS) {
      const length = doc.share.get(name)?._length ?? 0;
      if (length + count(name) + unknown > limits.maxEntries) return TOO_MANY_ENTRIES;
    }
    return undefined;
  }

  /**
   * Counts what the update deletes of the sealed updates only past the limit: a phone that
   * folds replaces many with one in a single change.
   */
  function sealedRefusal(
    doc: Y.Doc,
    update: UpdateContents,
    added: Waiting["entries"],
    waits: Waiting,
  ) {
    const length = doc.share.get(SEALED_ARRAY)?._length ?? 0;
    // What waits for the item it is placed beside is counted as sealed: it can be nothing else.
    const count = (entries: Waiting["entries"]) =>
      (entries.get(SEALED_ARRAY) ?? 0) + (entries.get(null) ?? 0);
    const after = length + count(added) + count(waits.entries);
    if (after <= limits.maxSealedUpdates) return undefined;
    // Sorted and merged, so that each id is looked up quickly.
    const deletions = Y.mergeDeleteSets([deleteSetOf(update)]);
    let freshDeleted = 0;
    const { kind, client, clock } = update;
    for (let index = 0; index < kind.length; index += 1) {
      if (kind[index] !== BINARY) continue;
      if (Y.isDeleted(deletions, Y.createID(at(client, index), at(clock, index)))) {
        freshDeleted += 1;
      }
    }
    const remaining = after - freshDeleted - sealedDeleted(doc, deletions);
    return remaining > limits.maxSealedUpdates ? TOO_MANY_SEALED : undefined;
  }

  function bytesRefusal(doc: Y.Doc, update: Uint8Array): Refusal | undefined {
    let size = (sizes.get(doc) ?? 0) + update.length;
    if (size > limits.maxBytes) size = Y.encodeStateAsUpdate(doc).length + update.length;
    if (size > limits.maxBytes) {
      sizes.set(doc, size - update.length);
      return TOO_MANY_BYTES;
    }
    sizes.set(doc, size);
    return undefined;
  }

  return {
    loaded(doc: Y.Doc): void {
      sizes.set(doc, Y.encodeStateAsUpdate(doc).length);
    },

    /** What a loaded document costs the process, from its items and its size. */
    cost(doc: Y.Doc): number {
      return documentCost(itemCount(doc), sizes.get(doc) ?? 0);
    },

    /** What a document filled to the limits costs. */
    fullCost: documentCost(limits.maxItems, limits.maxBytes),

    /**
     * Why an update that holds something new may not join the document; a sealed household's
     * takes sealed updates and deletions alone.
     */
    refusal(
      doc: Y.Doc,
      update: Uint8Array,
      contents: UpdateContents,
      sealed: boolean,
    ): Refusal | undefined {
      const placement = placementRefusal(doc, contents, sealed, limits.maxBytes);
      if (placement !== undefined) return placement;
      const waits = waiting(doc);
      const added = entriesAdded(doc, contents);
      const entries =
        entriesRefusal(doc, added, waits) ?? sealedRefusal(doc, contents, added, waits);
      if (entries !== undefined) return entries;
      if (itemCount(doc) + waits.items + itemsAdded(doc, contents) > limits.maxItems) {
        return TOO_MANY_BYTES;
      }
      return bytesRefusal(doc, update);
    },
  };
}
