import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from "@hocuspocus/provider";
import type * as Y from "yjs";
import { KEYS_CHANGED } from "../../../../protocol/sync-endpoint";
import type { SyncStatus } from "../../../core/ports/household-sync";
import {
  BACKOFF,
  type ConnectionAction,
  type ConnectionEvent,
  type ConnectionState,
  start,
  statusOf,
  transition,
} from "../../../household/connection";
import { watchLiveness } from "./socket-liveness";

/** The browser's word on the network; a phone without one is always online. */
export type Network = Pick<Window, "addEventListener" | "removeEventListener" | "navigator">;

export interface ProviderConnectionOptions {
  /** The sync endpoint's ws: or wss: address. */
  readonly url: string;
  readonly name: string;
  readonly token: string;
  /** The document the provider syncs: the household's relay. */
  readonly document: Y.Doc;
  /**
   * The documents whose updates waiting for one the phone lacks keep it out of step: the
   * relay, and the list it opens into. The relay alone where none are given.
   */
  readonly watched?: readonly Y.Doc[];
  /** Where the global WebSocket will not do. */
  readonly WebSocket?: unknown;
  readonly network?: Network;
  /** Tells the relay whether it is synced on the current socket. */
  readonly relaySynced: (synced: boolean) => void;
  /** Asks the server for the household's keys. */
  readonly askForKeys: () => Promise<void>;
  readonly log: (line: string) => void;
  readonly onStatus?: (status: SyncStatus) => void;
}

/** The phone's connection, run by the connection's state machine on a Hocuspocus provider. */
export interface ProviderConnection {
  readonly provider: HocuspocusProvider;
  /** The provider's socket; its webSocket is replaced on each reconnection. */
  readonly socket: HocuspocusProviderWebsocket;
  readonly status: SyncStatus;
  /**
   * The relay is or is not settled, after it has done what it had to, and does or does not
   * hold an update sealed under a key the phone lacks.
   */
  relaySettled(settled: boolean, keyMissing?: boolean): void;
  close(): void;
}

const SOCKET_STATUS = {
  [WebSocketStatus.Connecting]: "connecting",
  [WebSocketStatus.Connected]: "connected",
  [WebSocketStatus.Disconnected]: "disconnected",
} as const;

/**
 * Opens the provider and its socket, feeds everything they and the browser say to the state
 * machine, and does what it answers. Nothing here decides.
 */
