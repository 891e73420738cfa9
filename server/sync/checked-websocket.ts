import WebSocket from "ws";
import { readSyncMessage } from "./sync-message.ts";

/** How the server closes a connection that sent something no provider sends. */
export const UNREADABLE = { code: 4400, reason: "The message could not be read" } as const;

/**
 * The sockets that the sync endpoint hands to Hocuspocus: a message that does not read as a
 * provider's message closes its own connection before Hocuspocus sees it.
 */
export class CheckedWebSocket extends WebSocket {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === "message" && !readable(args[0], args[1])) {
      this.close(UNREADABLE.code, UNREADABLE.reason);
      return false;
    }
    return super.emit(event, ...args);
  }
}

// Hocuspocus emits the messages it queued during authentication again, without isBinary.
function readable(data: unknown, isBinary: unknown): boolean {
  if (isBinary === false || !(data instanceof Uint8Array)) return false;
  try {
    readSyncMessage(data);
    return true;
  } catch {
    return false;
  }
}
