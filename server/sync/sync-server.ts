import type { IncomingMessage } from "node:http";
import { type Extension, Hocuspocus } from "@hocuspocus/server";
import { RESTARTING } from "../../protocol/close-codes.ts";
import { KEYS_CHANGED } from "../../protocol/sync-endpoint.ts";
import type { Households } from "../households/households.ts";
import { log } from "../log.ts";
import type { DocumentStore } from "../storage/document-store.ts";
import { type CheckedWebSocket, NOT_A_MEMBER } from "./checked-websocket.ts";
import { type DocumentLimits, documentChecks } from "./checks/limits.ts";
import { BAD_CONTENT } from "./checks/refusals.ts";
import { deviceSockets } from "./device-sockets.ts";
import { documentTurns } from "./document-turns.ts";
import { compactEntries } from "./extensions/compact-entries.ts";
import { BUSY, documentBudget } from "./extensions/document-budget.ts";
import { documentLimits } from "./extensions/document-limits.ts";
import { durableUpdates } from "./extensions/durable-updates.ts";
import { foldedDocuments } from "./extensions/folded-documents.ts";
import type { RedisFanOut } from "./extensions/redis-fan-out.ts";
import { KEY_NEEDED, sealedHouseholds } from "./extensions/sealed-households.ts";
import { socketWithItsDocument } from "./extensions/socket-with-its-document.ts";
import { unloadsServedOnly } from "./extensions/unloads-served-only.ts";
import { waitingContent } from "./extensions/waiting-content.ts";
import { revokedSockets } from "./revoked-sockets.ts";
import { type SocketContext, storageOutage } from "./storage-outage.ts";
import type { SyncMessage } from "./sync-message.ts";

/** Long enough for the Redis extension's own delay before a document unloads. */
const UNLOAD_TIMEOUT_MS = 5_000;

export interface SyncOptions {
  readonly households: Households;
  readonly documents: DocumentStore;
  readonly limits: DocumentLimits;
  /** How long a socket may take to authenticate before it is closed. */
  readonly authTimeoutMs: number;
  /** The memory the documents the process holds may take, as their costs are estimated. */
  readonly maxDocumentsMemory: number;
  /** The fan-out to other processes, when there are any. */
  readonly fanOut?: RedisFanOut;
  /** What the process counts, when it has metrics. */
  readonly metrics?: SyncMetrics;
}

/** What the sync server tells the metrics. */
export interface SyncMetrics {
  /** Hooks that only watch, such as the changes' timing. */
  readonly extensions: readonly Extension[];
  /** Counts a step that failed because the database did not answer. */
  storageFailed(): void;
}

export type SyncServer = ReturnType<typeof syncServer>;

