/*
 * Builds small Yjs documents in memory and asks checkListUpdate whether an encoded update may be
 * applied to them. listDoc makes the document a phone holds, changeOf turns an edit on a copy into
 * the bytes another phone would send, and verdict reduces the check's result to one word that a
 * test can compare. The tests cover what an update may contain, bytes that cannot be read, the
 * limits on entries and on items, and updates that build on changes the document does not hold.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { LIST_LIMITS } from "../../protocol/list-document";
import { checkListUpdate } from "../../src/household/list-update-check";

/** A list document, as a phone holds it. */
const listDoc = (entries: readonly string[] = []) => {
  const doc = new Y.Doc();
  doc.getArray<string>("shopping").push([...entries]);
  // Naming an array defines it as a root of the document even while it is empty, so both lists
  // exist before an update is checked.
  doc.getArray<string>("recentlyBought");
  return doc;
};

/** What `edit` changes in a copy of `from`: an update another phone would send. */
const changeOf = (from: Y.Doc, edit: (doc: Y.Doc) => void) => {
  const copy = new Y.Doc();
  Y.applyUpdate(copy, Y.encodeStateAsUpdate(from));
  // Taken after the copy is filled and before the edit runs, so the encoded update leaves out the
  // items the receiver already has. Taken after the edit, it would leave out the inserted entries
  // too. Working on a copy keeps `from` as it was.
  const before = Y.encodeStateVector(copy);
  edit(copy);
  return Y.encodeStateAsUpdate(copy, before);
};

const verdict = (doc: Y.Doc, update: Uint8Array) => {
  const check = checkListUpdate(doc, update);
  return "refused" in check ? check.refused : "applies";
};

const many = (count: number, prefix = "entry") =>
  Array.from({ length: count }, (_, index) => `${prefix} ${index}`);

