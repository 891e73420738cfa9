/*
 * Compares `readUpdateContents` with Yjs's own decoder on the same updates. `asRead` and
 * `asYjsReadsIt` bring both results to one shape, rows of structs and rows of deletions, so that
 * one `toEqual` covers them. The `UPDATES` table feeds the tests of both encodings and of updates
 * cut short. Further tests pin what this comparison leaves out: the sizes and epochs of sealed
 * updates, the kinds that occur, and an unknown content type.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { LIST_NAME, RECENTLY_BOUGHT_NAME, SEALED_NAME } from "../../protocol/list-document.ts";
import {
  BINARY,
  DELETED,
  GC,
  NO_CLIENT,
  NO_PARENT,
  OTHER,
  OTHER_PARENT,
  readUpdateContents,
  SKIP,
  VALUES,
} from "../../server/sync/update-contents.ts";
import { sealedUpdate } from "./support/household-keys.ts";

/** A document's whole state after `change`, or only what `change` did to it after `before`. */
function updateOf(change: (doc: Y.Doc) => void, before?: (doc: Y.Doc) => void): Uint8Array {
  const doc = new Y.Doc();
  // `before` runs ahead of the listener, so its writes stay out of the result. After
  // `entriesFirst`, a change that only deletes gives an update with deletions and no structs.
  before?.(doc);
  if (before === undefined) {
    change(doc);
    return Y.encodeStateAsUpdate(doc);
  }
  const updates: Uint8Array[] = [];
  doc.on("update", (update: Uint8Array) => updates.push(update));
  change(doc);
  // `change` may run several transactions, each of which emits an update of its own, so they are
  // merged into one.
  return Y.mergeUpdates(updates);
}

const list = (doc: Y.Doc) => doc.getArray<unknown>(LIST_NAME);
const sealed = (doc: Y.Doc) => doc.getArray<Uint8Array>(SEALED_NAME);

/** What Yjs's own decoder reads of an update, in the columns' terms. */
function asYjsReadsIt(update: Uint8Array, YDecoder = Y.UpdateDecoderV1) {
  // `decodeUpdateV2` reads whichever encoding the given decoder is for, so this one call serves
  // both.
  const { structs, ds } = Y.decodeUpdateV2(update, YDecoder);
  const neighbour = (id: Y.ID | null) => (id === null ? [NO_CLIENT, 0] : [id.client, id.clock]);
  return {
    structs: structs.map((struct) => {
      const { client, clock } = struct.id;
      // Skips and collected structs have no content, neighbours or parent, so their rows stop
      // after four fields. `asRead` stops at the same place.
      if (!(struct instanceof Y.Item)) {
        return [struct instanceof Y.Skip ? SKIP : GC, client, clock, struct.length];
      }
      const { content } = struct;
      // A decoded item holds the name of its root type, the ID of a nested parent, or null where
      // the parent has to be taken from a neighbour. The three known names become 0, 1 and 2, and
      // any other parent `OTHER_PARENT`.
      const parent: unknown = struct.parent;
      return [
        content instanceof Y.ContentDeleted
          ? DELETED
          : content instanceof Y.ContentAny
            ? VALUES
            : content instanceof Y.ContentBinary
              ? BINARY
              : OTHER,
        client,
        clock,
        struct.length,
        ...neighbour(struct.origin),
        ...neighbour(struct.rightOrigin),
        parent === null
          ? NO_PARENT
          : parent === LIST_NAME
            ? 0
            : parent === RECENTLY_BOUGHT_NAME
              ? 1
              : parent === SEALED_NAME
                ? 2
                : OTHER_PARENT,
      ];
    }),
    deletions: [...ds.clients].flatMap(([client, deletions]) =>
      deletions.map(({ clock, len }) => [client, clock, len]),
    ),
  };
}

function asRead(update: Uint8Array, YDecoder = Y.UpdateDecoderV1) {
  const contents = readUpdateContents(update, YDecoder);
  // The contents come as parallel columns, in which one index stands for one struct or one
  // deletion. They are turned into rows here.
  return {
    structs: [...contents.kind].map((kind, index) => {
      const fields = [kind, contents.client[index], contents.clock[index], contents.length[index]];
      if (kind === SKIP || kind === GC) return fields;
      return [
        ...fields,
        contents.originClient[index],
        contents.originClock[index],
        contents.rightClient[index],
        contents.rightClock[index],
        contents.parent[index],
      ];
    }),
    deletions: [...contents.deletedClient].map((client, index) => [
      client,
      contents.deletedClock[index],
      contents.deletedLength[index],
    ]),
  };
}

