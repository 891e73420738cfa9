import type { Extension } from "@hocuspocus/server";
import { DOCUMENT_CLOSED } from "../../../protocol/close-codes.ts";
import type { SocketContext } from "../storage-outage.ts";

/**
 * Hocuspocus closes a socket's document but not the socket when the socket misses its pings,
 * as a phone's quiet network does, or its provider asks: the phone would hear nothing more
 * on it while it still believes it is in step. A socket carries one household, so it goes too.
 */
export const socketWithItsDocument: Extension = {
  extensionName: "socket-with-its-document",
  async onDisconnect({ context }) {
    const { socket } = context as SocketContext;
    if (socket?.readyState === socket?.OPEN) {
      socket?.close(DOCUMENT_CLOSED.code, DOCUMENT_CLOSED.reason);
    }
  },
};