describe("the check of another phone's update of the list", () => {
  // The edits run on the copy that changeOf makes, which starts with the single entry "milk", so
  // the rows that delete at index 0 have something to delete.
  it.each([
    ["entries added", (doc: Y.Doc) => doc.getArray("shopping").push(["milk", "eggs"]), "applies"],
    ["an entry deleted", (doc: Y.Doc) => doc.getArray("shopping").delete(0, 1), "applies"],
    [
      "an entry replaced in one change",
      (doc: Y.Doc) =>
        doc.transact(() => {
          doc.getArray("shopping").delete(0, 1);
          doc.getArray("shopping").insert(0, ["oat milk"]);
        }),
      "applies",
    ],
    [
      "recently bought",
      (doc: Y.Doc) => doc.getArray("recentlyBought").insert(0, ["tea"]),
      "applies",
    ],
    ["a number", (doc: Y.Doc) => doc.getArray("shopping").push([42]), "not-entries"],
    ["an object", (doc: Y.Doc) => doc.getArray("shopping").push([{ a: 1 }]), "not-entries"],
    ["bytes", (doc: Y.Doc) => doc.getArray("shopping").push([new Uint8Array([1])]), "not-entries"],
    [
      "a nested array",
      (doc: Y.Doc) => doc.getArray("shopping").push([new Y.Array()]),
      "not-entries",
    ],
    ["a map key", (doc: Y.Doc) => doc.getMap("other").set("k", "v"), "not-entries"],
    ["another root array", (doc: Y.Doc) => doc.getArray("other").push(["x"]), "not-entries"],
    ["a text", (doc: Y.Doc) => doc.getText("notes").insert(0, "hi"), "not-entries"],
    ["the sealed array", (doc: Y.Doc) => doc.getArray("sealed").push(["x"]), "not-entries"],
  ])("%s: %s", (_, edit, expected) => {
    const doc = listDoc(["milk"]);
    expect(verdict(doc, changeOf(doc, edit))).toBe(expected);
  });

  it.each([
    ["garbage", new Uint8Array([200, 1, 2, 3, 4, 5])],
    ["a cut update", Y.encodeStateAsUpdate(listDoc(["milk", "eggs"])).slice(0, 9)],
  ])("refuses %s as unreadable", (_, update) => {
    // The check has to return its refusal here: an error thrown while decoding would fail the
    // test.
    expect(verdict(listDoc(), update)).toBe("unreadable");
  });

  it("keeps each array within the entries' limit, counting what the update deletes", () => {
    const { maxEntries } = LIST_LIMITS;
    const full = listDoc(many(maxEntries));
    const push = (doc: Y.Doc) => doc.getArray("shopping").push(["one more"]);
    expect(verdict(full, changeOf(full, push))).toBe("too-large");
    // The limit also holds when all the entries arrive in one update to an empty list, not only
    // when one is added to a full list.
    expect(verdict(listDoc(), Y.encodeStateAsUpdate(listDoc(many(maxEntries + 1))))).toBe(
      "too-large",
    );
    // At the limit an edit, a tick and the other array still go through.
    const edit = (doc: Y.Doc) =>
      doc.transact(() => {
        // One entry goes and one comes, so the list ends at maxEntries again. Counting the
        // insertion alone would give maxEntries + 1 and refuse a plain edit.
        doc.getArray("shopping").delete(5, 1);
        doc.getArray("shopping").insert(5, ["edited"]);
      });
    expect(verdict(full, changeOf(full, edit))).toBe("applies");
    const bought = (doc: Y.Doc) => doc.getArray("recentlyBought").insert(0, ["tea"]);
    // Both arrays together now hold maxEntries + 1 entries, which shows that the limit applies to
    // each array by itself.
    expect(verdict(full, changeOf(full, bought))).toBe("applies");
    // The whole household reaches a phone that holds nothing yet.
    expect(verdict(listDoc(), Y.encodeStateAsUpdate(full))).toBe("applies");
  });

  it("keeps the document within the items' limit, deleted entries included", () => {
    const { maxItems } = LIST_LIMITS;
    // Each entry put first and then deleted stays an item of its own.
    const deletedOneByOne = (count: number) => {
      const doc = listDoc();
      const array = doc.getArray<string>("shopping");
      doc.transact(() => {
        // Yjs can join entries typed one after another into a single item. Inserting at the front
        // makes each new entry the left neighbour of the one before, which prevents that, so
        // `count` insertions stay `count` items.
        for (let index = 0; index < count; index += 1) array.insert(0, ["x"]);
        array.delete(0, array.length);
      });
      return Y.encodeStateAsUpdate(doc);
    };
    // Both updates leave the shopping list empty, so the entries' limit cannot be what decides;
    // the deleted items alone bring the second one over.
    expect(verdict(listDoc(), deletedOneByOne(maxItems - 10))).toBe("applies");
    expect(verdict(listDoc(), deletedOneByOne(maxItems + 1))).toBe("too-large");
  });

  it("refuses an update that would leave anything pending in the document", () => {
    const doc = listDoc(["milk"]);
    // Changes of three other phones, each made after the one before.
    const other = new Y.Doc();
    Y.applyUpdate(other, Y.encodeStateAsUpdate(doc));
    const first = changeOf(other, (copy) => copy.getArray("shopping").push(["eggs"]));
    Y.applyUpdate(other, first);
    const second = changeOf(other, (copy) => copy.getArray("shopping").push(["bread"]));
    // Made before `second` is applied to `other`, so index 1 is "eggs" and the update names only
    // an entry that `doc` lacks.
    const deleted = changeOf(other, (copy) => copy.getArray("shopping").delete(1, 1));
    Y.applyUpdate(other, second);
    // "jam" goes between "eggs" and "bread", so it needs both `first` and `second`. Merged with
    // them it applies, and alone it dangles.
    const beside = changeOf(other, (copy) => copy.getArray("shopping").insert(2, ["jam"]));
    // The verdicts are taken in turn on the same `doc`, so the check must not change it: had
    // `first` been kept, `second` would find "eggs" and come out as "applies".
    expect(
      [first, second, deleted, beside, Y.mergeUpdates([first, second, beside])].map((update) =>
        verdict(doc, update),
      ),
    ).toEqual(["applies", "dangling", "dangling", "dangling", "applies"]);
    // A phone's second change without its first: past a gap in its clocks, though it names
    // no neighbour.
    const writer = new Y.Doc();
    writer.getArray("shopping").push(["tea"]);
    const before = Y.encodeStateVector(writer);
    writer.getArray("recentlyBought").insert(0, ["tea"]);
    expect(verdict(doc, Y.encodeStateAsUpdate(writer, before))).toBe("dangling");
    // Once what it waits for is held, the same update applies.
    Y.applyUpdate(doc, first);
    expect([second, deleted].map((update) => verdict(doc, update))).toEqual(["applies", "applies"]);
  });
});
