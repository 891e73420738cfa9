import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from "@hocuspocus/provider";
import { IndexeddbPersistence } from "y-indexeddb";
import * as Y from "yjs";
import type { DebugLog } from "../../core/ports/debug-log";
import type {
  HouseholdConnection,
  HouseholdSync,
  SyncStatus,
} from "../../core/ports/household-sync";
import type { Preferences } from "../../core/ports/preference-store";
import {
  BUSY,
  KEY_NEEDED,
  KEYS_CHANGED,
  type Membership,
  NOT_ENTRIES,
  STORAGE_UNAVAILABLE,
  SYNC_PATH,
  TOO_LARGE,
} from "../../sync/protocol";
import { SealedList } from "../../sync/sealed-list";
import type { Sealer } from "../../sync/sealer";
import { SharedShoppingList } from "./shared-shopping-list";
import { watchLiveness } from "./socket-liveness";
import { connectAnew } from "./socket-reconnect";

/** How long the phone's stored copy may take to open before the list goes on without it. */
const STORED_COPY_WAIT_MS = 3_000;

/**
 * How the phone tries again after losing its socket: a second after a server closed it (a
 * server that cannot reach its database closes every socket, and is not asked more often),
 * then at most every two seconds, so that a restarted server has its phones back within
 * seconds of answering; jittered, so that they do not all come back at the same moment.
 */
export const RECONNECT = {
  delay: 1_000,
  minDelay: 100,
  factor: 2,
  maxDelay: 2_000,
  jitter: true,
} as const;

/**
 * A busy server is asked again this much later, twice as long each time it is still busy:
 * every phone coming back at once would keep it busy.
 */
export const BUSY_RETRY_MS = { first: 5_000, most: 5 * 60_000 } as const;

/** What stops the phone from trying again until its next start, and the line it logs. */
interface Final {
  readonly status: "refused" | "too-large";
  readonly why: string;
}

const REFUSED: Final = { status: "refused", why: "refused this phone's credential" };
const TOO_LARGE_LIST: Final = { status: "too-large", why: "refused the list as too large" };
// Sending it again would be refused again: the phone keeps its changes, as when too large.
const NOT_AN_ENTRY: Final = { status: "too-large", why: "refused a change that is not an entry" };

/** A household's keys on this phone: they seal and open its list, and follow the server's. */
export type HouseholdKeyring = Sealer & {
  /** Asks the server for the household's keys, and registers this phone with it. */
  refresh(): Promise<void>;
};

/** WebSocket's own close for a message past the server's size limit. */
const MESSAGE_TOO_BIG = 1009;

/** What a close by the server means, when it means more than a lost socket. */
function closeMeaning({
  code,
  reason,
}: {
  code: number;
  reason: string;
}): Final | "busy" | "key-needed" | undefined {
  // A message past the server's limit would be sent and refused again at every reconnect.
  if (code === TOO_LARGE.code || code === MESSAGE_TOO_BIG || reason === TOO_LARGE.reason) {
    return TOO_LARGE_LIST;
  }
  if (code === NOT_ENTRIES.code) return NOT_AN_ENTRY;
  if (code === BUSY.code) return "busy";
  if (code === KEY_NEEDED.code) return "key-needed";
  return undefined;
}

/** The window's network events, and its WebSocket where it has one of its own. */
export type SyncWindow = Pick<Window, "addEventListener" | "removeEventListener" | "navigator"> & {
  readonly WebSocket?: typeof WebSocket;
};

/**
 * The household's list document, kept in IndexedDB, and the document of its sealed updates,
 * synced with the list server by the Hocuspocus provider; the relay between the two seals
 * and opens. The phone says it is in step only while its socket is open, authenticated, and
 * every update the server holds is opened and merged in on it, none waiting for a key.
 */
export class WebHouseholdSync implements HouseholdSync {
  constructor(
    /** The sync endpoint's ws: or wss: address. */
    private readonly url: string,
    private readonly window: SyncWindow,
    private readonly log: DebugLog,
    /** The keyring of the household, which the household keys hand out. */
    private readonly keyring: (membership: Membership) => HouseholdKeyring,
  ) {}

