import type { Document, Extension, Hocuspocus } from "@hocuspocus/server";
import type * as Y from "yjs";
import { KEY_NEEDED as KEY_NEEDED_CLOSE } from "../../../protocol/close-codes.ts";
import type { Households } from "../../households/households.ts";
import { log } from "../../log.ts";
import type { CheckedWebSocket, Refusal } from "../checked-websocket.ts";
import type { SocketContext, StorageOutage } from "../storage-outage.ts";

export const KEY_NEEDED: Refusal = { ...KEY_NEEDED_CLOSE, kind: "key-needed" };

/** What the checks of a loaded household's updates know of its keys. */
export interface HouseholdEpochs {
  isSealed(document: Y.Doc): boolean;
  /** The household's current key epoch as this process knows it; 0 while it is not sealed. */
  epochOf(document: Y.Doc): number;
  /** Asks the database for the current epoch, which may have passed what this process heard. */
  learnEpoch(documentName: string, document: Y.Doc): Promise<number>;
}

/**
 * Each loaded household's key epoch, and so whether it is sealed (epoch 1 or more): read from
 * the database as its document loads, and again when keys are posted through this process or
 * another.
 */
export function sealedHouseholds(
  households: Households,
  storage: StorageOutage,
  /** A household found sealed by an update's epoch, its notice not come: told as by one. */
  foundSealed: (documentName: string) => void,
) {
  const epochs = new WeakMap<Y.Doc, number>();
  // Sockets of phones that had no public key when they authenticated, with their phone's id.
  const keyless = new WeakMap<CheckedWebSocket, number>();
  // The key epoch of each document loading, asked of the database as its load began.
  const asked = new WeakMap<Y.Doc, Promise<number>>();

  const epochOf = (document: Y.Doc): number => epochs.get(document) ?? 0;
  // Epochs only grow: of two answers, the later asked may come first.
  const heard = (document: Y.Doc, epoch: number) =>
    epochs.set(document, Math.max(epochOf(document), epoch));

  async function learnEpoch(documentName: string, document: Y.Doc): Promise<number> {
    const epoch = await households.keyEpoch(documentName);
    const found = epochOf(document) < 1 && epoch >= 1;
    heard(document, epoch);
    if (found) foundSealed(documentName);
    return epochOf(document);
  }

  return {
    isSealed: (document: Y.Doc): boolean => epochOf(document) >= 1,
    epochOf,
    learnEpoch,

    /** Notes a socket of a phone without a public key, refused once its household is sealed. */
    keyless: (socket: CheckedWebSocket, deviceId: number): void => {
      keyless.set(socket, deviceId);
    },

    /**
     * Marks the household's document sealed once it has loaded, and asks for its new epoch;
     * gives the document, if there is one.
     */
    async seal(hocuspocus: Hocuspocus, name: string): Promise<Document | undefined> {
      const document =
        hocuspocus.documents.get(name) ??
        (await hocuspocus.loadingDocuments.get(name)?.catch(() => undefined));
      if (document === undefined) return undefined;
      heard(document, 1);
      // Not waited for: an update of an epoch not heard of yet asks on its own.
      learnEpoch(name, document).catch((error: Error) =>
        log.error({ error: error.message }, "Could not ask for the list's key epoch"),
      );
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
        heard(document, epoch);
      },
      // A household sealed while the phone's credential was being checked; the phone that
      // sealed it may have registered its key meanwhile.
      async connected({ context, connection, documentName }) {
        const { socket } = context as SocketContext;
        const deviceId = socket && keyless.get(socket);
        if (deviceId === undefined || epochOf(connection.document) < 1) return;
        const stillKeyless = await households
          .keylessDevices(documentName)
          .catch((): number[] => []);
        if (stillKeyless.includes(deviceId)) socket?.refuse(KEY_NEEDED);
      },
    } satisfies Extension,
  };
}
