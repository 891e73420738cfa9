import type { Document, Extension, Hocuspocus } from "@hocuspocus/server";
import type * as Y from "yjs";
import { KEY_NEEDED as KEY_NEEDED_CLOSE } from "../../../protocol/close-codes.ts";
import type { Households } from "../../households/households.ts";
import type { CheckedWebSocket, Refusal } from "../checked-websocket.ts";
import type { SocketContext, StorageOutage } from "../storage-outage.ts";

export const KEY_NEEDED: Refusal = { ...KEY_NEEDED_CLOSE, kind: "key-needed" };

/**
 * Which loaded households are sealed (key epoch 1 or more): read from the database as a
 * document loads, and set when this process or another seals it.
 */
export function sealedHouseholds(households: Households, storage: StorageOutage) {
  const sealed = new WeakSet<Y.Doc>();
  // Sockets of phones that had no public key when they authenticated, with their phone's id.
  const keyless = new WeakMap<CheckedWebSocket, number>();
  // The key epoch of each document loading, asked of the database as its load began.
  const asked = new WeakMap<Y.Doc, Promise<number>>();
  return {
    isSealed: (document: Y.Doc): boolean => sealed.has(document),

    /** Notes a socket of a phone without a public key, refused once its household is sealed. */
    keyless: (socket: CheckedWebSocket, deviceId: number): void => {
      keyless.set(socket, deviceId);
    },

    /** Marks the household's document sealed once it has loaded; gives it, if there is one. */
    async seal(hocuspocus: Hocuspocus, name: string): Promise<Document | undefined> {
      const document =
        hocuspocus.documents.get(name) ??
        (await hocuspocus.loadingDocuments.get(name)?.catch(() => undefined));
      if (document !== undefined) sealed.add(document);
      return document;
    },

    extension: {
      extensionName: "sealed-households",
      // Asked beside the document's own load, which the hooks after this one make.
      async onLoadDocument({ documentName, document }) {
        const epoch = households.keyEpoch(documentName);
        // Its failure is the next hook's to report, if the load gets that far.
        epoch.catch(() => undefined);
        asked.set(document, epoch);
      },
      // Before any update can reach the document's checks.
      async afterLoadDocument({ documentName, document, context }) {
        const epoch = await storage.needingStorage(
          context,
          () => asked.get(document) ?? households.keyEpoch(documentName),
        );
        asked.delete(document);
        if (epoch >= 1) sealed.add(document);
      },
      // A household sealed while the phone's credential was being checked; the phone that
      // sealed it may have registered its key meanwhile.
      async connected({ context, connection, documentName }) {
        const { socket } = context as SocketContext;
        const deviceId = socket && keyless.get(socket);
        if (deviceId === undefined || !sealed.has(connection.document)) return;
        const stillKeyless = await households
          .keylessDevices(documentName)
          .catch((): number[] => []);
        if (stillKeyless.includes(deviceId)) socket?.refuse(KEY_NEEDED);
      },
    } satisfies Extension,
  };
}