  async connect(
    membership: Membership,
    prefs: Preferences | undefined,
    onStatus: (status: SyncStatus) => void,
  ): Promise<HouseholdConnection> {
    const doc = new Y.Doc();
    const stored = new IndexeddbPersistence(`household-${membership.householdId}`, doc);
    const opened = await Promise.race([
      stored.whenSynced.then(() => true),
      new Promise<false>((resolve) => setTimeout(resolve, STORED_COPY_WAIT_MS, false)),
    ]);
    if (!opened) this.log("The phone's copy of the household list did not open in time.");
    const list = new SharedShoppingList(doc, prefs, this.log);
    const keyring = this.keyring(membership);
    const relayDoc = new Y.Doc();
    const refusedListeners = new Set<() => void>();
    const relay = new SealedList({
      list: doc,
      relay: relayDoc,
      sealer: keyring,
      onRefused: () => {
        for (const listener of refusedListeners) listener();
      },
      onSettled: () => refresh(),
      log: this.log,
    });
    const askForKeys = () =>
      keyring.refresh().catch((error: unknown) => {
        this.log(`The household's keys could not be brought up to date: ${String(error)}`);
      });

    let status: SyncStatus = "connecting";
    let final: Final | undefined;
    // Set once a socket is lost, until the phone is in step again or the browser is back online.
    let away = false;
    let busyTimer: ReturnType<typeof setTimeout> | undefined;
    let busyDelay: number = BUSY_RETRY_MS.first;
    // Set while the server waits for this phone's key: it asks for its keys, then tries again.
    let keyWait: ReturnType<typeof setTimeout> | "asking" | undefined;
    let keyDelay: number = RECONNECT.delay;
    let closed = false;
    let settleFirstSync = () => {};
    const firstSync = new Promise<void>((resolve) => {
      settleFirstSync = resolve;
    });
    const online = () => this.window.navigator.onLine;

    const socket = new HocuspocusProviderWebsocket({
      url: this.url,
      ...RECONNECT,
      autoConnect: false,
      // Where the window has no WebSocket of its own, the provider takes the global one.
      WebSocketPolyfill: this.window.WebSocket,
      // Registered before the socket's own close handler, which reconnects unless told not to.
      onClose: ({ event }) => {
        const meaning = closeMeaning(event);
        if (meaning === "busy") tryLater();
        else if (meaning === "key-needed") keyNeeded();
        else if (meaning !== undefined) stop(meaning);
      },
    });
    const provider = new HocuspocusProvider({
      websocketProvider: socket,
      name: membership.householdId,
      token: membership.credential,
      document: relayDoc,
    });

    const current = (): SyncStatus => {
      if (final) return final.status;
      if (!online() || busyTimer !== undefined) return "offline";
      if (keyWait !== undefined) return "connecting";
      // Back after a lost socket, the phone's changes must be confirmed too: the server
      // answers its sync before it has stored them, and may close it again unstored.
      const inStep =
        socket.status === WebSocketStatus.Connected &&
        provider.isAuthenticated &&
        provider.isSynced &&
        !(away && provider.hasUnsyncedChanges) &&
        relay.settled;
      if (inStep) return "synced";
      return away ? "offline" : "connecting";
    };
    const refresh = () => {
      const next = current();
      if (next === "synced") {
        away = false;
        busyDelay = BUSY_RETRY_MS.first;
        keyDelay = RECONNECT.delay;
      }
      if (next === status) return;
      status = next;
      if (next !== "connecting" && next !== "offline") settleFirstSync();
      onStatus(next);
    };
    const stop = (reason: Final) => {
      if (final) return;
      this.log(`The list server ${reason.why}.`);
      final = reason;
      socket.disconnect();
      refresh();
    };
    // Not final: the server takes the phone once its key is registered and the household's
    // key wrapped for it.
    const keyNeeded = () => {
      if (final || busyTimer !== undefined || keyWait !== undefined) return;
      this.log("The list server waits for this phone's key: the phone asks for its keys.");
      socket.disconnect();
      keyWait = "asking";
      const delay = keyDelay;
      keyDelay = Math.min(keyDelay * 2, BUSY_RETRY_MS.most);
      void askForKeys().then(() => {
        if (closed) return;
        keyWait = setTimeout(() => {
          keyWait = undefined;
          if (online() && !final && busyTimer === undefined) reconnect();
          refresh();
        }, delay);
      });
      refresh();
    };
    const tryLater = () => {
      if (final || busyTimer !== undefined) return;
      this.log("The list server is busy: the phone tries again later.");
      socket.disconnect();
      const delay = busyDelay / 2 + Math.random() * (busyDelay / 2);
      busyDelay = Math.min(busyDelay * 2, BUSY_RETRY_MS.most);
      busyTimer = setTimeout(() => {
        busyTimer = undefined;
        away = false;
        if (online()) void socket.connect();
        refresh();
      }, delay);
      refresh();
    };

    provider.on("synced", () => {
      relay.setSynced(true);
      // Each first sync asks for the keys: they may have changed while the socket was away.
      void askForKeys();
      refresh();
    });
    provider.on("stateless", ({ payload }: { payload: string }) => {
      if (payload === KEYS_CHANGED) void askForKeys();
    });
    provider.on("authenticated", refresh);
    provider.on("unsyncedChanges", refresh);
    provider.on("close", () => {
      // The server closed the document but kept the socket: nothing flows on it any more.
      if (socket.status === WebSocketStatus.Connected && !final && busyTimer === undefined) {
        socket.webSocket?.close();
      }
      refresh();
    });
    socket.on("status", ({ status: next }: { status: WebSocketStatus }) => {
      // A socket replaced without its close being heard leaves the provider synced.
      if (next === WebSocketStatus.Connecting) provider.synced = false;
      if (next === WebSocketStatus.Disconnected) away = true;
      if (next !== WebSocketStatus.Connected) relay.setSynced(false);
      refresh();
    });
    provider.on("authenticationFailed", ({ reason }: { reason: string }) => {
      if (reason === BUSY.reason) tryLater();
      else if (reason === KEY_NEEDED.reason) keyNeeded();
      // A server that cannot reach its database refuses for now, closes the socket, and the
      // provider reconnects and sends the changes again.
      else if (reason !== STORAGE_UNAVAILABLE.reason) stop(REFUSED);
      refresh();
    });

    // A lost network can leave a socket open that never answers: follow the browser's word.
    const goOffline = () => {
      socket.disconnect();
      refresh();
    };
    const goOnline = () => {
      away = false;
      if (!final && busyTimer === undefined && keyWait === undefined) reconnect();
      refresh();
    };
    const reconnect = () => connectAnew(socket);
    this.window.addEventListener("offline", goOffline);
    this.window.addEventListener("online", goOnline);
    const stopWatching = watchLiveness(provider, socket, (why) =>
      this.log(`${why}: the phone connects anew.`),
    );
    provider.attach();
    if (online()) void socket.connect();
    refresh();

    return {
      list,
      get status() {
        return status;
      },
      firstSync,
      onRefusedChange(listener) {
        refusedListeners.add(listener);
        return () => refusedListeners.delete(listener);
      },
      close: async (forget) => {
        closed = true;
        this.window.removeEventListener("offline", goOffline);
        this.window.removeEventListener("online", goOnline);
        clearTimeout(busyTimer);
        if (keyWait !== "asking") clearTimeout(keyWait);
        stopWatching();
        provider.destroy();
        socket.destroy();
        relay.close();
        relayDoc.destroy();
        list.close();
        await (forget ? stored.clearData() : stored.destroy());
        doc.destroy();
      },
    };
  }
}

/** The sync endpoint of the list server at the given http: or https: address. */
export const syncEndpoint = (server: string): string =>
  `${server.replace(/^http/, "ws")}${SYNC_PATH}`;