export function connectProvider(options: ProviderConnectionOptions): ProviderConnection {
  const { network, log } = options;
  let state: ConnectionState;
  let status: SyncStatus;
  let wait: ReturnType<typeof setTimeout> | undefined;

  const dispatch = (event: ConnectionEvent) => {
    const next = transition(state, event);
    state = next.state;
    for (const action of next.actions) run(action);
    report();
  };
  const report = () => {
    const next = statusOf(state);
    if (next === status) return;
    status = next;
    if (state.name !== "closed") options.onStatus?.(next);
  };

  const socket = new HocuspocusProviderWebsocket({
    url: options.url,
    ...BACKOFF.reconnect,
    autoConnect: false,
    // Where none is given, the provider takes the global one.
    WebSocketPolyfill: options.WebSocket,
    // Registered before the socket's own close handler, which reconnects unless told not to.
    onClose: ({ event }) =>
      dispatch({ type: "socket-closed", close: { code: event.code, reason: event.reason } }),
  });
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name: options.name,
    token: options.token,
    document: options.document,
  });

  const run = (action: ConnectionAction) => {
    switch (action.type) {
      case "connect":
        void socket.connect();
        return;
      case "reconnect":
        connectAnew(socket);
        return;
      case "disconnect":
        socket.disconnect();
        return;
      case "drop-socket":
        if (socket.status === WebSocketStatus.Connected) socket.webSocket?.close();
        return;
      case "forget-sync":
        provider.synced = false;
        return;
      case "relay-synced":
        options.relaySynced(action.synced);
        return;
      case "ask-for-keys":
        void options.askForKeys().finally(() => {
          if (action.awaited) dispatch({ type: "keys-asked" });
        });
        return;
      case "wait":
        clearTimeout(wait);
        wait = setTimeout(
          () => dispatch({ type: "waited" }),
          action.ms * (1 - action.jitter * Math.random()),
        );
        return;
      case "cancel-wait":
        clearTimeout(wait);
        return;
      case "resync":
        provider.forceSync();
        return;
      case "probe":
        liveness.ask();
        return;
      case "log":
        log(action.line);
        return;
    }
  };

  const watched = options.watched ?? [options.document];
  // An update built on one the phone never received waits in its document, and so does every
  // later one that builds on it.
  const proveWhole = () =>
    dispatch({
      type: "proof",
      proof: "whole",
      holds: watched.every(({ store }) => store.pendingStructs === null),
    });
  const proveConfirmed = () =>
    dispatch({ type: "proof", proof: "confirmed", holds: !provider.hasUnsyncedChanges });
  for (const document of watched) document.on("afterTransaction", proveWhole);
  provider.on("unsyncedChanges", proveConfirmed);
  provider.on("synced", () => {
    dispatch({ type: "synced" });
    // A sync starts a round of proofs: these two hold or not as the sync left them.
    proveWhole();
    proveConfirmed();
  });
  provider.on("authenticated", () => dispatch({ type: "authenticated" }));
  provider.on("authenticationFailed", ({ reason }: { reason: string }) =>
    dispatch({ type: "authentication-failed", reason }),
  );
  provider.on("stateless", ({ payload }: { payload: string }) => {
    if (payload === KEYS_CHANGED) dispatch({ type: "keys-changed" });
  });
  provider.on("close", () => {
    if (socket.status === WebSocketStatus.Connected) dispatch({ type: "document-closed" });
  });
  socket.on("status", ({ status: next }: { status: WebSocketStatus }) =>
    dispatch({ type: "socket", status: SOCKET_STATUS[next] }),
  );
  const goOffline = () => dispatch({ type: "offline" });
  const goOnline = () => dispatch({ type: "online" });
  network?.addEventListener("offline", goOffline);
  network?.addEventListener("online", goOnline);
  const liveness = watchLiveness(provider, socket, {
    answered: () => dispatch({ type: "proof", proof: "answered", holds: true }),
    gaveUp: (why) => {
      dispatch({ type: "proof", proof: "answered", holds: false });
      log(`${why}: the phone connects anew.`);
    },
  });
  provider.attach();
  const first = start(network?.navigator.onLine ?? true);
  state = first.state;
  status = "connecting";
  for (const action of first.actions) run(action);
  report();

  return {
    provider,
    socket,
    get status() {
      return status;
    },
    relaySettled: (holds, keyMissing = false) => {
      dispatch({ type: "proof", proof: "settled", holds });
      dispatch({ type: "key-missing", missing: keyMissing });
    },
    close() {
      dispatch({ type: "close" });
      clearTimeout(wait);
      for (const document of watched) document.off("afterTransaction", proveWhole);
      network?.removeEventListener("offline", goOffline);
      network?.removeEventListener("online", goOnline);
      liveness.stop();
      provider.destroy();
      socket.destroy();
    },
  };
}

/**
 * Connects the provider's socket anew unless it is connecting or connected as wanted. An open
 * socket that was told to close still counts as connected, and the provider's connect ignores
 * it: it is dropped here, and the provider makes a new one.
 */
function connectAnew(socket: HocuspocusProviderWebsocket): void {
  if (socket.shouldConnect && socket.status !== WebSocketStatus.Disconnected) return;
  if (socket.status === WebSocketStatus.Connected) socket.cleanupWebSocket();
  socket.status = WebSocketStatus.Disconnected;
  void socket.connect();
}
