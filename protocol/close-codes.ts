/**
 * Every way a socket of the sync endpoint is closed, by the server or by the phone itself,
 * with the reason sent along. The server closes with these; the phone reads them to tell a
 * lost socket from one it must not open again, or not yet.
 */
export interface Close {
  readonly code: number;
  readonly reason: string;
}

// The server's, for a phone it takes again at once.

/** A graceful stop closes every connection; phones reconnect on their own. */
export const RESTARTING = { code: 1012, reason: "The server is restarting" } as const;

/** A socket whose household Hocuspocus closed on it; the phone reconnects. */
export const DOCUMENT_CLOSED = {
  code: 1001,
  reason: "The list was closed on this socket",
} as const;

/**
 * The server cannot reach its database: nothing was stored, so the phone keeps its changes
 * and reconnects to send them again.
 */
export const STORAGE_UNAVAILABLE = {
  code: 1013,
  reason: "The list cannot be saved just now",
} as const;

// The server's, for a phone it takes later.

/**
 * One more document than the server's memory allows: nothing was refused for good, so the
 * phone stays offline-first and tries again later.
 */
export const BUSY = { code: 4503, reason: "The list server is busy" } as const;

/** A sealed household refuses a phone that has not registered its public key. */
export const KEY_NEEDED = {
  code: 4426,
  reason: "This phone must update to open the list",
} as const;

// The server's, for what would be refused again: the phone keeps its changes and stops.

/** An update that would make the document too large. */
export const TOO_LARGE = { code: 4413, reason: "The list is too large to share" } as const;

/** An update that puts anything but entries into the list. */
export const NOT_ENTRIES = {
  code: 4415,
  reason: "The list holds something other than entries",
} as const;

/** WebSocket's own close for a message past a size limit, the server's for chatter. */
export const MESSAGE_TOO_BIG = { code: 1009, reason: "The message is too large" } as const;

// The server's, for a socket that did not speak as a phone does; the phone's provider
// reconnects, and a refused credential is told by the refusal before the close.

/** A message that does not read as a provider's message. */
export const UNREADABLE = { code: 4400, reason: "The message could not be read" } as const;

/** Anything but authentication, or too much of it, from a socket that has not authenticated. */
export const UNAUTHENTICATED = { code: 4401, reason: "Authenticate first" } as const;

/** A credential that is not of a member of the household. */
export const NOT_A_MEMBER = { code: 4401, reason: "Not a member of this household" } as const;

/** The phone's connections once it has left its household. */
export const LEFT = { code: 4403, reason: "This phone has left the household" } as const;

/** A document name that no household can have. */
export const BAD_NAME = { code: 4404, reason: "No such household" } as const;

/** A socket that did not authenticate in time. */
export const AUTH_DEADLINE = { code: 4408, reason: "Authentication took too long" } as const;

// The phone's own, never sent by the server.

/**
 * The phone gave up on a socket that stopped answering, and closes it as the browser would
 * report a lost one. The provider's own close after 30 s quiet is 4408 "forced".
 */
export const GAVE_UP = { code: 4000, reason: "No answer from the list server" } as const;
