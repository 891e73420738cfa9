// A phone's side of the sync endpoint in Node, for the server's tests and benchmarks.
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from "@hocuspocus/provider";
import WebSocket from "ws";
import * as Y from "yjs";
import { HouseholdsApi } from "../src/platform/web/households-api.ts";
import { watchLiveness } from "../src/platform/web/socket-liveness.ts";
import { connectAnew } from "../src/platform/web/socket-reconnect.ts";
import { Keyring, type KeyStore } from "../src/sync/keyring.ts";
import { MemoryKeyStore } from "../src/sync/memory-key-store.ts";
import {
  BUSY,
  KEY_NEEDED,
  KEYS_CHANGED,
  LIST_NAME,
  type Membership,
  NOT_ENTRIES,
  STORAGE_UNAVAILABLE,
  SYNC_PATH,
  TOO_LARGE,
} from "../src/sync/protocol.ts";
import { type Refusal, SealedList } from "../src/sync/sealed-list.ts";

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

/** How often a phone asks for its keys and tries again when the server waits for its key. */
const MAX_KEY_TRIES = 5;
/** The wait before the first try again, doubled for each next one, as the app's. */
const FIRST_KEY_RETRY_MS = 100;

export interface SealedListClient extends ListClient {
  /** The phone's own list document; `doc` is the document of sealed updates it relays. */
  readonly listDoc: Y.Doc;
  readonly keyring: Keyring;
  readonly relay: SealedList;
  /** Each update of another phone that was refused. */
  readonly refusals: readonly Refusal[];
}

export interface SealedOptions {
  /** The phone's keys, in memory; a store of its own by default. */
  readonly keys?: KeyStore;
  /** The phone's list document, as a stored copy would hold it. */
  readonly listDoc?: Y.Doc;
  readonly localAddress?: string;
}

/**
 * A phone of a sealed household in Node: its list document, the relay document that the
 * provider syncs, the relay between them, and its keyring over the keys API, as the app has.
 * `confirmed` waits for the relay to have sealed every change before the server's word.
 */
export function connectSealedList(
  httpUrl: string,
  membership: Membership,
  { keys = new MemoryKeyStore(), listDoc = new Y.Doc(), localAddress }: SealedOptions = {},
): SealedListClient {
  const keyring = new Keyring(membership, keys, new HouseholdsApi(fetch, httpUrl));
  const plain = connectList(
    httpUrl,
    membership.householdId,
    membership.credential,
    new Y.Doc(),
    localAddress,
  );
  const refusals: Refusal[] = [];
  const idleWaiters = new Set<() => void>();
  const relay = new SealedList({
    list: listDoc,
    relay: plain.doc,
    sealer: keyring,
    onRefused: (why) => refusals.push(why),
    onSettled: () => {
      if (!relay.idle) return;
      for (const resolve of idleWaiters) resolve();
      idleWaiters.clear();
    },
  });
  const askForKeys = () => keyring.refresh().catch(() => undefined);
  const { provider, socket } = plain;
  provider.on("synced", () => {
    relay.setSynced(true);
    void askForKeys();
  });
  provider.on("stateless", ({ payload }: { payload: string }) => {
    if (payload === KEYS_CHANGED) void askForKeys();
  });
  // As the app does: a server waiting for this phone's key takes it once it is registered.
  let keyTries = 0;
  let keyRetry: ReturnType<typeof setTimeout> | undefined;
  let destroyed = false;
  provider.on("authenticationFailed", ({ reason }: { reason: string }) => {
    if (reason !== KEY_NEEDED.reason || keyTries >= MAX_KEY_TRIES || destroyed) return;
    const wait = FIRST_KEY_RETRY_MS * 2 ** keyTries;
    keyTries += 1;
    // The refusal's close may still be on its way: the socket is replaced, not just asked.
    void askForKeys().then(() => {
      if (!destroyed) keyRetry = setTimeout(() => connectAnew(socket), wait);
    });
  });
  socket.on("status", ({ status }: { status: WebSocketStatus }) => {
    if (status !== WebSocketStatus.Connected) relay.setSynced(false);
  });
  const idle = () =>
    new Promise<void>((resolve) => {
      if (relay.idle) resolve();
      else idleWaiters.add(resolve);
    });
  return {
    ...plain,
    listDoc,
    list: listDoc.getArray<string>(LIST_NAME),
    keyring,
    relay,
    refusals,
    confirmed: async () => {
      await idle();
      await plain.confirmed();
    },
    destroy() {
      destroyed = true;
      clearTimeout(keyRetry);
      relay.close();
      plain.destroy();
    },
  };
}
