import * as Y from "yjs";
import { ENTRY_ARRAYS, LIST_LIMITS, type ListLimits } from "../../protocol/list-document";
import { type Coverage, coverageOf, type DeleteSet } from "./update-coverage";

/** Why an update is not applied, or what it holds (for telling what the phone has read). */
export type ListUpdateCheck =
  | { readonly coverage: Coverage }
  | { readonly refused: "unreadable" | "not-entries" | "too-large" | "dangling" };

/** The struct of an update that holds the given clock, from its structs of that client. */
function structAt(structs: readonly Y.Item[], clock: number): Y.Item | undefined {
  let low = 0;
  let high = structs.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const struct = structs[middle] as Y.Item;
    if (clock < struct.id.clock) high = middle - 1;
    else if (clock >= struct.id.clock + struct.length) low = middle + 1;
    else return struct;
  }
  return undefined;
}

/** How much of [from, to) a client's deleted ranges cover. */
function deletedWithin(deletions: DeleteSet, client: number, from: number, to: number): number {
  let covered = 0;
  for (const { clock, len } of deletions.clients.get(client) ?? []) {
    covered += Math.max(0, Math.min(to, clock + len) - Math.max(from, clock));
  }
  return covered;
}

/**
 * Whether applying the update would leave anything pending in the document: a struct past a
 * gap in its client's clocks, an item beside a neighbour that neither holds, or a deletion of
 * what neither holds. Yjs keeps such parts until what they wait for comes, and a document
 * that keeps many costs more with every update after.
 */
function leavesPending(
  store: Y.Doc["store"],
  structs: readonly (Y.Item | Y.GC | Y.Skip)[],
  ds: DeleteSet,
): boolean {
  // Each client's clocks held once the update is applied: the document's, then the update's in order.
  const known = new Map<number, number>();
  const knownOf = (client: number) => known.get(client) ?? Y.getState(store, client);
  for (const struct of structs) {
    if (struct instanceof Y.Skip) continue;
    const { client, clock } = struct.id;
    if (clock > knownOf(client)) return true;
    known.set(client, Math.max(knownOf(client), clock + struct.length));
  }
  const held = (id: Y.ID | null) => id === null || id.clock < knownOf(id.client);
  for (const struct of structs) {
    if (struct instanceof Y.Item && !(held(struct.origin) && held(struct.rightOrigin))) return true;
  }
  for (const [client, ranges] of ds.clients) {
    if (ranges.some(({ clock, len }) => clock + len > knownOf(client))) return true;
  }
  return false;
}

/**
 * Checks an update of a list document from another phone with Yjs's own decoding: only
 * strings in the two root arrays, no nested types, no map keys, nothing left pending, and the
 * document within the limits once applied. Nothing is applied here.
 */
