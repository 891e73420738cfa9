import * as Y from "yjs";
import {
  LIST_NAME,
  NOT_ENTRIES,
  RECENTLY_BOUGHT_NAME,
  TOO_LARGE,
} from "../../src/sync/protocol.ts";
import type { Refusal } from "./checked-websocket.ts";
import type { DecodedUpdate } from "./sync-message.ts";

/** The shared types of a household's document, each a Y.Array of strings. */
const ARRAY_NAMES: readonly string[] = [LIST_NAME, RECENTLY_BOUGHT_NAME];

export const BAD_CONTENT: Refusal = { ...NOT_ENTRIES, kind: "bad-document-content" };
export const TOO_MANY_BYTES: Refusal = { ...TOO_LARGE, kind: "too-large" };
export const TOO_MANY_ENTRIES: Refusal = { ...TOO_LARGE, kind: "too-many-entries" };

export interface DocumentLimits {
  readonly maxBytes: number;
  /** Entries in each array. */
  readonly maxEntries: number;
  /** Yjs items, deleted ones included: what a document costs in memory grows with them. */
  readonly maxItems: number;
}

/**
 * Whether an update holds only what the app writes: strings into the document's arrays. An
 * item that names no parent goes beside its neighbour, into an array that holds only strings.
 */
export function onlyEntries({ structs }: DecodedUpdate): boolean {
  return structs.every((struct) => {
    if (!(struct instanceof Y.Item)) return true;
    // Decoding leaves the root type's name, or the id of a nested type, as the parent.
    const parent: unknown = struct.parent;
    if (parent !== null && !(typeof parent === "string" && ARRAY_NAMES.includes(parent))) {
      return false;
    }
    const { content } = struct;
    if (struct.parentSub !== null) return false;
    if (content instanceof Y.ContentDeleted) return true;
    return (
      content instanceof Y.ContentAny && content.arr.every((entry) => typeof entry === "string")
    );
  });
}

