import type { IncomingMessage } from "node:http";
import { type Extension, Hocuspocus } from "@hocuspocus/server";
import * as Y from "yjs";
import { DOCUMENT_CLOSED, LEFT, RESTARTING } from "../../protocol/close-codes.ts";
import { KEYS_CHANGED } from "../../src/sync/protocol.ts";
import type { Households } from "../households/households.ts";
import { log } from "../log.ts";
import type { DocumentStore } from "../storage/document-store.ts";
import { type CheckedWebSocket, NOT_A_MEMBER } from "./checked-websocket.ts";
import { compactEntries } from "./compact-entries.ts";
import { BUSY, documentBudget } from "./document-budget.ts";
import {
  BAD_CONTENT,
  type DocumentChecks,
  type DocumentLimits,
  documentChecks,
  holds,
  snapshotHolds,
} from "./document-checks.ts";
import type { RedisFanOut } from "./redis-fan-out.ts";
import { KEY_NEEDED, sealedHouseholds } from "./sealed-households.ts";
import { boundStoreWait, needingStorage, type SocketContext } from "./storage-outage.ts";
import { forgetSyncMessage, readSyncMessage, type SyncMessage } from "./sync-message.ts";

/** Longer than a credential's check takes, for a leave that comes during one. */
const JUST_LEFT_MS = 10_000;

/** Long enough for the Redis extension's own delay before a document unloads. */
const UNLOAD_TIMEOUT_MS = 5_000;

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

/**
 * Writes each update before Hocuspocus applies it and acknowledges it to the phone, so a
 * confirmed change outlives a crash; the debounced store then folds the updates into the state.
 * Each update is first checked against the document's limits: one that holds nothing new is
 * acknowledged and not written, one past a limit closes its socket. What is stored between
 * two folds stays within `maxStoredBytes`: past that, the document is folded before the write.
 * `folding.now` folds every document whenever it is stored, as a stop wants.
 */
