import type { Extension } from "@hocuspocus/server";
import * as Y from "yjs";

/**
 * Yjs reads each entry into an array grown for seventeen values, most of which a one-letter
 * entry never uses: in a full household that spare room is a quarter of the document's memory.
 * Each entry's array is copied to its own length once it joins a loaded document.
 */
function compact(structs: readonly (Y.Item | Y.GC)[], from: number): void {
  for (let index = from; index < structs.length; index += 1) {
    const struct = structs[index];
    if (struct instanceof Y.Item && struct.content instanceof Y.ContentAny) {
      struct.content.arr = struct.content.arr.slice();
    }
  }
}

function compactAfter(transaction: Y.Transaction): void {
  for (const [client, clock] of transaction.afterState) {
    const before = transaction.beforeState.get(client) ?? 0;
    if (clock <= before) continue;
    const structs = transaction.doc.store.clients.get(client) ?? [];
    compact(structs, before === 0 ? 0 : Y.findIndexSS(structs, before));
  }
}

export const compactEntries: Extension = {
  extensionName: "compact-entries",
  async afterLoadDocument({ document }) {
    for (const structs of document.store.clients.values()) compact(structs, 0);
    document.on("afterTransaction", compactAfter);
  },
};
