import { HocuspocusProvider, WebSocketStatus } from "@hocuspocus/provider";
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
  type Membership,
  NOT_ENTRIES,
  STORAGE_UNAVAILABLE,
  SYNC_PATH,
  TOO_LARGE,
} from "../../sync/protocol";
import { SharedShoppingList } from "./shared-shopping-list";

/** How long the phone's stored copy may take to open before the list goes on without it. */
const STORED_COPY_WAIT_MS = 3_000;

/** Statuses after which the phone stops trying until the next start. */
const isFinal = (status: SyncStatus) => status === "refused" || status === "too-large";

/**
 * What a refusal by the server means: a server that cannot reach its database refuses for
 * now, then closes the socket, and the provider reconnects and sends the changes again.
 */
const refusalStatus = (reason: string): SyncStatus =>
  reason === STORAGE_UNAVAILABLE.reason ? "offline" : "refused";

/**
 * The household's document, kept in IndexedDB and synced with the list server by the
 * Hocuspocus provider, which reconnects by itself and merges what either side changed.
 */
export class WebHouseholdSync implements HouseholdSync {
  constructor(
    /** The sync endpoint's ws: or wss: address. */
    private readonly url: string,
    private readonly window: Window,
    private readonly log: DebugLog,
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

    let status: SyncStatus = "connecting";
    let settleFirstSync = () => {};
    const firstSync = new Promise<void>((resolve) => {
      settleFirstSync = resolve;
    });
    const provider = new HocuspocusProvider({
      url: this.url,
      name: membership.householdId,
      token: membership.credential,
      document: doc,
      // As an option rather than a listener: only then does it run before the socket decides
      // to reconnect, so that a refusal's disconnect keeps a refused phone from coming back.
      onClose: ({ event }) => {
        if (isFinal(status)) return;
        if (event.code === TOO_LARGE.code || event.reason === TOO_LARGE.reason) {
          this.log("The list server refused the list as too large.");
          show("too-large");
        } else if (event.code === NOT_ENTRIES.code) {
          // Sending it again would be refused again: the phone keeps its changes, as when too large.
          this.log("The list server refused a change that is not an entry.");
          show("too-large");
        }
      },
    });
    const show = (next: SyncStatus) => {
      if (next === status || isFinal(status)) return;
      status = next;
      if (next !== "connecting" && next !== "offline") settleFirstSync();
      if (isFinal(next)) provider.disconnect();
      onStatus(next);
    };
    // Back online before the old socket has closed: the provider ignores a connect then.
    let connectOnClose = false;
    provider.on("synced", () => show("synced"));
    provider.on("status", ({ status: socket }: { status: WebSocketStatus }) => {
      if (socket !== WebSocketStatus.Disconnected) return;
      if (!connectOnClose) {
        show("offline");
        return;
      }
      connectOnClose = false;
      void provider.connect();
    });
    provider.on("authenticationFailed", ({ reason }: { reason: string }) => {
      const next = refusalStatus(reason);
      if (next === "refused") this.log("The list server refused this phone's credential.");
      show(next);
    });
    // A lost network can leave a socket open that never answers: follow the browser's word.
    const goOffline = () => {
      connectOnClose = false;
      provider.disconnect();
      show("offline");
    };
    const goOnline = () => {
      if (isFinal(status)) return;
      show("connecting");
      const socket = provider.configuration.websocketProvider.status;
      if (socket !== WebSocketStatus.Connected) void provider.connect();
      else connectOnClose = true;
    };
    this.window.addEventListener("offline", goOffline);
    this.window.addEventListener("online", goOnline);
    if (!this.window.navigator.onLine) goOffline();

    return {
      list,
      get status() {
        return status;
      },
      firstSync,
      close: async (forget) => {
        this.window.removeEventListener("offline", goOffline);
        this.window.removeEventListener("online", goOnline);
        provider.destroy();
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
