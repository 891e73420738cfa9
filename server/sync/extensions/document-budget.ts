import type { Extension, Hocuspocus } from "@hocuspocus/server";
import type * as Y from "yjs";
import { BUSY as BUSY_CLOSE } from "../../../protocol/close-codes.ts";
import type { CheckedWebSocket, Refusal } from "../checked-websocket.ts";

export const BUSY: Refusal = { ...BUSY_CLOSE, kind: "busy" };

/**
 * The memory the documents of this process may take: each loaded one at its estimated cost,
 * each loading or admitted to load at the cost of one filled to the limits, since it may be. A
 * socket that would bring one more past it is refused; one for a document held already never is.
 */
export function documentBudget(
  maxBytes: number,
  /** What one document filled to the limits costs. */
  fullCost: number,
  costOf: (document: Y.Doc) => number,
) {
  // Admitted sockets whose documents Hocuspocus has not started to load: it starts once every
  // authentication hook has run, and a socket admitted meanwhile must count already.
  const admitted = new Map<string, Set<CheckedWebSocket>>();

  function held(hocuspocus: Hocuspocus): number {
    let bytes = 0;
    for (const document of hocuspocus.documents.values()) bytes += costOf(document);
    for (const name of hocuspocus.loadingDocuments.keys()) {
      if (!hocuspocus.documents.has(name)) bytes += fullCost;
    }
    return bytes + admitted.size * fullCost;
  }

  return {
    /** Whether `socket` may load `name`; if so, counts it until the document starts loading. */
    admits(hocuspocus: Hocuspocus, name: string, socket: CheckedWebSocket): boolean {
      if (hocuspocus.documents.has(name) || hocuspocus.loadingDocuments.has(name)) return true;
      const known = admitted.get(name);
      if (known === undefined && held(hocuspocus) + fullCost > maxBytes) return false;
      const sockets = known ?? new Set<CheckedWebSocket>();
      admitted.set(name, sockets);
      sockets.add(socket);
      socket.once("close", () => {
        sockets.delete(socket);
        if (sockets.size === 0 && admitted.get(name) === sockets) admitted.delete(name);
      });
      return true;
    },

    extension: {
      extensionName: "document-budget",
      // Hocuspocus counts the document as loading from here on.
      async onCreateDocument({ documentName }) {
        admitted.delete(documentName);
      },
    } satisfies Extension,
  };
}