/** The Hocuspocus instance: one document per household, named by the household's id. */
export function syncServer({
  households,
  documents,
  limits,
  authTimeoutMs,
  maxDocumentsMemory,
  fanOut,
  metrics,
}: SyncOptions) {
  const folding = { now: false };
  const storage = storageOutage(() => metrics?.storageFailed());
  const checks = documentChecks(limits);
  const budget = documentBudget(maxDocumentsMemory, checks.fullCost, checks.cost);
  const sealing = sealedHouseholds(households, storage, (name) => {
    void tellKeysChanged(name, true);
  });
  const sockets = deviceSockets();
  const folded = foldedDocuments(documents, storage, 2 * limits.maxBytes, folding);
  const turns = documentTurns();
  const waiting = waitingContent(folded, turns, limits, fanOut !== undefined);
  const hocuspocus = new Hocuspocus({
    quiet: true,
    extensions: [
      budget.extension,
      documentLimits(checks),
      compactEntries,
      socketWithItsDocument,
      unloadsServedOnly,
      sealing.extension,
      durableUpdates(folded, storage, checks, sealing, turns, waiting, fanOut),
      folded.extension,
      waiting.extension,
      ...(metrics?.extensions ?? []),
      ...(fanOut ? [fanOut.extension] : []),
    ],
    async onAuthenticate({ token, documentName, context, instance }): Promise<void> {
      const { socket } = context as SocketContext;
      const device = await storage.needingStorage(context, () => households.deviceOf(token));
      if (device?.householdId !== documentName) {
        // After Hocuspocus's answer, which the phone reads as a refusal.
        setImmediate(() => socket?.refuse(NOT_A_MEMBER));
        // Without a message, which Hocuspocus would log for each refusal.
        throw { reason: "permission-denied" };
      }
      const loaded = instance.documents.get(documentName);
      const sealed = device.keyEpoch >= 1 || (loaded !== undefined && sealing.isSealed(loaded));
      if (sealed && device.publicKey === undefined) {
        // An old version of the app reads this as refused, and keeps its own list.
        setImmediate(() => socket?.refuse(KEY_NEEDED));
        throw { reason: KEY_NEEDED.reason };
      }
      if (socket && !budget.admits(instance, documentName, socket)) {
        // As a database outage is answered: the phone reads the reason, then the close.
        setImmediate(() => socket.refuse(BUSY));
        throw { reason: BUSY.reason };
      }
      if (socket) {
        socket.authenticated(documentName);
        sockets.admit(socket, device.id, documentName);
        if (device.publicKey === undefined) sealing.keyless(socket, device.id);
      }
    },
  });

  // What an update holds is checked before Hocuspocus reads it; its limits once it is
  // the document's turn.
  const screen = ({ contents }: SyncMessage) =>
    contents !== undefined && !contents.onlyListContent ? BAD_CONTENT : undefined;

  /**
   * Whether the socket is one of the document this process serves for the household, or
   * waits for it to load: a socket left on an instance that is no longer served (Hocuspocus
   * unloads by name) hears nothing of the household's changes and carries none to its phones.
   */
  const carries = (socket: CheckedWebSocket, name: string): boolean =>
    hocuspocus.documents.get(name)?.connections.has(socket) ??
    hocuspocus.loadingDocuments.has(name);

  fanOut?.onLeft(sockets.left);

  /**
   * Tells the household's phones on this process to ask for its keys again. Once it is sealed,
   * its document takes sealed updates alone, and its phones without a key are refused.
   */
  async function tellKeysChanged(householdId: string, sealed: boolean): Promise<void> {
    const document = sealed
      ? await sealing.seal(hocuspocus, householdId)
      : hocuspocus.documents.get(householdId);
    // Their sockets may be authenticated with the document not loading yet.
    if (sealed) {
      try {
        for (const deviceId of await households.keylessDevices(householdId)) {
          for (const socket of sockets.of(deviceId)) socket.refuse(KEY_NEEDED);
        }
      } catch (error) {
        log.error({ error: (error as Error).message }, "Could not find the phones without a key");
      }
    }
    for (const connection of document?.getConnections() ?? []) {
      // Not the document's broadcastStateless: the Redis extension would pass it on to the
      // other processes, which hear of the change on their own.
      connection.sendStateless(KEYS_CHANGED);
    }
  }
  fanOut?.onKeysChanged((householdId, sealed) => void tellKeysChanged(householdId, sealed));

  /**
   * A household sealed through another process while Redis was away is sealed here too once
   * it is back; one query at a time, as every open household is asked.
   */
  async function catchUpSealing(): Promise<void> {
    for (const document of [...hocuspocus.documents.values()]) {
      if (sealing.isSealed(document)) continue;
      try {
        if ((await households.keyEpoch(document.name)) >= 1) {
          await tellKeysChanged(document.name, true);
        }
      } catch (error) {
        log.error({ error: (error as Error).message }, "Could not ask which lists were sealed");
        return;
      }
    }
  }
  fanOut?.onBack(() => void catchUpSealing());
  // A leave told while Redis was away never came.
  const revoked = revokedSockets(households, sockets);
  fanOut?.onBack(() => revoked.check());

  return {
    hocuspocus,

    /** Takes a socket of the sync endpoint. */
    accept(socket: CheckedWebSocket, request: IncomingMessage): void {
      socket.screen = screen;
      socket.bound = (name) => carries(socket, name);
      socket.awaitAuthentication(authTimeoutMs);
      const context: SocketContext = { socket };
      hocuspocus.handleConnection(socket, request, context);
    },

    /** Tells the household's phones on every process that its keys changed. */
    keysChanged(householdId: string, sealed: boolean): void {
      void tellKeysChanged(householdId, sealed);
      fanOut?.announceKeysChanged(householdId, sealed);
    },

    /** Closes a device's connections on this process and, through Redis, on every other. */
    disconnectDevice(deviceId: number): void {
      sockets.left(deviceId);
      fanOut?.announceLeft(deviceId);
    },
    /**
     * Stores every document that has changes waiting, closes the connections, and waits for
     * the documents to unload, which stores them once more, so the database can close after.
     * Resolves with how many documents were stored so.
     */
    async stop(): Promise<number> {
      folding.now = true;
      await Promise.all(
        [...hocuspocus.documents.keys()].map((name) =>
          hocuspocus.debouncer.executeNow(`onStoreDocument-${name}`),
        ),
      );
      // A document still loading is waited for too: its socket is closed once it has loaded,
      // and Redis and the database must outlast what its load and its unload send them.
      const deadline = Date.now() + UNLOAD_TIMEOUT_MS;
      const stored = new Set(hocuspocus.documents.keys());
      while (
        (hocuspocus.getDocumentsCount() > 0 || hocuspocus.loadingDocuments.size > 0) &&
        Date.now() < deadline
      ) {
        for (const [name, document] of hocuspocus.documents) {
          stored.add(name);
          for (const connection of document.getConnections()) {
            connection.webSocket.close(RESTARTING.code, RESTARTING.reason);
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return stored.size;
    },
  };
}
