import { STORAGE_UNAVAILABLE } from "../../protocol/close-codes.ts";
import { log } from "../log.ts";
import type { CheckedWebSocket } from "./checked-websocket.ts";

/** What every hook of a connection is given: the socket it came on. */
export interface SocketContext {
  readonly socket?: CheckedWebSocket;
}

/**
 * How long a phone's change may wait to be stored, from its arrival (its turn behind the
 * household's earlier changes included), before the phone is closed: it is not told it is in
 * step while the database is silent, and sends its changes again once it is back.
 */
export const STORE_WAIT_MS = 3_000;

/**
 * Closes the socket as an outage does; after Hocuspocus's own answer to a failed step, which
 * carries the reason: a phone whose socket closes before any answer retries in a tight loop.
 */
const closeForStorage = (context: SocketContext) =>
  setImmediate(() => context.socket?.close(STORAGE_UNAVAILABLE.code, STORAGE_UNAVAILABLE.reason));

export type StorageOutage = ReturnType<typeof storageOutage>;

/** How the sync server meets a silent database; `failed` counts each step that met one. */
export function storageOutage(failed: () => void) {
  return {
    /**
     * Closes the socket once the change that arrived on it has waited STORE_WAIT_MS for its
     * store; call the returned function when it is stored or dropped. A store that ends after
     * all is still applied: the phone learns of it when it is back.
     */
    boundStoreWait(context: SocketContext, documentName: string): () => void {
      const overdue = setTimeout(() => {
        log.error({ documentName }, "A change waited too long to be stored");
        failed();
        closeForStorage(context);
      }, STORE_WAIT_MS);
      return () => clearTimeout(overdue);
    },

    /**
     * Runs a step that needs the database. When the database fails, the whole socket closes:
     * Hocuspocus would otherwise only refuse the document on it, and the phone would wait
     * there for good instead of reconnecting and sending its changes again.
     */
    async needingStorage<T>(context: SocketContext, step: () => Promise<T>): Promise<T> {
      try {
        return await step();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log.error({ error: message }, "Storage unavailable");
        failed();
        closeForStorage(context);
        // Without a message: Hocuspocus would log each failed hook again, on every phone's retry.
        throw { ...STORAGE_UNAVAILABLE };
      }
    },
  };
}
