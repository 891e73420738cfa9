import type { DocumentStore } from "./document-store.ts";
import type { HouseholdStore } from "./household-store.ts";
import { openPostgres, postgresReachable } from "./postgres/postgres-database.ts";
import { postgresDocumentStore } from "./postgres/postgres-document-store.ts";
import { postgresHouseholdStore } from "./postgres/postgres-household-store.ts";
import { openSqlite } from "./sqlite/sqlite-database.ts";
import { sqliteDocumentStore } from "./sqlite/sqlite-document-store.ts";
import { sqliteHouseholdStore } from "./sqlite/sqlite-household-store.ts";

/** Documents, households and credentials, in one database. */
export interface Storage {
  readonly households: HouseholdStore;
  readonly documents: DocumentStore;
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/** PostgreSQL on DATABASE_URL, migrated first; else the SQLite file in the data folder. */
export async function openStorage(settings: {
  readonly databaseUrl: string | undefined;
  readonly dataDir: string;
}): Promise<Storage> {
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl);
    return {
      households: postgresHouseholdStore(pool),
      documents: postgresDocumentStore(pool),
      reachable: () => postgresReachable(pool),
      close: () => pool.end(),
    };
  }
  const db = openSqlite(settings.dataDir);
  return {
    households: sqliteHouseholdStore(db),
    documents: sqliteDocumentStore(db),
    reachable: async () => db.open,
    close: async () => {
      db.close();
    },
  };
}
