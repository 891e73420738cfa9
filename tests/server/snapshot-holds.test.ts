/*
 * Checks `heldBy` against Yjs's own `snapshotContainsUpdate`, pairing each stored update with each
 * snapshot of one short history. The history is built once and shared by both tests, which only
 * read it. An update that cannot be decoded has its own test, where the answer must be false.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { LIST_NAME } from "../../protocol/list-document.ts";
import { heldBy } from "../../server/sync/checks/already-held.ts";

/** A phone's history: each change's update, and a snapshot after each, as a fold takes them. */
function history() {
  const doc = new Y.Doc();
  const list = doc.getArray<string>(LIST_NAME);
  const updates: Uint8Array[] = [];
  doc.on("update", (update: Uint8Array) => updates.push(update));
  // The empty document comes first, so `snapshots[n]` is the state after n changes: six snapshots
  // for five updates.
  const snapshots = [Y.snapshot(doc)];
  // The list goes from milk, eggs, bread to milk, bread, then tea, milk, bread, then bread, and
  // ends as bread, jam. Deletions matter here, as they add no new items for a snapshot to count.
  const changes = [
    () => list.push(["milk", "eggs", "bread"]),
    () => list.delete(1),
    () => list.insert(0, ["tea"]),
    () => list.delete(0, 2),
    () => list.push(["jam"]),
  ];
  for (const change of changes) {
    change();
    snapshots.push(Y.snapshot(doc));
  }
  return { doc, updates, snapshots };
}

describe("whether a fold's snapshot holds a stored update", () => {
  const { doc, updates, snapshots } = history();
  const other = new Y.Doc();
  other.getArray(LIST_NAME).push(["from another phone"]);
  const stored: [string, Uint8Array][] = [
    ...updates.map((update, index): [string, Uint8Array] => [`change ${index + 1}`, update]),
    ["the whole state", Y.encodeStateAsUpdate(doc)],
    ["the first two changes merged", Y.mergeUpdates(updates.slice(0, 2))],
    // A gap between them: the merge holds a skip.
    [
      "the first and third changes merged",
      Y.mergeUpdates([updates[0], updates[2]] as Uint8Array[]),
    ],
    ["another phone's change", Y.encodeStateAsUpdate(other)],
    ["an empty update", Y.encodeStateAsUpdate(new Y.Doc())],
  ];

  it.each(stored)("answers for %s as Yjs does, at every point of the history", (_case, update) => {
    for (const [index, snapshot] of snapshots.entries()) {
      // The index stands on both sides only so that a failure names the snapshot.
      expect([index, heldBy(snapshot)(update)]).toEqual([
        index,
        Y.snapshotContainsUpdate(snapshot, update),
      ]);
    }
  });

  it("keeps an update it cannot read", () => {
    const whole = Y.encodeStateAsUpdate(doc);
    const last = snapshots.at(-1) as Y.Snapshot;
    expect(heldBy(last)(whole.subarray(0, whole.length - 1))).toBe(false);
  });
});
