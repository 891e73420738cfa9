import type { Extension } from "@hocuspocus/server";

/**
 * Hocuspocus unloads a document by its name: an instance it no longer serves, unloaded late as
 * its last socket closes, would take the served one out of its documents, and that one's
 * sockets would hear nothing more of the household. Such an unload is refused: the instance
 * goes with its last socket. After the Redis extension's delay, during which it may be replaced.
 */
export const unloadsServedOnly: Extension = {
  extensionName: "unloads-served-only",
  async beforeUnloadDocument({ instance, documentName, document }) {
    // Without a message, which Hocuspocus would log.
    if (instance.documents.get(documentName) !== document) throw new Error();
  },
};