/** Whether the document already holds everything in the update: its items and its deletions. */
export function holds(doc: Y.Doc, { structs, ds }: DecodedUpdate): boolean {
  const { store } = doc;
  for (const struct of structs) {
    if (struct instanceof Y.Skip) continue;
    if (struct.id.clock + struct.length > Y.getState(store, struct.id.client)) return false;
  }
  for (const [client, deletions] of ds.clients) {
    const held = store.clients.get(client) ?? [];
    const state = Y.getState(store, client);
    for (const { clock, len } of deletions) {
      if (len <= 0) continue;
      if (clock + len > state) return false;
      for (let index = Y.findIndexSS(held, clock); index < held.length; index += 1) {
        const struct = held[index];
        if (struct === undefined || struct.id.clock >= clock + len) break;
        if (!struct.deleted) return false;
      }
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
function arraysOfUpdate(doc: Y.Doc, structs: DecodedUpdate["structs"]) {
  const { store } = doc;
  const byClient = new Map<number, Y.Item[]>();
  for (const struct of structs) {
    if (!(struct instanceof Y.Item)) continue;
    const items = byClient.get(struct.id.client) ?? [];
    items.push(struct);
    byClient.set(struct.id.client, items);
  }
  const inUpdate = (id: Y.ID) => {
    const items = byClient.get(id.client) ?? [];
    let low = 0;
    let high = items.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const item = items[middle] as Y.Item;
      if (id.clock < item.id.clock) high = middle - 1;
      else if (id.clock >= item.id.clock + item.length) low = middle + 1;
      else return item;
    }
    return undefined;
  };
  const inDocument = (id: Y.ID) => {
    const known = Y.getItem(store, id);
    return ARRAY_NAMES.find((name) => doc.share.get(name) === known?.parent) ?? null;
  };
  const names = new Map<Y.Item, string | null>();
  return (item: Y.Item): string | null => {
    // Followed from neighbour to neighbour without recursion: an update may chain thousands.
    const path = new Set<Y.Item>();
    let current = item;
    let name: string | null;
    for (;;) {
      const cached = names.get(current);
      const parent: unknown = current.parent;
      if (cached !== undefined || typeof parent === "string") {
        name = cached !== undefined ? cached : (parent as string);
        break;
      }
      path.add(current);
      const neighbour = current.origin ?? current.rightOrigin;
      if (neighbour !== null && neighbour.clock < Y.getState(store, neighbour.client)) {
        name = inDocument(neighbour);
        break;
      }
      const next = neighbour === null ? undefined : inUpdate(neighbour);
      if (next === undefined || path.has(next)) {
        name = null;
        break;
      }
      current = next;
    }
    for (const passed of path) names.set(passed, name);
    return name;
  };
}

/** The entries an update adds to each array, under null those whose array is not known yet. */
function entriesAdded(doc: Y.Doc, structs: DecodedUpdate["structs"]): Map<string | null, number> {
  const arrayOf = arraysOfUpdate(doc, structs);
  const added = new Map<string | null, number>();
  for (const struct of structs) {
    if (!(struct instanceof Y.Item) || !(struct.content instanceof Y.ContentAny)) continue;
    const known = Math.max(Y.getState(doc.store, struct.id.client), struct.id.clock);
    const fresh = struct.id.clock + struct.length - known;
    if (fresh <= 0) continue;
    const name = arrayOf(struct);
    added.set(name, (added.get(name) ?? 0) + fresh);
  }
  return added;
}

/**
 * The most items an update adds: a new item may split the items it is placed between, and a
 * deletion those at its ends.
 */
function itemsAdded(doc: Y.Doc, { structs, ds }: DecodedUpdate): number {
  const { store } = doc;
  const known = (id: Y.ID | null) => id !== null && id.clock < Y.getState(store, id.client);
  let most = 0;
  for (const struct of structs) {
    if (struct instanceof Y.Skip) continue;
    if (struct.id.clock + struct.length <= Y.getState(store, struct.id.client)) continue;
    most += 1;
    if (struct instanceof Y.Item) {
      most += Number(known(struct.origin)) + Number(known(struct.rightOrigin));
    }
  }
  for (const [client, deletions] of ds.clients) {
    for (const { clock } of deletions) if (clock < Y.getState(store, client)) most += 2;
  }
  return most;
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

function counted(pending: Uint8Array, count: (decoded: DecodedUpdate) => Waiting): Waiting {
  let counts = waitingCounts.get(pending);
  if (counts === undefined) {
    counts = count(Y.decodeUpdateV2(pending));
    waitingCounts.set(pending, counts);
  }
  return counts;
}

function waiting(doc: Y.Doc): Waiting {
  const { pendingStructs, pendingDs } = doc.store;
  // Each waiting struct may split the items it comes between, known by then or not.
  const structs =
    pendingStructs &&
    counted(pendingStructs.update, (decoded) => ({
      entries: entriesAdded(doc, decoded.structs),
      items: 3 * decoded.structs.filter((struct) => !(struct instanceof Y.Skip)).length,
    }));
  // Each waiting deletion may split an item in three once the item comes.
  const deletions =
    pendingDs &&
    counted(pendingDs, ({ ds }) => {
      let ranges = 0;
      for (const clientDeletions of ds.clients.values()) ranges += clientDeletions.length;
      return { entries: NO_ENTRIES, items: 2 * ranges };
    });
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
    for (const name of ARRAY_NAMES) {
      const length = doc.share.get(name)?._length ?? 0;
      if (length + count(name) + unknown > limits.maxEntries) return TOO_MANY_ENTRIES;
    }
    return undefined;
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

    /** Why an update that holds something new may not join the document. */
    refusal(doc: Y.Doc, update: Uint8Array, decoded: DecodedUpdate): Refusal | undefined {
      const waits = waiting(doc);
      const entries = entriesRefusal(doc, entriesAdded(doc, decoded.structs), waits);
      if (entries !== undefined) return entries;
      if (itemCount(doc) + waits.items + itemsAdded(doc, decoded) > limits.maxItems) {
        return TOO_MANY_BYTES;
      }
      return bytesRefusal(doc, update);
    },
  };
}
