import * as Y from "yjs";
import { at, readUpdateContents, SKIP, type UpdateContents } from "../update-contents.ts";

export type DeleteSet = ReturnType<typeof Y.createDeleteSet>;

/** The update's deletions as Yjs keeps them; merged with others, they are sorted. */
export function deleteSetOf(update: UpdateContents): DeleteSet {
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
 * What waits in a document, unapplied: its structs' ranges and its deletions, each sorted and
 * merged as Yjs keeps deletions.
 */
export interface WaitingContent {
  readonly structs: DeleteSet;
  readonly deletions: DeleteSet;
}

/** Whether sorted, merged ranges of a client cover its clocks from `from` up to `to`. */
export function covers(set: DeleteSet, client: number, from: number, to: number): boolean {
  const ranges = set.clients.get(client) ?? [];
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const range = ranges[middle] as { clock: number; len: number };
    if (from < range.clock) high = middle - 1;
    else if (from >= range.clock + range.len) low = middle + 1;
    else return to <= range.clock + range.len;
  }
  return false;
}

/**
 * Whether a snapshot holds everything in an update, as Y.snapshotContainsUpdate tells, without
 * the struct objects it keeps of the whole update meanwhile: a fold asks it of each stored
 * update, a full household's first sync among them. What `dropped` names counts as held: it
 * has left the document for good. An update that cannot be read is kept.
 */
export function heldBy(
  snapshot: Y.Snapshot,
  dropped?: WaitingContent,
): (update: Uint8Array) => boolean {
  const held = dropped ? Y.mergeDeleteSets([snapshot.ds, dropped.deletions]) : snapshot.ds;
  return (update) => {
    let contents: UpdateContents;
    try {
      contents = readUpdateContents(update);
    } catch {
      return false;
    }
    const { kind, client, clock, length } = contents;
    for (let index = 0; index < client.length; index += 1) {
      if (kind[index] === SKIP) continue;
      const of = at(client, index);
      const known = snapshot.sv.get(of) ?? 0;
      const end = at(clock, index) + at(length, index);
      if (known >= end) continue;
      const from = Math.max(known, at(clock, index));
      if (dropped === undefined || !covers(dropped.structs, of, from, end)) return false;
    }
    return Y.equalDeleteSets(held, Y.mergeDeleteSets([held, deleteSetOf(contents)]));
  };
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
