import type { Extension } from "@hocuspocus/server";
import * as Y from "yjs";
import { log } from "../../log.ts";
import type { DocumentStore } from "../../storage/document-store.ts";
import { heldBy, type WaitingContent } from "../checks/already-held.ts";
import { waitingIn } from "../checks/waiting.ts";
import type { SocketContext, StorageOutage } from "../storage-outage.ts";

/**
 * Folding only tidies up, so a document is folded at most this often. Under a steady stream
 * of changes Hocuspocus stores after nearly every change once its longest debounce has passed,
 * and with several processes each of them folds.
 */
const FOLD_INTERVAL_MS = 10_000;

/**
 * Folds under way at once. Each holds a database connection through several round trips, and
 * under load the phones' writes, which they wait for, need those connections more; a fold
 * passed over now comes at the document's next store.
 */
const FOLDS_AT_ONCE = 2;

/** What a fold drops beside what the document holds: what waited, in the updates `mine` names. */
interface Dropped {
  readonly waiting: WaitingContent;
  readonly mine: (update: Uint8Array) => boolean;
}

/**
 * The document's state without what waits in it, which Yjs would add: stored in the state,
 * it could not be dropped again, as PostgreSQL's store merges each state with the last. It
 * stays in the stored updates that brought it, which hold what the state lacks.
 */
function appliedState(document: Y.Doc): Uint8Array {
  const { pendingStructs, pendingDs } = document.store;
  document.store.pendingStructs = null;
  document.store.pendingDs = null;
  try {
    return Y.encodeStateAsUpdate(document);
  } finally {
    document.store.pendingStructs = pendingStructs;
    document.store.pendingDs = pendingDs;
  }
}

export type FoldedDocuments = ReturnType<typeof foldedDocuments>;

/**
 * Loads a document from its stored updates, and at its debounced store folds the updates into
 * its state. What is stored between two folds stays within `maxStoredBytes`: past that, the
 * document is folded before the write. `folding.now` folds every document whenever it is
 * stored, as a stop wants.
 */
export function foldedDocuments(
  store: DocumentStore,
  storage: StorageOutage,
  maxStoredBytes: number,
  folding: { readonly now: boolean },
) {
  const lastFold = new WeakMap<Y.Doc, number>();
  // What this process knows to be stored of each document: its last fold and the writes since.
  const stored = new WeakMap<Y.Doc, number>();
  let foldsUnderWay = 0;
  // Sealed households whose stored updates hold what a deletion took out, plain entries of
  // the household made before it was sealed among them: folded at their next store.
  const foldDue = new WeakSet<Y.Doc>();

  // Each document's fold under way: another waits for it, so that an older state never
  // replaces a newer one.
  const underWay = new WeakMap<Y.Doc, Promise<void>>();

  /**
   * Stores the document's state in place of the updates that it holds, and of those that
   * `dropped` says held nothing else it still has.
   */
  function fold(documentName: string, document: Y.Doc, dropped?: Dropped): Promise<void> {
    const folded = Promise.resolve(underWay.get(document))
      .catch(() => undefined)
      .then(() => {
        const state = appliedState(document);
        lastFold.set(document, Date.now());
        foldDue.delete(document);
        stored.set(document, state.length);
        const snapshot = Y.snapshot(document);
        const holds = heldBy(snapshot);
        if (dropped === undefined) return store.replace(documentName, state, holds);
        const besides = heldBy(snapshot, dropped.waiting);
        return store.replace(
          documentName,
          state,
          (update) => holds(update) || (dropped.mine(update) && besides(update)),
        );
      });
    underWay.set(document, folded);
    return folded;
  }

  return {
    /** Stores an update of the document, folding the document first when it must. */
    async write(
      documentName: string,
      document: Y.Doc,
      update: Uint8Array,
      context: SocketContext,
    ): Promise<void> {
      if ((stored.get(document) ?? 0) + update.length > maxStoredBytes) {
        await storage.needingStorage(context, () => fold(documentName, document));
      }
      stored.set(document, (stored.get(document) ?? 0) + update.length);
      await storage.needingStorage(context, () => store.append(documentName, update));
    },

    /** Folds the document at its next store, whenever the last fold was. */
    foldAtNextStore(document: Y.Doc): void {
      foldDue.add(document);
    },

    /**
     * Drops what waits in the document and folds it out of what is stored: of each stored
     * update that held nothing else the document lacks, those that `mine` names.
     */
    async dropWaiting(
      documentName: string,
      document: Y.Doc,
      mine: (update: Uint8Array) => boolean,
    ): Promise<void> {
      const waiting = waitingIn(document);
      if (waiting === undefined) return;
      document.store.pendingStructs = null;
      document.store.pendingDs = null;
      await fold(documentName, document, { waiting, mine });
    },

    extension: {
      extensionName: "folded-documents",
      async onLoadDocument({ documentName, document, context }) {
        const updates =
          (await storage.needingStorage(context, () => store.load(documentName))) ?? [];
        stored.set(
          document,
          updates.reduce((total, update) => total + update.length, 0),
        );
        // Applied one by one, not merged first: the merge would be a second copy of the
        // whole state, and its decoding garbage, beside the document being built from it.
        Y.transact(document, () => {
          for (const update of updates) Y.applyUpdate(document, update);
        });
      },
      // The state is encoded only for a fold: most stores come before the next is due, and
      // a whole-document encode at each of them would be garbage for the collector to chase.
      async onStoreDocument({ documentName, document }) {
        const due = (lastFold.get(document) ?? 0) + FOLD_INTERVAL_MS;
        const waits = Date.now() < due || foldsUnderWay >= FOLDS_AT_ONCE;
        if (!folding.now && !foldDue.has(document) && waits) return;
        foldsUnderWay += 1;
        try {
          await fold(documentName, document);
        } catch (error) {
          // Folding only tidies up: the updates stay stored, and a failure Hocuspocus saw
          // would end the process from inside its debounce timer.
          log.error(
            { documentName, error: (error as Error).message },
            "Could not fold the updates",
          );
        } finally {
          foldsUnderWay -= 1;
        }
      },
    } satisfies Extension,
  };
}
