import type { Extension } from "@hocuspocus/server";
import { holds } from "../checks/already-held.ts";
import type { DocumentChecks } from "../checks/limits.ts";
import { newestEpochOf, newestEpochTaken } from "../checks/placement.ts";
import { TOO_MUCH_WAITING } from "../checks/refusals.ts";
import type { DocumentTurns } from "../document-turns.ts";
import type { SocketContext, StorageOutage } from "../storage-outage.ts";
import { forgetSyncMessage, readSyncMessage } from "../sync-message.ts";
import type { FoldedDocuments } from "./folded-documents.ts";
import type { RedisFanOut } from "./redis-fan-out.ts";
import type { HouseholdEpochs } from "./sealed-households.ts";
import type { WaitingContent } from "./waiting-content.ts";

/**
 * What a hook returns for an update that must not be applied. Hocuspocus logs a hook's failure
 * with its stack, each time: this hook never settles instead, and holds nothing once its
 * socket has closed.
 */
const dropped = () => new Promise<never>(() => {});

/**
 * Writes each update before Hocuspocus applies it and acknowledges it to the phone, so a
 * confirmed change outlives a crash; the debounced store then folds the updates into the state.
 * Each update is first checked against the document's limits: one that holds nothing new is
 * acknowledged and not written, one past a limit closes its socket. A change as a phone made
 * it goes to the other processes' phones beside its write.
 */
export function durableUpdates(
  folded: FoldedDocuments,
  storage: StorageOutage,
  checks: DocumentChecks,
  epochs: HouseholdEpochs,
  turns: DocumentTurns,
  waiting: WaitingContent,
  fanOut?: RedisFanOut,
): Extension {
  return {
    extensionName: "durable-updates",
    priority: 100,
    async beforeHandleMessage({ documentName, document, update: data, context }) {
      const { update, contents, live } = readSyncMessage(data);
      forgetSyncMessage(data);
      if (update === undefined || contents === undefined) return;
      const socketContext = context as SocketContext;
      const stored = storage.boundStoreWait(socketContext, documentName);
      const done = await turns.take(document);
      try {
        // Sent behind an update that closed its socket, while that one waited for its turn.
        if (socketContext.socket?.refused) return dropped();
        if (holds(document, contents)) return;
        // Keys posted through another process, whose notice has not come yet or was lost: the
        // database is asked before such an update is refused.
        if (newestEpochOf(document, contents) > newestEpochTaken(epochs.epochOf(document))) {
          try {
            await storage.needingStorage(socketContext, () =>
              epochs.learnEpoch(documentName, document),
            );
          } catch {
            // The socket is closed for the outage; its phone sends the update again.
            return dropped();
          }
        }
        const refusal =
          checks.refusal(document, update, contents, epochs.epochOf(document)) ??
          (waiting.admits(document, update, contents) ? undefined : TOO_MUCH_WAITING);
        if (refusal !== undefined) {
          socketContext.socket?.refuse(refusal);
          return dropped();
        }
        // The others' phones wait for the hop beside the write, not after it. A catch-up's sync
        // step 2 is mostly what they hold: its difference goes once applied.
        if (live) fanOut?.passOn(documentName, update);
        try {
          await folded.write(documentName, document, update, socketContext);
        } catch {
          // The failed write has closed the socket and been logged already.
          return dropped();
        }
        waiting.written(document, update, contents, socketContext.socket);
        if (contents.deletedClient.length > 0 && epochs.isSealed(document)) {
          folded.foldAtNextStore(document);
        }
      } finally {
        stored();
        // Hocuspocus applies the update in the microtasks after this hook.
        setImmediate(done);
      }
    },
  };
}
