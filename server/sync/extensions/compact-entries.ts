import type { Extension } from "@hocuspocus/server";
import * as Y from "yjs";

/**
 * The id of the item that starts at `id`, where there is one, to stand for `id`: Yjs decodes
 * each item's neighbours as ids of their own, two objects an item that its neighbours' items
 * already hold. Yjs shares them the same way when a phone inserts an entry.
 */
function shared(store: Y.Doc["store"], id: Y.ID | null): Y.ID | null {
  if (id === null) return null;
  const structs = store.clients.get(id.client);
  if (structs === undefined || id.clock >= Y.getState(store, id.client)) return id;
  const held = structs[Y.findIndexSS(structs, id.clock)];
  return held !== undefined && held.id.clock === id.clock ? held.id : id;
}

/**
 * Yjs reads each entry into an array grown for seventeen values, most of which a one-letter
 * entry never uses: in a full household that spare room is a quarter of the document's memory.
 * Each entry's array is copied to its own length once it joins a loaded document, and its
 * neighbours' ids are shared with theirs.
 */
function compact(store: Y.Doc["store"], structs: readonly (Y.Item | Y.GC)[], from: number): void {
  for (let index = from; index < structs.length; index += 1) {
    const struct = structs[index];
    if (!(struct instanceof Y.Item)) continue;
    if (struct.content instanceof Y.ContentAny) struct.content.arr = struct.content.arr.slice();
    // Yjs reads a sealed update as a view of the message it came in: one small update kept
    // would keep the whole message, which may have held others since deleted.
    if (struct.content instanceof Y.ContentBinary) {
      struct.content.content = struct.content.content.slice();
    }
    struct.origin = shared(store, struct.origin);
    struct.rightOrigin = shared(store, struct.rightOrigin);
  }
}

function compactAfter(transaction: Y.Transaction): void {
  const { store } = transaction.doc;
  for (const [client, clock] of transaction.afterState) {
    const before = transaction.beforeState.get(client) ?? 0;
    if (clock <= before) continue;
    const structs = store.clients.get(client) ?? [];
    compact(store, structs, before === 0 ? 0 : Y.findIndexSS(structs, before));
  }
}

export const compactEntries: Extension = {
  extensionName: "compact-entries",
  async afterLoadDocument({ document }) {
    for (const structs of document.store.clients.values()) compact(document.store, structs, 0);
    document.on("afterTransaction", compactAfter);
  },
};
