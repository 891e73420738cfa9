/*
 * Keeps each document as one state row plus a queue of later updates, all as bytes it does not
 * look into. Loading gives the state followed by the queued updates in order of insertion, appends
 * pass through batchedWrites into one transaction per batch, and replacing writes a new state and
 * drops the updates it covers.
 */
import type Database from "better-sqlite3";
import { batchedWrites } from "../batched-writes.ts";
import type { DocumentStore } from "../document-store.ts";

interface UpdateRow {
  id: number;
  data: Buffer;
}

export function sqliteDocumentStore(db: Database.Database): DocumentStore {
  const selectState = db.prepare<[string], { state: Buffer }>(
    "SELECT state FROM documents WHERE name = ?",
  );
  const selectUpdates = db.prepare<[string], UpdateRow>(
    "SELECT id, data FROM document_updates WHERE name = ? ORDER BY id",
  );
  const insertUpdate = db.prepare("INSERT INTO document_updates (name, data) VALUES (?, ?)");
  const upsertState = db.prepare(
    "INSERT INTO documents (name, state) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET state = excluded.state",
  );
  const deleteUpdate = db.prepare("DELETE FROM document_updates WHERE id = ?");

  // Updates are tested one by one, not deleted by name: of updates 5, 6 and 7, if `holds` rejects
  // 7, the next load gives the new state and 7. A throw from `holds` rolls everything back.
  const replace = db.transaction(
    (name: string, state: Uint8Array, holds: (update: Uint8Array) => boolean) => {
      upsertState.run(name, state);
      for (const row of selectUpdates.all(name)) {
        if (holds(row.data)) deleteUpdate.run(row.id);
      }
    },
  );

  const appendAll = batchedWrites<{ name: string; update: Uint8Array }>(
    db.transaction((updates: readonly { name: string; update: Uint8Array }[]) => {
      for (const { name, update } of updates) insertUpdate.run(name, update);
    }),
  );

  return {
    async load(name) {
      const state = selectState.get(name)?.state;
      const updates = selectUpdates.all(name).map((row) => row.data);
      if (state === undefined && updates.length === 0) return null;
      return state === undefined ? updates : [state, ...updates];
    },
    append: (name, update) => appendAll({ name, update }),
    async replace(name, state, holds) {
      replace(name, state, holds);
    },
  };
}