// Entries each put first so that none merges with another, as a phone's list grows.
const entriesFirst = (doc: Y.Doc) => {
  for (const entry of ["milk", "eggs", "bread"]) list(doc).insert(0, [entry]);
};

const collected = updateOf((doc) => {
  const nested = Y.Array.from(["a", "b"]);
  list(doc).push([nested]);
  // Deleting the nested array lets Yjs collect what was in it, which leaves a `GC` struct. A plain
  // deleted entry leaves deleted content instead.
  list(doc).delete(0);
});
const deletedAndNot = updateOf((doc) => {
  entriesFirst(doc);
  // The list reads bread, eggs, milk at this point, as each entry went in front. Eggs is deleted,
  // and butter takes its place at index 1.
  list(doc).delete(1);
  list(doc).insert(1, ["butter"]);
});

/**
 * The last column is the expected `onlyListContent`. One foreign value is enough to make it false,
 * as the 1 beside "eggs" does, while deleted content does not count against it.
 */
const UPDATES: [string, Uint8Array, boolean][] = [
  ["an empty document", updateOf(() => undefined), true],
  [
    "entries in both arrays",
    updateOf((doc) => {
      entriesFirst(doc);
      doc.getArray(RECENTLY_BOUGHT_NAME).push(["tea", "jam"]);
    }),
    true,
  ],
  ["entries and deleted ones", deletedAndNot, true],
  [
    "an entry placed between others",
    updateOf((doc) => list(doc).insert(1, ["x"]), entriesFirst),
    true,
  ],
  ["a deletion alone", updateOf((doc) => list(doc).delete(0, 2), entriesFirst), true],
  ["a deleted nested array, collected: nothing but deletions is left", collected, true],
  [
    "more structs than a column first has room for",
    updateOf((doc) => {
      // Each entry goes in front of the last, so the 200 stay separate structs instead of merging
      // into one.
      for (let index = 0; index < 200; index += 1) list(doc).insert(0, [`entry ${index}`]);
      list(doc).delete(10, 100);
    }),
    true,
  ],
  ["a number", updateOf((doc) => list(doc).push(["eggs", 1])), false],
  ["a nested array", updateOf((doc) => list(doc).push([Y.Array.from(["eggs"])])), false],
  ["a map's key", updateOf((doc) => doc.getMap("settings").set("eggs", "yes")), false],
  ["a text", updateOf((doc) => doc.getText("notes").insert(0, "eggs")), false],
  ["an array of another name", updateOf((doc) => doc.getArray("wishes").push(["eggs"])), false],
  [
    "sealed updates, one deleted, beside entries",
    updateOf((doc) => {
      entriesFirst(doc);
      sealed(doc).push([new Uint8Array(40), new Uint8Array(3)]);
      sealed(doc).delete(0);
      // Of the sealed updates, the one of 40 bytes is deleted, which leaves those of 3 and 7
      // bytes.
      sealed(doc).insert(1, [new Uint8Array(7)]);
    }),
    true,
  ],
  // Which array takes a Uint8Array is for the document's checks to judge.
  ["a Uint8Array among entries", updateOf((doc) => list(doc).push([new Uint8Array(4)])), true],
  [
    "a Uint8Array under a map's key",
    updateOf((doc) => doc.getMap("settings").set("key", new Uint8Array(4))),
    false,
  ],
];

/** Two updates of one phone with a gap between them, merged: the merge holds a skip. */
function withSkip(): Uint8Array {
  const doc = new Y.Doc();
  const updates: Uint8Array[] = [];
  doc.on("update", (update: Uint8Array) => updates.push(update));
  for (const entry of ["milk", "eggs", "bread"]) list(doc).push([entry]);
  // Each push emitted its own update, at clocks 0, 1 and 2. Without the middle one, the merge has
  // a gap of length 1 at clock 1, which Yjs fills with a skip.
  return Y.mergeUpdates([updates[0] as Uint8Array, updates[2] as Uint8Array]);
}
UPDATES.push(["two updates with a gap between them", withSkip(), true]);

