// A phone's side of the sync endpoint in Node, for the server's tests and benchmarks.
import { HocuspocusProvider, HocuspocusProviderWebsocket } from "@hocuspocus/provider";
import WebSocket from "ws";
import * as Y from "yjs";
import { watchLiveness } from "../src/platform/web/socket-liveness.ts";
import {
  BUSY,
  LIST_NAME,
  NOT_ENTRIES,
  STORAGE_UNAVAILABLE,
  SYNC_PATH,
  TOO_LARGE,
} from "../src/sync/protocol.ts";

export interface ListClient {
  readonly doc: Y.Doc;
  readonly list: Y.Array<string>;
  readonly provider: HocuspocusProvider;
  /** The provider's socket; its webSocket is replaced on each reconnection. */
  readonly socket: HocuspocusProviderWebsocket;
  /** Resolves once the first sync with the server is done. */
  readonly synced: Promise<void>;
  /** Resolves with the server's reason when it refuses the credential. */
  readonly refused: Promise<string>;
  /** Resolves with the first close of the socket. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Resolves once the server has acknowledged every local change. */
  confirmed(): Promise<void>;
  destroy(): void;
}

/**
 * ws reports an error when a socket still connecting is closed, as the provider does when it is
 * destroyed then; a browser does not. Its own listeners are gone by then.
 */
class PhoneWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on("error", () => undefined);
  }
}

/** Sockets from one loopback address, for many phones beyond one address's ephemeral ports. */
const socketsFrom = (localAddress: string) =>
  class extends PhoneWebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, { localAddress });
    }
  };

/** The socket address of a server at httpUrl ("http://127.0.0.1:4000"). */
export const syncUrl = (httpUrl: string) => `${httpUrl.replace(/^http/, "ws")}${SYNC_PATH}`;

export function connectList(
  httpUrl: string,
  householdId: string,
  credential: string,
  doc = new Y.Doc(),
  localAddress?: string,
): ListClient {
  const socket = new HocuspocusProviderWebsocket({
    url: syncUrl(httpUrl),
    WebSocketPolyfill: localAddress === undefined ? PhoneWebSocket : socketsFrom(localAddress),
    // Tests and benchmarks want one attempt per close, not a back-off.
    delay: 100,
    minDelay: 100,
    maxAttempts: 0,
  });
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name: householdId,
    document: doc,
    token: credential,
  });
  // As the app does: a socket gone quiet is replaced.
  const stopWatching = watchLiveness(provider, socket, () => undefined);
  provider.attach();
  const synced = new Promise<void>((resolve) => provider.on("synced", () => resolve()));
  const refused = new Promise<string>((resolve) =>
    provider.on("authenticationFailed", ({ reason }: { reason: string }) => {
      // As the app does: a refused credential is final, a database away or a busy server
      // only for now.
      if (reason !== STORAGE_UNAVAILABLE.reason && reason !== BUSY.reason) socket.disconnect();
      resolve(reason);
    }),
  );
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", ({ event }: { event: { code: number; reason: string } }) => {
      // As the app does: a list refused by the server is not sent again.
      if (event.code === TOO_LARGE.code || event.code === NOT_ENTRIES.code) socket.disconnect();
      resolve({ code: event.code, reason: event.reason });
    }),
  );
  return {
    doc,
    list: doc.getArray<string>(LIST_NAME),
    provider,
    socket,
    synced,
    refused,
    closed,
    confirmed: () =>
      new Promise<void>((resolve) => {
        if (!provider.hasUnsyncedChanges) return resolve();
        const check = ({ number }: { number: number }) => {
          if (number > 0) return;
          provider.off("unsyncedChanges", check);
          resolve();
        };
        provider.on("unsyncedChanges", check);
      }),
    destroy() {
      stopWatching();
      provider.destroy();
      socket.destroy();
    },
  };
}
