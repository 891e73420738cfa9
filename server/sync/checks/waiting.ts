import * as Y from "yjs";
import {
  at,
  isItem,
  NO_CLIENT,
  readUpdateContents,
  SKIP,
  type UpdateContents,
} from "../update-contents.ts";
import { type DeleteSet, deleteSetOf, type WaitingContent } from "./already-held.ts";

/**
 * Whether the update names anything that neither the document nor the update holds: a clock
 * past what is known of its client, a neighbour, a deleted range. Yjs keeps such an update
 * waiting in the document, unapplied, until what it names comes.
 */
export function mayWait(doc: Y.Doc, update: UpdateContents): boolean {
  const { kind, client, clock, length } = update;
  // How far each client's clocks are known, the update's own structs included.
  const reach = new Map<number, number>();
  const reachOf = (of: number) => reach.get(of) ?? Y.getState(doc.store, of);
  for (let index = 0; index < kind.length; index += 1) {
    if (kind[index] === SKIP) continue;
    const of = at(client, index);
    const known = reachOf(of);
    if (at(clock, index) > known) return true;
    reach.set(of, Math.max(known, at(clock, index) + at(length, index)));
  }
  const lacks = (neighbourClient: number, neighbourClock: number) =>
    neighbourClient !== NO_CLIENT && neighbourClock >= reachOf(neighbourClient);
  for (let index = 0; index < kind.length; index += 1) {
    if (!isItem(kind[index] as number)) continue;
    if (lacks(at(update.originClient, index), at(update.originClock, index))) return true;
    if (lacks(at(update.rightClient, index), at(update.rightClock, index))) return true;
  }
  const { deletedClient, deletedClock, deletedLength } = update;
  for (let index = 0; index < deletedClient.length; index += 1) {
    const end = at(deletedClock, index) + at(deletedLength, index);
    if (at(deletedLength, index) > 0 && end > reachOf(at(deletedClient, index))) return true;
  }
  return false;
}

/** What waits in the document now, or undefined when nothing does. */
export function waitingIn(doc: Y.Doc): WaitingContent | undefined {
  const { pendingStructs, pendingDs } = doc.store;
  if (pendingStructs === null && pendingDs === null) return undefined;
  const structs = Y.createDeleteSet();
  const deletions: DeleteSet[] = [];
  for (const pending of [pendingStructs?.update, pendingDs ?? undefined]) {
    if (pending === undefined) continue;
    const contents = readUpdateContents(pending, Y.UpdateDecoderV2);
    const { kind, client, clock, length } = contents;
    for (let index = 0; index < kind.length; index += 1) {
      if (kind[index] === SKIP) continue;
      const ranges = structs.clients.get(at(client, index)) ?? [];
      ranges.push({ clock: at(clock, index), len: at(length, index) });
      structs.clients.set(at(client, index), ranges);
    }
    deletions.push(deleteSetOf(contents));
  }
  return { structs: Y.mergeDeleteSets([structs]), deletions: Y.mergeDeleteSets(deletions) };
}

/** The bytes of what waits in the document, as an update of the phones' format would take. */
export function waitingBytes(doc: Y.Doc): number {
  const { pendingStructs, pendingDs } = doc.store;
  let bytes = 0;
  for (const pending of [pendingStructs?.update, pendingDs ?? undefined]) {
    if (pending !== undefined) bytes += Y.convertUpdateFormatV2ToV1(pending).length;
  }
  return bytes;
}
