import * as Y from "yjs";
import { ENTRY_ARRAYS } from "../../../protocol/list-document.ts";
import type { Refusal } from "../checked-websocket.ts";
import { documentCost } from "../document-cost.ts";
import {
  at,
  BINARY,
  isItem,
  NO_CLIENT,
  readUpdateContents,
  SKIP,
  type UpdateContents,
} from "../update-contents.ts";
import { type DeleteSet, deleteSetOf } from "./already-held.ts";
import { entriesAdded, placementRefusal, SEALED_ARRAY } from "./placement.ts";
import { TOO_MANY_BYTES, TOO_MANY_ENTRIES, TOO_MANY_SEALED, TOO_MUCH_WAITING } from "./refusals.ts";
import { waitingBytes } from "./waiting.ts";

export interface DocumentLimits {
  /** The whole document, and so each sealed update in it. */
  readonly maxBytes: number;
  /** Entries in each array. */
  readonly maxEntries: number;
  /** Yjs items, deleted ones included: what a document costs in memory grows with them. */
  readonly maxItems: number;
  /** Sealed updates in the document's "sealed" array, not counting deleted ones. */
  readonly maxSealedUpdates: number;
  /**
   * What the document may hold waiting for what it lacks, as the updates that brought it
   * measure, and for how long: honest phones meet it only for a moment, when one process hears
   * a change before the one it builds on.
   */
  readonly maxWaitingBytes: number;
  readonly maxWaitingMs: number;
}

const itemCount = (doc: Y.Doc) => {
  let count = 0;
  for (const structs of doc.store.clients.values()) count += structs.length;
  return count;
};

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
 * The bytes of content that the update's deletions take out of the document, at least: a
 * deleted item keeps its place but not its content. Items it deletes whole alone count (a
 * part deleted splits its item), each string at its UTF-16 length, never more than its UTF-8.
 */
function contentDeleted(doc: Y.Doc, update: UpdateContents): number {
  const { store } = doc;
  let bytes = 0;
  // Merged, so that overlapping deletions count once.
  const deletions = Y.mergeDeleteSets([deleteSetOf(update)]);
  for (const [client, ranges] of deletions.clients) {
    const structs = store.clients.get(client);
    if (structs === undefined) continue;
    const state = Y.getState(store, client);
    for (const { clock, len } of ranges) {
      if (clock >= state) continue;
      const end = clock + len;
      for (let index = Y.findIndexSS(structs, clock); index < structs.length; index += 1) {
        const struct = structs[index];
        if (struct === undefined || struct.id.clock >= end) break;
        const whole = struct.id.clock >= clock && struct.id.clock + struct.length <= end;
        if (!whole || !(struct instanceof Y.Item) || struct.deleted) continue;
        const { content } = struct;
        if (content instanceof Y.ContentBinary) bytes += content.content.length;
        if (content instanceof Y.ContentAny) {
          for (const value of content.arr) if (typeof value === "string") bytes += value.length;
        }
      }
    }
  }
  return bytes;
}

/**
 * What the document holds but cannot apply yet, as it names items the document has not
 * received: it joins the document once they come, so it counts as if it came with each update.
 */
interface Waiting {
  readonly entries: ReadonlyMap<string | null, number>;
  readonly items: number;
  /** The clients whose structs it waits for: an update with one of theirs may let it join. */
  readonly lacks: ReadonlySet<number>;
}

const NO_ENTRIES: ReadonlyMap<string | null, number> = new Map();
const NO_CLIENTS: ReadonlySet<number> = new Set();
const NOTHING_WAITING: Waiting = { entries: NO_ENTRIES, items: 0, lacks: NO_CLIENTS };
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
  if (pendingStructs === null && pendingDs === null) return NOTHING_WAITING;
  // Each waiting struct may split the items it comes between, known by then or not.
  const structs =
    pendingStructs &&
    counted(pendingStructs.update, (contents) => ({
      entries: entriesAdded(doc, contents),
      items: 3 * contents.kind.filter((kind) => kind !== SKIP).length,
      lacks: new Set(pendingStructs.missing.keys()),
    }));
  // Each waiting deletion may split an item in three once the item comes.
  const deletions =
    pendingDs &&
    counted(pendingDs, ({ deletedClient }) => ({
      entries: NO_ENTRIES,
      items: 2 * deletedClient.length,
      lacks: new Set(deletedClient),
    }));
  return {
    entries: structs?.entries ?? NO_ENTRIES,
    items: (structs?.items ?? 0) + (deletions?.items ?? 0),
    lacks: new Set([...(structs?.lacks ?? []), ...(deletions?.lacks ?? [])]),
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

  /**
   * Near the limit, what the update deletes is credited: a fold that replaces a full
   * household's sealed updates with one is taken, whatever they held. Refused only for what
   * waits `apart` from the update, it is refused for now.
   */
  function bytesRefusal(
    doc: Y.Doc,
    update: Uint8Array,
    contents: UpdateContents,
    apart: boolean,
  ): Refusal | undefined {
    let size = (sizes.get(doc) ?? 0) + update.length;
    if (size > limits.maxBytes) {
      const held = Y.encodeStateAsUpdate(doc).length;
      sizes.set(doc, held);
      size = held - contentDeleted(doc, contents) + update.length;
      if (size > limits.maxBytes) {
        const forNow = apart && size - waitingBytes(doc) <= limits.maxBytes;
        return forNow ? TOO_MUCH_WAITING : TOO_MANY_BYTES;
      }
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
     * Why an update that holds something new may not join the document of a household whose
     * key epoch is `epoch`: once sealed (1 or more), it takes sealed updates and deletions alone.
     */
    refusal(
      doc: Y.Doc,
      update: Uint8Array,
      contents: UpdateContents,
      epoch: number,
    ): Refusal | undefined {
      const placement = placementRefusal(doc, contents, epoch, limits.maxBytes);
      if (placement !== undefined) return placement;
      const waits = waiting(doc);
      const added = entriesAdded(doc, contents);
      const items = itemCount(doc) + itemsAdded(doc, contents);
      const counted = (besides: Waiting) =>
        entriesRefusal(doc, added, besides) ??
        sealedRefusal(doc, contents, added, besides) ??
        (items + besides.items > limits.maxItems ? TOO_MANY_BYTES : undefined);
      // Refused only for what waits, which it does not let join, the update is taken once
      // that has joined or gone.
      const apart =
        waits !== NOTHING_WAITING && !contents.client.some((client) => waits.lacks.has(client));
      const refused = counted(waits);
      if (refused !== undefined) {
        return apart && counted(NOTHING_WAITING) === undefined ? TOO_MUCH_WAITING : refused;
      }
      return bytesRefusal(doc, update, contents, apart);
    },
  };
}
