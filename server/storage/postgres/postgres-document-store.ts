import type pg from "pg";
import * as Y from "yjs";
import { batchedWrites } from "../batched-writes.ts";
import type { DocumentStore } from "../document-store.ts";
import { inTransaction } from "./postgres-transaction.ts";

export function postgresDocumentStore(pool: pg.Pool): DocumentStore {
  const appendAll = batchedWrites<{ name: string; update: Uint8Array }>(async (updates) => {
    // In the order they came, so each document's updates keep theirs.
    await pool.query(
      `INSERT INTO document_updates (name, data)
       SELECT name, data FROM unnest($1::TEXT[], $2::BYTEA[]) WITH ORDINALITY AS u(name, data, n)
       ORDER BY n`,
      [updates.map((each) => each.name), updates.map((each) => Buffer.from(each.update))],
    );
  });
  return {
    async load(name) {
      // One statement, so one snapshot: another process compacting meanwhile cannot make an
      // update vanish between reading the state and reading the updates.
      const { rows } = await pool.query<{ data: Buffer }>(
        `SELECT data FROM (
           SELECT 0 AS part, 0::BIGINT AS id, state AS data FROM documents WHERE name = $1
           UNION ALL
           SELECT 1, id, data FROM document_updates WHERE name = $1
         ) AS stored ORDER BY part, id`,
        [name],
      );
      return rows.length === 0 ? null : rows.map((row) => row.data);
    },

    append: (name, update) => appendAll({ name, update }),

    async replace(name, state, holds) {
      await inTransaction(pool, async (client) => {
        // Two processes storing one document take turns, its first store included.
        await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [name]);
        const stored = await client.query<{ state: Buffer }>(
          "SELECT state FROM documents WHERE name = $1",
          [name],
        );
        // Another process may have stored changes that this one has not received yet, so the
        // new state joins the stored one rather than overwriting it.
        const previous = stored.rows[0]?.state;
        const merged = previous === undefined ? state : Y.mergeUpdates([previous, state]);
        await client.query(
          "INSERT INTO documents (name, state) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET state = excluded.state",
          [name, merged],
        );
        const { rows } = await client.query<{ id: string; data: Buffer }>(
          "SELECT id, data FROM document_updates WHERE name = $1 ORDER BY id FOR UPDATE",
          [name],
        );
        const held = rows.filter((row) => holds(row.data)).map((row) => row.id);
        if (held.length > 0) {
          await client.query("DELETE FROM document_updates WHERE id = ANY($1::BIGINT[])", [held]);
        }
      });
    },
  };
}