describe("reading an update's contents", () => {
  it.each(UPDATES)("reads %s as Yjs's own decoder does", (_case, update, onlyListContent) => {
    expect(asRead(update)).toEqual(asYjsReadsIt(update));
    expect(readUpdateContents(update).onlyListContent).toBe(onlyListContent);
  });

  // Sizes of 300, 0 and 17 bytes; epochs 7, none (too short), none (of another version).
  const sealedUpdates = () => {
    const other = sealedUpdate(7, 12);
    // Only the first byte now differs from a sealed update of epoch 7, and that alone must make
    // its epoch read as 0.
    other[0] = 0x7f;
    return [sealedUpdate(7, 295), new Uint8Array(0), other];
  };
  it.each([
    ["the first encoding", Y.UpdateDecoderV1, (update: Uint8Array) => update, () => "milk"],
    ["the second encoding", Y.UpdateDecoderV2, Y.convertUpdateFormatV1ToV2, () => "milk"],
    // Read by Yjs's own decoder rather than field by field.
    [
      "beside content Yjs reads",
      Y.UpdateDecoderV1,
      (update: Uint8Array) => update,
      () => new Y.Map(),
    ],
  ])("reads each sealed update's size and epoch in %s", (_case, decoder, encode, entry) => {
    const update = encode(
      updateOf((doc) => {
        list(doc).push([entry()]);
        sealed(doc).push(sealedUpdates());
      }),
    );
    const contents = readUpdateContents(update, decoder);
    // Keeps a column's values for the binary structs only, in order, so the entry pushed before
    // them drops out.
    const ofSealed = (column: readonly number[]) =>
      contents.kind.flatMap((kind, index) => (kind === BINARY ? [column[index]] : []));
    expect(ofSealed(contents.bytes)).toEqual([300, 0, 17]);
    expect(ofSealed(contents.epoch)).toEqual([7, 0, 0]);
    // The struct found here is the entry, for which both columns must hold 0.
    const other = contents.kind.findIndex((kind) => kind !== BINARY);
    expect([contents.bytes[other], contents.epoch[other]]).toEqual([0, 0]);
  });

  it.each(UPDATES)("reads %s in Yjs's second encoding too", (_case, update) => {
    const v2 = Y.convertUpdateFormatV1ToV2(update);
    expect(asRead(v2, Y.UpdateDecoderV2)).toEqual(asYjsReadsIt(v2, Y.UpdateDecoderV2));
  });

  it("tells a skip, a collected struct, deleted content and values apart", () => {
    const kinds = (update: Uint8Array) => new Set(readUpdateContents(update).kind);
    expect(kinds(withSkip())).toContain(SKIP);
    expect(kinds(collected)).toContain(GC);
    // `toEqual` allows no further kind, whereas the two checks above accept others beside the one
    // they look for.
    expect(kinds(deletedAndNot)).toEqual(new Set([VALUES, DELETED]));
  });

  it.each(UPDATES)("throws on %s cut short wherever Yjs's decoder throws", (_case, update) => {
    // Only whether a read throws is compared, as the two readers need not fail with the same
    // error.
    const throws = (read: () => unknown) => {
      try {
        read();
        return false;
      } catch {
        return true;
      }
    };
    for (let end = 0; end < update.length; end += 1) {
      const cut = update.subarray(0, end);
      // Not every cut has to throw; the two readers only have to agree. `end` stands on both sides
      // so that a failure shows which cut it was.
      expect([end, throws(() => readUpdateContents(cut))]).toEqual([
        end,
        throws(() => Y.decodeUpdate(cut)),
      ]);
    }
  });

  it("throws on a struct of a content type Yjs does not know", () => {
    const doc = new Y.Doc();
    // A fixed client ID of 1 takes a single byte. A random one could take several, and the info
    // byte would no longer be at index 4.
    doc.clientID = 1;
    list(doc).push(["milk"]);
    const broken = Y.encodeStateAsUpdate(doc);
    // The info byte after the counts of clients and structs, the client and the clock: values.
    expect([...broken.subarray(0, 5)]).toEqual([1, 1, 1, 0, 8]);
    // Only the content type changes, from 8 to 11, and the other bytes stay as Yjs wrote them, so
    // it is the type that makes both readers throw.
    broken[4] = 11;
    expect(() => Y.decodeUpdate(broken)).toThrow();
    expect(() => readUpdateContents(broken)).toThrow();
  });
});
