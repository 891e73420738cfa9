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
