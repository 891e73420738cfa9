import type * as Y from "yjs";

/**
 * Each document's updates take turns from their check until they are applied, so each is
 * checked against a document that holds the ones before it; what changes the document
 * otherwise, such as dropping what waits in it, takes a turn too.
 */
export type DocumentTurns = ReturnType<typeof documentTurns>;

export function documentTurns() {
  const turns = new WeakMap<Y.Doc, Promise<void>>();
  return {
    /** Takes the document's next turn, at once; resolves when it comes, with its end. */
    take(document: Y.Doc): Promise<() => void> {
      const before = turns.get(document);
      let end = () => {};
      turns.set(
        document,
        new Promise((resolve) => {
          end = resolve;
        }),
      );
      return Promise.resolve(before).then(() => end);
    },
  };
}