export function checkListUpdate(
  list: Y.Doc,
  update: Uint8Array,
  limits: ListLimits = LIST_LIMITS,
): ListUpdateCheck {
  let decoded: { structs: Array<Y.Item | Y.GC | Y.Skip>; ds: DeleteSet };
  try {
    decoded = Y.decodeUpdate(update);
  } catch {
    return { refused: "unreadable" };
  }
  const { structs, ds } = decoded;
  const { store } = list;
  const items = new Map<number, Y.Item[]>();
  for (const struct of structs) {
    if (!(struct instanceof Y.Item)) continue;
    const { content, parent, parentSub } = struct;
    const strings =
      content instanceof Y.ContentDeleted ||
      (content instanceof Y.ContentAny && content.arr.every((value) => typeof value === "string"));
    // Decoding leaves a root type's name as the parent, or a nested type's id.
    const named = parent as unknown as string | Y.ID | null;
    const rootNamed = named === null || (typeof named === "string" && ENTRY_ARRAYS.includes(named));
    if (!strings || parentSub !== null || !rootNamed) return { refused: "not-entries" };
    const ofClient = items.get(struct.id.client) ?? [];
    ofClient.push(struct);
    items.set(struct.id.client, ofClient);
  }
  if (leavesPending(store, structs, ds)) return { refused: "dangling" };

  // Which array an item joins: the one it names, or its neighbour's, in the document or in
  // the update; undefined for a loop of neighbours. Each item's answer is kept: a list typed
  // in order chains every item to the one before.
  const arrays = new Map<Y.Item, string | undefined>();
  const arrayOf = (item: Y.Item): string | undefined => {
    const path: Y.Item[] = [];
    let current: Y.Item = item;
    let name: string | undefined;
    for (;;) {
      if (arrays.has(current)) {
        name = arrays.get(current);
        break;
      }
      const named = current.parent as unknown as string | null;
      if (typeof named === "string") {
        name = named;
        break;
      }
      const neighbour = current.origin ?? current.rightOrigin;
      // Marked while followed, so that a loop of neighbours ends unknown.
      arrays.set(current, undefined);
      path.push(current);
      if (neighbour === null) break;
      if (neighbour.clock < Y.getState(store, neighbour.client)) {
        const held = Y.getItem(store, neighbour);
        name = ENTRY_ARRAYS.find((array) => list.share.get(array) === held.parent);
        break;
      }
      const next = structAt(items.get(neighbour.client) ?? [], neighbour.clock);
      if (next === undefined) break;
      current = next;
    }
    for (const passed of path) arrays.set(passed, name);
    return name;
  };

  // Whether placing an item beside this neighbour splits the struct that holds it in two.
  const splits = (neighbour: Y.ID | null, side: "after" | "before"): number => {
    if (neighbour === null) return 0;
    const held =
      neighbour.clock < Y.getState(store, neighbour.client)
        ? Y.getItem(store, neighbour)
        : structAt(items.get(neighbour.client) ?? [], neighbour.clock);
    if (held === undefined) return 0;
    const edge = side === "after" ? held.id.clock + held.length - 1 : held.id.clock;
    return Number(neighbour.clock !== edge);
  };

  const entries = new Map(ENTRY_ARRAYS.map((name) => [name, list.getArray(name).length]));
  let itemCount = 0;
  for (const structs of store.clients.values()) itemCount += structs.length;
  for (const struct of structs) {
    const { client, clock } = struct.id;
    const end = clock + struct.length;
    const fresh = end - Math.max(clock, Y.getState(store, client));
    if (struct instanceof Y.Skip || fresh <= 0) continue;
    itemCount += 1;
    if (!(struct instanceof Y.Item)) continue;
    itemCount += splits(struct.origin, "after") + splits(struct.rightOrigin, "before");
    if (!(struct.content instanceof Y.ContentAny)) continue;
    const added = fresh - deletedWithin(ds, client, end - fresh, end);
    const name = arrayOf(struct);
    for (const counted of name === undefined ? ENTRY_ARRAYS : [name]) {
      entries.set(counted, (entries.get(counted) ?? 0) + added);
    }
  }
  // Entries of the document that the update deletes, and the items split at a range's ends.
  for (const [client, ranges] of ds.clients) {
    const held = store.clients.get(client) ?? [];
    const known = Y.getState(store, client);
    for (const { clock, len } of ranges) {
      if (clock >= known) continue;
      for (let index = Y.findIndexSS(held, clock); index < held.length; index += 1) {
        const struct = held[index];
        if (struct === undefined || struct.id.clock >= clock + len) break;
        if (!(struct instanceof Y.Item) || struct.deleted || !struct.countable) continue;
        const name = ENTRY_ARRAYS.find((array) => list.share.get(array) === struct.parent);
        if (name === undefined) continue;
        const from = Math.max(clock, struct.id.clock);
        const to = Math.min(clock + len, struct.id.clock + struct.length);
        itemCount += Number(from > struct.id.clock) + Number(to < struct.id.clock + struct.length);
        entries.set(name, (entries.get(name) ?? 0) - (to - from));
      }
    }
  }
  const tooMany = [...entries.values()].some((count) => count > limits.maxEntries);
  if (tooMany || itemCount > limits.maxItems) return { refused: "too-large" };
  return { coverage: coverageOf(structs, ds) };
}
