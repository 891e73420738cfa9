/*
 * Chooses the database from the settings and hands back one object with both stores, a health
 * check and a close. Each branch opens its database first, then builds the household store and the
 * document store on that same pool or handle, so closing it ends both. A database that fails to
 * open rejects the call with a message naming the setting at fault.
 */
import type { DocumentStore } from "./document-store.ts";
import type { HouseholdStore } from "./household-store.ts";

/** Documents, households and credentials, in one database. */
export interface Storage {
  readonly households: HouseholdStore;
  readonly documents: DocumentStore;
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * PostgreSQL on DATABASE_URL, migrated first; else the SQLite file in the data folder. Only
 * the chosen database's driver is loaded: each costs memory in every process.
 */
export async function openStorage(settings: {
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
}): Promise<Storage> {
  // An empty DATABASE_URL counts as none and leads to SQLite, just as an undefined one does.
  if (settings.databaseUrl) {
    const [
      { openPostgres, postgresReachable },
      { postgresDocumentStore },
      { postgresHouseholdStore },
    ] = await Promise.all([
      import("./postgres/postgres-database.ts"),
      import("./postgres/postgres-document-store.ts"),
      import("./postgres/postgres-household-store.ts"),
    ]);
    const pool = await openPostgres(settings.databaseUrl).catch((error: Error) => {
      throw new Error(`The database of DATABASE_URL cannot be used: ${error.message}`);
    });
    return {
      households: postgresHouseholdStore(pool),
      documents: postgresDocumentStore(pool),
      reachable: () => postgresReachable(pool),
      close: () => pool.end(),
    };
  }
  const [{ openSqlite }, { sqliteDocumentStore }, { sqliteHouseholdStore }] = await Promise.all([
    import("./sqlite/sqlite-database.ts"),
    import("./sqlite/sqlite-document-store.ts"),
    import("./sqlite/sqlite-household-store.ts"),
  ]);
  // The function around the try lets db be a const while a failure is rethrown with the folder's
  // name.
  const db = (() => {
    try {
      return openSqlite(settings.dataDir);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`DATA_DIR "${settings.dataDir}" cannot hold the database: ${reason}`);
    }
  })();
  return {
    households: sqliteHouseholdStore(db),
    documents: sqliteDocumentStore(db),
    // SQLite runs inside this process, so there is no server to ask: an open handle is the answer.
    reachable: async () => db.open,
    close: async () => {
      db.close();
    },
  };
}