function durableUpdates(
  store: DocumentStore,
  checks: DocumentChecks,
  maxStoredBytes: number,
  folding: { now: boolean },
  isSealed: (document: Y.Doc) => boolean,
): Extension[] {
  const lastFold = new WeakMap<Y.Doc, number>();
  // What this process knows to be stored of each document: its last fold and the writes since.
  const stored = new WeakMap<Y.Doc, number>();
  // A document's updates take turns from their check until they are applied, so each is
  // checked against a document that holds the ones before it.
  const turns = new WeakMap<Y.Doc, Promise<void>>();
  let foldsUnderWay = 0;
  // Sealed households whose stored updates hold what a deletion took out, plain entries of
  // the household made before it was sealed among them: folded at their next store.
  const foldDue = new WeakSet<Y.Doc>();

  async function fold(documentName: string, document: Y.Doc, state: Uint8Array): Promise<void> {
    lastFold.set(document, Date.now());
    foldDue.delete(document);
    stored.set(document, state.length);
    const snapshot = Y.snapshot(document);
    await store.replace(documentName, state, (update) => snapshotHolds(snapshot, update));
  }

  async function write(
    documentName: string,
    document: Y.Doc,
    update: Uint8Array,
    context: SocketContext,
  ): Promise<void> {
    if ((stored.get(document) ?? 0) + update.length > maxStoredBytes) {
      await needingStorage(context, () =>
        fold(documentName, document, Y.encodeStateAsUpdate(document)),
      );
    }
    stored.set(document, (stored.get(document) ?? 0) + update.length);
    await needingStorage(context, () => store.append(documentName, update));
  }

  return [
    {
      extensionName: "durable-updates",
      priority: 100,
      async beforeHandleMessage({ documentName, document, update: data, context }) {
        const { update, contents } = readSyncMessage(data);
        forgetSyncMessage(data);
        if (update === undefined || contents === undefined) return;
        const stored = boundStoreWait(context as SocketContext, documentName);
        const before = turns.get(document);
        let done = () => {};
        turns.set(
          document,
          new Promise((resolve) => {
            done = resolve;
          }),
        );
        await before;
        try {
          // Sent behind an update that closed its socket, while that one waited for its turn.
          if ((context as SocketContext).socket?.refused) return dropped();
          if (holds(document, contents)) return;
          const refusal = checks.refusal(document, update, contents, isSealed(document));
          if (refusal !== undefined) {
            (context as SocketContext).socket?.refuse(refusal);
            return dropped();
          }
          try {
            await write(documentName, document, update, context);
          } catch {
            // The failed write has closed the socket and been logged already.
            return dropped();
          }
          if (contents.deletedClient.length > 0 && isSealed(document)) foldDue.add(document);
        } finally {
          stored();
          // Hocuspocus applies the update in the microtasks after this hook.
          setImmediate(done);
        }
      },
    },
    {
      extensionName: "folded-documents",
      async onLoadDocument({ documentName, document, context }) {
        const updates = (await needingStorage(context, () => store.load(documentName))) ?? [];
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
          await fold(documentName, document, Y.encodeStateAsUpdate(document));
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
    },
  ];
}

/**
 * What a hook returns for an update that must not be applied. Hocuspocus logs a hook's failure
 * with its stack, each time: this hook never settles instead, and holds nothing once its
 * socket has closed.
 */
const dropped = () => new Promise<never>(() => {});

/** Loaded documents' limits, kept up to date as they load. */
function limitsOf(checks: DocumentChecks): Extension {
  return {
    extensionName: "document-limits",
    async afterLoadDocument({ document }) {
      checks.loaded(document);
    },
  };
}

/**
 * Hocuspocus closes a socket's document but not the socket when the socket misses its pings,
 * as a phone's quiet network does, or its provider asks: the phone would hear nothing more
 * on it while it still believes it is in step. A socket carries one household, so it goes too.
 */
function socketWithItsDocument(): Extension {
  return {
    extensionName: "socket-with-its-document",
    async onDisconnect({ context }) {
      const { socket } = context as SocketContext;
      if (socket?.readyState === socket?.OPEN) {
        socket?.close(DOCUMENT_CLOSED.code, DOCUMENT_CLOSED.reason);
      }
    },
  };
}

/**
 * Hocuspocus unloads a document by its name: an instance it no longer serves, unloaded late as
 * its last socket closes, would take the served one out of its documents, and that one's
 * sockets would hear nothing more of the household. Such an unload is refused: the instance
 * goes with its last socket. After the Redis extension's delay, during which it may be replaced.
 */
function unloadsServedOnly(): Extension {
  return {
    extensionName: "unloads-served-only",
    async beforeUnloadDocument({ instance, documentName, document }) {
      // Without a message, which Hocuspocus would log.
      if (instance.documents.get(documentName) !== document) throw new Error();
    },
  };
}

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
  /** Further extensions that only watch, such as the metrics. */
  readonly extensions?: readonly Extension[];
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
  extensions = [],
}: SyncOptions) {
  const folding = { now: false };
  const checks = documentChecks(limits);
  const budget = documentBudget(maxDocumentsMemory, checks.fullCost, checks.cost);
  const sealing = sealedHouseholds(households);
  const hocuspocus = new Hocuspocus({
    quiet: true,
    extensions: [
      budget.extension,
      limitsOf(checks),
      compactEntries,
      socketWithItsDocument(),
      unloadsServedOnly(),
      sealing.extension,
      ...durableUpdates(documents, checks, 2 * limits.maxBytes, folding, sealing.isSealed),
      ...extensions,
      ...(fanOut ? [fanOut.extension] : []),
    ],
    async onAuthenticate({ token, documentName, context, instance }): Promise<void> {
      const { socket } = context as SocketContext;
      const device = await needingStorage(context, () => households.deviceOf(token));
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
        admit(socket, device.id);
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

  // Each device's authenticated sockets, those whose document is still loading included.
  const socketsOf = new Map<number, Set<CheckedWebSocket>>();
  // A device that left while its credential was being checked elsewhere is caught here.
  const justLeft = new Set<number>();
  const closeConnectionsOf = (deviceId: number) => {
    for (const socket of socketsOf.get(deviceId) ?? []) socket.close(LEFT.code, LEFT.reason);
    justLeft.add(deviceId);
    setTimeout(() => justLeft.delete(deviceId), JUST_LEFT_MS).unref();
  };
  function admit(socket: CheckedWebSocket, deviceId: number): void {
    if (justLeft.has(deviceId)) socket.close(LEFT.code, LEFT.reason);
    const sockets = socketsOf.get(deviceId) ?? new Set();
    if (sockets.size === 0) socketsOf.set(deviceId, sockets);
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      if (sockets.size === 0) socketsOf.delete(deviceId);
    });
  }
  fanOut?.onLeft(closeConnectionsOf);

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
          for (const socket of socketsOf.get(deviceId) ?? []) socket.refuse(KEY_NEEDED);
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
      closeConnectionsOf(deviceId);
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
