import { STORAGE_UNAVAILABLE } from "../../protocol/close-codes.ts";
import { log } from "../log.ts";
import { countStorageFailure } from "../observability/storage-failures.ts";
import type { CheckedWebSocket } from "./checked-websocket.ts";

/** What every hook of a connection is given: the socket it came on. */
export interface SocketContext {
  readonly socket?: CheckedWebSocket;
}

/**
 * Runs a step that needs the database. When the database fails, the whole socket closes:
 * Hocuspocus would otherwise only refuse the document on it, and the phone would wait there
 * for good instead of reconnecting and sending its changes again.
 */
export async function needingStorage<T>(
  context: SocketContext,
  step: () => Promise<T>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.error({ error: message }, "Storage unavailable");
    countStorageFailure();
    // After Hocuspocus's own answer to the phone, which carries the reason: a phone whose
    // socket closes before any answer retries in a tight loop.
    setImmediate(() => context.socket?.close(STORAGE_UNAVAILABLE.code, STORAGE_UNAVAILABLE.reason));
    // Without a message: Hocuspocus would log each failed hook again, on every phone's retry.
    throw { ...STORAGE_UNAVAILABLE };
  }
}
