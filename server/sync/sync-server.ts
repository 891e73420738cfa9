import { Database } from "@hocuspocus/extension-database";
import { type Document, type Extension, Hocuspocus } from "@hocuspocus/server";
import * as Y from "yjs";
import { TOO_LARGE } from "../../src/sync/protocol.ts";
import type { Households } from "../households/households.ts";
import { log } from "../log.ts";
import type { DocumentStore } from "../storage/document-store.ts";
import { needingStorage } from "./storage-outage.ts";
import { readSyncMessage } from "./sync-message.ts";

/** How the server closes the connections of a phone that has left its household. */
export const LEFT = { code: 4403, reason: "This phone has left the household" } as const;
/** How a graceful stop closes every connection; phones reconnect on their own. */
export const RESTARTING = { code: 1012, reason: "The server is restarting" } as const;

/** Long enough for the Redis extension's own delay before a document unloads. */
const UNLOAD_TIMEOUT_MS = 5_000;

interface ConnectionContext {
  deviceId?: number;
}

/** Refuses an update that would grow a document past the limit, before it is applied. */
function sizeLimit(maxDocumentBytes: number): Extension {
  // An upper bound of each loaded document's encoded size, measured again when it nears the limit.
  const sizes = new WeakMap<Y.Doc, number>();
  return {
    extensionName: "size-limit",
    priority: 200,
    async afterLoadDocument({ document }) {
      sizes.set(document, Y.encodeStateAsUpdate(document).length);
    },
    async beforeHandleMessage({ document, update: data, connection }) {
      const { update } = readSyncMessage(data);
      if (update === undefined) return;
      let size = (sizes.get(document) ?? 0) + update.length;
      if (size > maxDocumentBytes) size = Y.encodeStateAsUpdate(document).length + update.length;
      if (size > maxDocumentBytes) {
        sizes.set(document, size - update.length);
        connection.webSocket.close(TOO_LARGE.code, TOO_LARGE.reason);
        throw TOO_LARGE;
      }
      sizes.set(document, size);
    },
  };
}

/**
 * Folding only tidies up, so a document is folded at most this often. Under a steady stream
 * of changes Hocuspocus stores after nearly every change once its longest debounce has passed,
 * and with several processes each of them folds.
 */
const FOLD_INTERVAL_MS = 10_000;

/**
 * Writes each update before Hocuspocus applies it and acknowledges it to the phone, so a
 * confirmed change outlives a crash; the debounced store then folds the updates into the state.
 * `folding.now` folds every document whenever it is stored, as a stop wants.
 */
function durableUpdates(store: DocumentStore, folding: { now: boolean }): Extension[] {
  const lastFold = new WeakMap<Y.Doc, number>();
  return [
    {
      extensionName: "durable-updates",
      priority: 100,
      async beforeHandleMessage({ documentName, update: data, context }) {
        const { update } = readSyncMessage(data);
        if (update === undefined) return;
        await needingStorage(context, () => store.append(documentName, update));
      },
    },
    new Database({
      async fetch({ documentName, context }) {
        const stored = await needingStorage(context, () => store.load(documentName));
        return stored && Y.mergeUpdates([...stored]);
      },
      async store({ documentName, document, state }) {
        const due = (lastFold.get(document) ?? 0) + FOLD_INTERVAL_MS;
        if (!folding.now && Date.now() < due) return;
        lastFold.set(document, Date.now());
        const snapshot = Y.snapshot(document);
        try {
          await store.replace(documentName, state, (update) =>
            Y.snapshotContainsUpdate(snapshot, update),
          );
        } catch (error) {
          // Folding only tidies up: the updates stay stored, and a failure Hocuspocus saw
          // would end the process from inside its debounce timer.
          log.error(
            { documentName, error: (error as Error).message },
            "Could not fold the updates",
          );
        }
      },
    }),
  ];
}

export interface SyncOptions {
  readonly households: Households;
  readonly documents: DocumentStore;
  readonly maxDocumentBytes: number;
  /** The fan-out to other processes, when there are any. */
  readonly extensions?: readonly Extension[];
}

export type SyncServer = ReturnType<typeof syncServer>;

/** The Hocuspocus instance: one document per household, named by the household's id. */
export function syncServer({
  households,
  documents,
  maxDocumentBytes,
  extensions = [],
}: SyncOptions) {
  const folding = { now: false };
  const hocuspocus = new Hocuspocus({
    quiet: true,
    extensions: [sizeLimit(maxDocumentBytes), ...durableUpdates(documents, folding), ...extensions],
    async onAuthenticate({ token, documentName, context }): Promise<ConnectionContext> {
      const device = await needingStorage(context, () => households.deviceOf(token));
      if (device?.householdId !== documentName) {
        throw new Error("refused a connection that is not of a member");
      }
      return { deviceId: device.id };
    },
  });

  const connectionsOf = (deviceId: number) =>
    [...hocuspocus.documents.values()].flatMap((document: Document) =>
      document
        .getConnections()
        .filter((connection) => (connection.context as ConnectionContext).deviceId === deviceId),
    );

  return {
    hocuspocus,

    disconnectDevice(deviceId: number): void {
      for (const connection of connectionsOf(deviceId)) {
        connection.webSocket.close(LEFT.code, LEFT.reason);
      }
    },

    /**
     * Stores every document that has changes waiting, closes the connections, and waits for
     * the documents to unload, which stores them once more, so the database can close after.
     */
    async stop(): Promise<void> {
      folding.now = true;
      await Promise.all(
        [...hocuspocus.documents.keys()].map((name) =>
          hocuspocus.debouncer.executeNow(`onStoreDocument-${name}`),
        ),
      );
      for (const document of hocuspocus.documents.values()) {
        for (const connection of document.getConnections()) {
          connection.webSocket.close(RESTARTING.code, RESTARTING.reason);
        }
      }
      const deadline = Date.now() + UNLOAD_TIMEOUT_MS;
      while (hocuspocus.getDocumentsCount() > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}
