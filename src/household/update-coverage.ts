import * as Y from "yjs";

/** The ranges of items that an update or a document deletes. */
export type DeleteSet = ReturnType<typeof Y.createDeleteSet>;

/** What an update of the list holds: the ranges of clocks of each client, and its deletions. */
export interface Coverage {
  readonly ranges: ReadonlyMap<number, readonly (readonly [number, number])[]>;
  readonly deletions: DeleteSet;
}

/** What an update holds, from its decoded structs; a skip holds nothing. */
export function coverageOf(
  structs: readonly (Y.Item | Y.GC | Y.Skip)[],
  deletions: DeleteSet,
): Coverage {
  const ranges = new Map<number, [number, number][]>();
  for (const struct of structs) {
    if (struct instanceof Y.Skip) continue;
    const { client, clock } = struct.id;
    const ofClient = ranges.get(client) ?? [];
    const last = ofClient[ofClient.length - 1];
    if (last && last[1] === clock) last[1] = clock + struct.length;
    else ofClient.push([clock, clock + struct.length]);
    ranges.set(client, ofClient);
  }
  return { ranges, deletions };
}

export const coverageOfUpdate = (update: Uint8Array): Coverage => {
  const { structs, ds } = Y.decodeUpdate(update);
  return coverageOf(structs, ds);
};

/** Each client's clocks that the coverages hold together from 0 on, without a gap. */
export function coveredClocks(coverages: readonly Coverage[]): Map<number, number> {
  const byClient = new Map<number, (readonly [number, number])[]>();
  for (const { ranges } of coverages) {
    for (const [client, ofClient] of ranges) {
      byClient.set(client, [...(byClient.get(client) ?? []), ...ofClient]);
    }
  }
  const clocks = new Map<number, number>();
  for (const [client, ranges] of byClient) {
    let end = 0;
    for (const [from, to] of ranges.sort(([one], [other]) => one - other)) {
      if (from > end) break;
      end = Math.max(end, to);
    }
    if (end > 0) clocks.set(client, end);
  }
  return clocks;
}

/** Whether `some` deletes anything that `all` does not. */
const deletesMore = (some: DeleteSet, all: DeleteSet): boolean => {
  const normal = Y.mergeDeleteSets([all]);
  return !Y.equalDeleteSets(normal, Y.mergeDeleteSets([normal, some]));
};

/** Whether the list holds anything, a deletion included, beyond what the coverages hold. */
export function holdsBeyond(list: Y.Doc, coverages: readonly Coverage[]): boolean {
  const clocks = coveredClocks(coverages);
  for (const client of list.store.clients.keys()) {
    if (Y.getState(list.store, client) > (clocks.get(client) ?? 0)) return true;
  }
  const deletions = Y.mergeDeleteSets(coverages.map((coverage) => coverage.deletions));
  return deletesMore(Y.createDeleteSetFromStructStore(list.store), deletions);
}

/** Whether an update brings anything, a deletion included, that the list does not hold. */
export function bringsBeyond(list: Y.Doc, { ranges, deletions }: Coverage): boolean {
  for (const [client, ofClient] of ranges) {
    const held = Y.getState(list.store, client);
    if (ofClient.some(([, to]) => to > held)) return true;
  }
  return deletesMore(deletions, Y.createDeleteSetFromStructStore(list.store));
}
