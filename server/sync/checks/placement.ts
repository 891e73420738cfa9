import * as Y from "yjs";
import { ENTRY_ARRAYS } from "../../../protocol/list-document.ts";
import type { Refusal } from "../checked-websocket.ts";
import {
  ARRAY_NAMES,
  at,
  BINARY,
  isItem,
  NO_CLIENT,
  type UpdateContents,
  VALUES,
} from "../update-contents.ts";
import { BAD_CONTENT, BAD_SEALED, TOO_MANY_BYTES } from "./refusals.ts";

/** The epoch of a household's first key. */
const FIRST_EPOCH = 1;

// An item's array, as an index into ARRAY_NAMES, before it is followed and when not known.
const NOT_FOLLOWED = -2;
const UNKNOWN = -1;

/** The array of sealed updates, after the arrays of entries. */
export const SEALED_ARRAY = ARRAY_NAMES[ENTRY_ARRAYS.length] as string;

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
export function entriesAdded(doc: Y.Doc, update: UpdateContents): Map<string | null, number> {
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
 * The newest epoch a household takes sealed updates of: its current one. One not sealed yet
 * takes its first key's, as the phone that makes a household seals with that key while it
 * posts it.
 */
export const newestEpochTaken = (epoch: number): number => Math.max(epoch, FIRST_EPOCH);

/** The newest epoch the update's new sealed updates name; 0 when it adds none. */
export function newestEpochOf(doc: Y.Doc, update: UpdateContents): number {
  const { kind, client, clock, length } = update;
  let newest = 0;
  for (let index = 0; index < kind.length; index += 1) {
    if (kind[index] !== BINARY) continue;
    if (at(clock, index) + at(length, index) <= Y.getState(doc.store, at(client, index))) continue;
    newest = Math.max(newest, at(update.epoch, index));
  }
  return newest;
}

/**
 * Why an update's new values may not go where they go: entries only into the arrays of entries
 * and, once the household is sealed (`epoch`, its current key epoch, 1 or more), nowhere;
 * sealed updates only into the "sealed" array, each within the document's size, with a
 * header of the format and an epoch from the first to the newest taken. Beside an item the
 * document lacks, which could place them anywhere once it comes, only a sealed household takes
 * them: it holds nothing else they could join, and a phone that changed process meets this
 * whenever the new process has not heard the update before its own.
 */
export function placementRefusal(
  doc: Y.Doc,
  update: UpdateContents,
  epoch: number,
  maxBytes: number,
): Refusal | undefined {
  const sealed = epoch >= FIRST_EPOCH;
  const newest = newestEpochTaken(epoch);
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
      // Malformed, it opens nowhere; of an epoch to come, each phone would wait for its key.
      const named = at(update.epoch, index);
      if (named < FIRST_EPOCH || named > newest) return BAD_SEALED;
    }
  }
  return undefined;
}
