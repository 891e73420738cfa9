// Household documents filled to the sync server's limits, in the shapes that cost the most.
import { randomBytes } from "node:crypto";
import * as Y from "yjs";
import { LIST_NAME, RECENTLY_BOUGHT_NAME, SEALED_NAME } from "../../protocol/list-document.ts";
import { SEALED_FORMAT } from "../../protocol/sealed-format.ts";
import { settingsFrom } from "../../server/settings.ts";

const limits = settingsFrom({});
const BATCH = 500;

export const itemsOf = (doc) =>
  [...doc.store.clients.values()].reduce((sum, structs) => sum + structs.length, 0);
// Within a message and the item limit, with room for the limits' upper bounds.
const fits = (doc) =>
  itemsOf(doc) + 3 * BATCH < limits.maxDocumentItems &&
  Y.encodeStateAsUpdate(doc).length < limits.maxMessageBytes - 64 * 1024;

export const SHAPES = {
  "one-letter": { live: limits.maxListEntries, text: () => "x" },
  deleted: { live: 0, text: () => "" },
  long: { live: 900, text: (index) => `${index} ${"long entry ".repeat(50)}` },
  // A sealed household's document: only sealed updates, as many as it may hold or a few large.
  "sealed-many": { sealed: limits.maxSealedUpdates },
  "sealed-few": { sealed: 60 },
};

// Room for the message's own bytes and the limits' upper bounds.
const SEALED_BYTES = limits.maxDocumentBytes - 64 * 1024;

/** The format's header under the first epoch, then random bytes, as the server sees real ones. */
function sealedUpdate(size) {
  const sealed = new Uint8Array(randomBytes(size));
  sealed[0] = SEALED_FORMAT;
  new DataView(sealed.buffer).setUint32(1, 1);
  return sealed;
}

function sealedFilled(count) {
  const doc = new Y.Doc();
  const size = Math.floor(SEALED_BYTES / count) - 8;
  doc.getArray(SEALED_NAME).push(Array.from({ length: count }, () => sealedUpdate(size)));
  return doc;
}

/** Entries each put first, so that none merges with another, then deleted ones up to the limits. */
export function filled({ live, text, sealed }) {
  if (sealed !== undefined) return sealedFilled(sealed);
  const doc = new Y.Doc();
  for (const name of [LIST_NAME, RECENTLY_BOUGHT_NAME]) {
    const array = doc.getArray(name);
    for (let index = 0; index < live && fits(doc); index += BATCH) {
      for (let entry = index; entry < Math.min(live, index + BATCH); entry += 1) {
        doc.transact(() => array.insert(0, [text(entry)]));
      }
    }
  }
  const list = doc.getArray(LIST_NAME);
  while (fits(doc)) {
    for (let index = 0; index < BATCH; index += 1) {
      doc.transact(() => {
        list.insert(0, ["x"]);
        list.delete(0);
      });
    }
  }
  return doc;
}
