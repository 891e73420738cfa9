import { createHash } from "node:crypto";
import type { Extension, Hocuspocus } from "@hocuspocus/server";
import * as Y from "yjs";
import { log } from "../../log.ts";
import type { CheckedWebSocket } from "../checked-websocket.ts";
import type { DocumentLimits } from "../checks/limits.ts";
import { WAITED_TOO_LONG } from "../checks/refusals.ts";
import { mayWait, waitingBytes } from "../checks/waiting.ts";
import type { DocumentTurns } from "../document-turns.ts";
import { readSyncMessage } from "../sync-message.ts";
import type { UpdateContents } from "../update-contents.ts";
import type { FoldedDocuments } from "./folded-documents.ts";

/** What waits in a document since it began to: nothing of it joined the document meanwhile. */
interface Waits {
  /** The updates that brought it, in bytes. */
  bytes: number;
  timer: NodeJS.Timeout | undefined;
  /** The sockets that sent them, whose phones send them again at their next sync. */
  readonly sockets: Set<CheckedWebSocket>;
  /** The stored updates this process may fold out once it drops what waits; all when `true`. */
  readonly mine: Set<string> | true;
}

const digest = (update: Uint8Array) => createHash("sha256").update(update).digest("base64");

export type WaitingContent = ReturnType<typeof waitingContent>;

/**
 * Bounds what a document holds unapplied, waiting for something it names that the document
 * lacks (Yjs's pending structs and deletions). A hostile member could otherwise fill the
 * household with what no phone ever sees, and so no phone's fold removes. An update that
 * may wait past `maxWaitingBytes` is refused; what waited `maxWaitingMs` is dropped from
 * the document and from what is stored, as is what waits when the document unloads, and the
 * sockets that sent it are closed: their phones hold it and send it again at their next sync,
 * as the document never claimed it.
 */
export function waitingContent(
  folded: FoldedDocuments,
  turns: DocumentTurns,
  { maxWaitingBytes, maxWaitingMs }: Pick<DocumentLimits, "maxWaitingBytes" | "maxWaitingMs">,
  shared: boolean,
) {
  const waits = new WeakMap<Y.Doc, Waits>();
  // Documents whose waiting content is set aside while a phone's sync is answered.
  const asideFor = new WeakSet<Y.Doc>();
  const served = new WeakMap<Y.Doc, { instance: Hocuspocus; name: string }>();

  const isWaiting = (document: Y.Doc) =>
    document.store.pendingStructs !== null || document.store.pendingDs !== null;

  function waitsOf(document: Y.Doc, mine: Waits["mine"] = new Set()): Waits {
    let found = waits.get(document);
    if (found === undefined) {
      found = { bytes: 0, timer: undefined, sockets: new Set(), mine };
      waits.set(document, found);
    }
    return found;
  }

  function forget(document: Y.Doc): Waits | undefined {
    const found = waits.get(document);
    clearTimeout(found?.timer);
    waits.delete(document);
    return found;
  }

  /** After each change: what waits is timed from when it began, and forgotten once it joined. */
  function settle(document: Y.Doc, delay = maxWaitingMs): void {
    if (asideFor.has(document)) return;
    if (!isWaiting(document)) {
      forget(document);
      return;
    }
    const found = waitsOf(document);
    if (found.timer !== undefined) return;
    found.timer = setTimeout(() => void drop(document), delay);
    found.timer.unref();
  }

  async function drop(document: Y.Doc): Promise<void> {
    const where = served.get(document);
    // Timed from its load, a document may still be loading.
    await where?.instance.loadingDocuments.get(where.name)?.catch(() => undefined);
    const end = await turns.take(document);
    const found = forget(document);
    try {
      // An unloaded document's state is no longer the household's: it stores nothing more.
      if (where === undefined || where.instance.documents.get(where.name) !== document) return;
      const mine = found?.mine ?? new Set<string>();
      await folded.dropWaiting(where.name, document, (update) =>
        mine === true ? true : mine.has(digest(update)),
      );
      log.info({ documentName: where.name }, "Dropped what waited too long for what it builds on");
    } catch (error) {
      log.error(
        { documentName: where?.name, error: (error as Error).message },
        "Could not fold out what waited too long",
      );
    } finally {
      end();
      for (const socket of found?.sockets ?? []) socket.refuse(WAITED_TOO_LONG);
    }
  }

  /**
   * Sets what waits aside while the phone's sync is answered: Yjs would send it along, and a
   * phone's copy would come back at each of its syncs, after it was dropped here too. Taken
   * again after, as an update: what came meanwhile may be what it waited for.
   */
  async function answerWithout(document: Y.Doc): Promise<void> {
    if (!isWaiting(document)) return;
    const end = await turns.take(document);
    const { pendingStructs, pendingDs } = document.store;
    asideFor.add(document);
    document.store.pendingStructs = null;
    document.store.pendingDs = null;
    // Hocuspocus answers in the microtasks after this hook.
    setImmediate(() => {
      asideFor.delete(document);
      try {
        for (const pending of [pendingStructs?.update, pendingDs ?? undefined]) {
          if (pending !== undefined) Y.applyUpdateV2(document, pending);
        }
      } finally {
        settle(document);
        end();
      }
    });
  }

  return {
    /** Whether the document may take the update beside what waits in it already. */
    admits(document: Y.Doc, update: Uint8Array, contents: UpdateContents): boolean {
      if (!mayWait(document, contents)) return true;
      return (waits.get(document)?.bytes ?? 0) + update.length <= maxWaitingBytes;
    },

    /** Notes an update written, which may wait once applied, and the socket that sent it. */
    written(
      document: Y.Doc,
      update: Uint8Array,
      contents: UpdateContents,
      socket: CheckedWebSocket | undefined,
    ): void {
      if (!mayWait(document, contents)) return;
      const found = waitsOf(document);
      found.bytes += update.length;
      if (found.mine !== true) found.mine.add(digest(update));
      if (socket) found.sockets.add(socket);
    },

    extension: {
      extensionName: "waiting-content",
      // Before the durable updates' hook, which lets the message's reading go.
      priority: 101,
      async beforeHandleMessage({ document, update: data }) {
        if (readSyncMessage(data).asks) await answerWithout(document);
      },
      async afterLoadDocument({ instance, documentName, document }) {
        served.set(document, { instance, name: documentName });
        document.on("afterTransaction", () => settle(document));
        if (!isWaiting(document)) return;
        // Stored waiting, it leaves this process's memory in time, at once when it is more than
        // could have been taken. Alone, this process folds it out too: it waits for what was
        // never stored, and its phones send it again. Another process may have taken and
        // confirmed it, built on a change passed on to it before its store: that one drops it
        // in time and closes the sockets whose phones then send it again.
        const found = waitsOf(document, shared ? new Set() : true);
        found.bytes = waitingBytes(document);
        settle(document, found.bytes > maxWaitingBytes ? 0 : maxWaitingMs);
      },
      // What still waits as the last phone goes is dropped: its phone sends it again with
      // what it builds on, and stored it would count against the household at each load.
      async beforeUnloadDocument({ document }) {
        if (isWaiting(document)) await drop(document);
        else forget(document);
      },
    } satisfies Extension,
  };
}
