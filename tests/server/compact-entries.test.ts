import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { LIST_NAME, RECENTLY_BOUGHT_NAME } from "../../protocol/list-document.ts";
import { compactEntries } from "../../server/sync/extensions/compact-entries.ts";

const list = (doc: Y.Doc) => doc.getArray<string>(LIST_NAME);

/** A phone's list: entries each put first, some in one insert, one of them deleted. */
function phone(): Y.Doc {
  const doc = new Y.Doc();
  for (const entry of ["milk", "eggs", "bread", "tea"]) list(doc).insert(0, [entry]);
  list(doc).insert(2, ["jam", "butter", "rice"]);
  list(doc).delete(1);
  doc.getArray(RECENTLY_BOUGHT_NAME).push(["salt"]);
  return doc;
}

async function loaded(state: Uint8Array, compacted: boolean): Promise<Y.Doc> {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, state);
  if (compacted) {
    await compactEntries.afterLoadDocument?.({ document: doc } as never);
  }
  return doc;
}

/** Changes of other phones, made on their own copies and sent to the server's document. */
const CHANGES: [string, (doc: Y.Doc) => void][] = [
  ["an entry put first", (doc) => list(doc).insert(0, ["first"])],
  ["an entry put last", (doc) => list(doc).push(["last"])],
  ["an entry inside an item of several", (doc) => list(doc).insert(3, ["between"])],
  ["the deletion of part of an item", (doc) => list(doc).delete(2, 2)],
  ["the deletion of everything", (doc) => list(doc).delete(0, list(doc).length)],
  ["an entry beside a deleted one", (doc) => list(doc).insert(1, ["beside"])],
  ["an entry bought", (doc) => doc.getArray(RECENTLY_BOUGHT_NAME).insert(0, ["milk"])],
];

describe("a loaded document's compaction", () => {
  it("changes nothing a phone can see, before or after each change of others", async () => {
    const state = Y.encodeStateAsUpdate(phone());
    const [plain, compacted] = await Promise.all([loaded(state, false), loaded(state, true)]);
    const seen = (doc: Y.Doc) => ({
      list: list(doc).toArray(),
      bought: doc.getArray(RECENTLY_BOUGHT_NAME).toArray(),
      state: Y.encodeStateAsUpdate(doc),
    });
    expect(seen(compacted)).toEqual(seen(plain));
    for (const [name, change] of CHANGES) {
      // Each phone made its change on what it had, without the others' changes.
      const other = new Y.Doc();
      Y.applyUpdate(other, state);
      const before = Y.encodeStateVector(other);
      change(other);
      const update = Y.encodeStateAsUpdate(other, before);
      for (const doc of [plain, compacted]) Y.applyUpdate(doc, update);
      expect([name, seen(compacted)]).toEqual([name, seen(plain)]);
    }
    // And the server's copy still takes changes of its own, such as a fold's.
    for (const doc of [plain, compacted]) {
      doc.clientID = 1;
      list(doc).insert(1, ["own"]);
      list(doc).delete(0);
    }
    expect(seen(compacted)).toEqual(seen(plain));
  });
});
