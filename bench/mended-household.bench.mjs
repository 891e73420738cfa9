// A sealed household whose stored document an intruder filled with 1,999 unopenable sealed
// updates: the time from the server's start on it until every phone is in step again, the
// updates folded away. Each phone starts again with the keys and list it kept.
import { join } from "node:path";
import Database from "better-sqlite3";
import * as Y from "yjs";
import { SEALED_NAME } from "../protocol/list-document.ts";
import { SQLITE_FILE } from "../server/storage/sqlite/sqlite-database.ts";
import { MemoryKeyStore } from "../src/household/memory-key-store.ts";
import { startServerProcess } from "../tests/support/server-process.mjs";
import { connectSealedList } from "../tests/support/sync-client.ts";
import { bareAppDir } from "./support/bare-app.mjs";
import { householdMembers, PHONES_PER_HOUSEHOLD, pause } from "./support/list-phones.mjs";
import { median } from "./support/median.mjs";

const ROUNDS = 3;
const UNOPENABLE = 1_999;
/** The updates a household mended of them holds at most: the folds of its phones. */
const MENDED_AT_MOST = PHONES_PER_HOUSEHOLD;

/** Waits, a few milliseconds at a time, until `done` holds. */
async function until(done, timeoutMs = 60_000) {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > timeoutMs) throw new Error("The household did not mend");
    await pause(5);
  }
}

/** 33 bytes each, the least of the first version: under the household's epoch or another. */
function unopenable() {
  const forger = new Y.Doc();
  forger
    .getArray(SEALED_NAME)
    .push(
      Array.from({ length: UNOPENABLE }, (_, index) =>
        Uint8Array.of(1, 0, 0, 0, index % 2 === 0 ? 1 : 7, ...new Uint8Array(28)),
      ),
    );
  return Y.encodeStateAsUpdate(forger);
}

async function mendOnce() {
  const app = bareAppDir();
  const dataDir = join(app.path, "data");
  const start = () => startServerProcess({ distDir: app.path, dataDir });
  let server = await start();
  const kept = (await householdMembers(server.url, PHONES_PER_HOUSEHOLD)).map((membership) => ({
    membership,
    keys: new MemoryKeyStore(),
    listDoc: new Y.Doc(),
  }));
  const open = (phone) =>
    connectSealedList(server.url, phone.membership, { keys: phone.keys, listDoc: phone.listDoc });
  try {
    let clients = kept.map(open);
    await until(() => clients.every((client) => client.keyring.epoch === 1));
    clients[0].list.push(["milk"]);
    await until(() => clients.every((client) => client.list.length === 1));
    await Promise.all(clients.map((client) => client.confirmed()));
    for (const client of clients) client.destroy();
    await server.stop();

    const db = new Database(join(dataDir, SQLITE_FILE));
    db.prepare("INSERT INTO document_updates (name, data) VALUES (?, ?)").run(
      kept[0].membership.householdId,
      Buffer.from(unopenable()),
    );
    db.close();

    const began = performance.now();
    server = await start();
    clients = kept.map(open);
    await until(() =>
      clients.every(
        (client) =>
          client.status === "synced" &&
          client.doc.getArray(SEALED_NAME).length <= MENDED_AT_MOST &&
          client.list.length === 1,
      ),
    );
    const took = performance.now() - began;
    for (const client of clients) client.destroy();
    return took;
  } finally {
    await server.stop();
    app.remove();
  }
}

const times = [];
for (let round = 0; round < ROUNDS; round += 1) times.push(await mendOnce());
console.log(
  `a household of ${PHONES_PER_HOUSEHOLD} phones mended after ${UNOPENABLE.toLocaleString("en")} unopenable updates: ` +
    `every phone in step again ${median(times).toFixed(0)} ms after the server's start (median of ${ROUNDS}; slowest ${Math.max(...times).toFixed(0)} ms)`,
);
process.exit(0);
