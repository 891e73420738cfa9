// The real server on a data folder that outlives it: stopped, its database written by hand as
// an intruder would, and started again on what it finds there.
import { join } from "node:path";
import Database from "better-sqlite3";
import * as Y from "yjs";
import { type RunningServer, startServer } from "../../../server/app-server.ts";
import { SQLITE_FILE } from "../../../server/storage/sqlite/sqlite-database.ts";
import { tempDataDir } from "../../support/server-process.mjs";
import { testSettings } from "./test-server.ts";

export interface RestartableServer {
  /** The running server's address: another port after each restart. */
  readonly url: string;
  /** Stops the server, runs `edit` on its database, and starts it again. */
  restart(edit: (db: Database.Database) => void): Promise<void>;
  close(): Promise<void>;
}

export async function startRestartableServer(): Promise<RestartableServer> {
  const data = tempDataDir();
  const start = () => startServer({ settings: testSettings(data.path) });
  let running: RunningServer = await start();
  return {
    get url() {
      return running.url;
    },
    async restart(edit) {
      await running.close();
      const db = new Database(join(data.path, SQLITE_FILE));
      try {
        edit(db);
      } finally {
        db.close();
      }
      running = await start();
    },
    async close() {
      await running.close();
      data.remove();
    },
  };
}

/** Adds an update to a household's stored document, after all it holds. */
export const storeUpdate = (db: Database.Database, householdId: string, update: Uint8Array) =>
  db
    .prepare("INSERT INTO document_updates (name, data) VALUES (?, ?)")
    .run(householdId, Buffer.from(update));

/** Replaces a household's stored document with this one. */
export function replaceDocument(db: Database.Database, householdId: string, doc: Y.Doc): void {
  db.prepare("DELETE FROM document_updates WHERE name = ?").run(householdId);
  db.prepare("DELETE FROM documents WHERE name = ?").run(householdId);
  storeUpdate(db, householdId, Y.encodeStateAsUpdate(doc));
}
