import { IndexeddbPersistence } from "y-indexeddb";
import * as Y from "yjs";
import type { Membership } from "../../../../protocol/households-api";
import { SYNC_PATH } from "../../../../protocol/sync-endpoint";
import type { DebugLog } from "../../../core/ports/debug-log";
import type {
  HouseholdConnection,
  HouseholdSync,
  SyncStatus,
} from "../../../core/ports/household-sync";
import type { Preferences } from "../../../core/ports/preference-store";
import { SealedList } from "../../../household/sealed-list";
import type { Sealer } from "../../../household/sealer";
import { connectProvider, type Network } from "./provider-connection";
import { SharedShoppingList } from "./shared-shopping-list";

/** How long the phone's stored copy may take to open before the list goes on without it. */
const STORED_COPY_WAIT_MS = 3_000;

/** A household's keys on this phone: they seal and open its list, and follow the server's. */
export type HouseholdKeyring = Sealer & {
  /** Asks the server for the household's keys, and registers this phone with it. */
  refresh(): Promise<void>;
};

/** The window's network events, and its WebSocket where it has one of its own. */
export type SyncWindow = Network & {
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
      onSettled: () => connection.relaySettled(relay.settled, relay.awaitingKey),
      log: this.log,
    });
    const askForKeys = () =>
      keyring.refresh().catch((error: unknown) => {
        this.log(`The household's keys could not be brought up to date: ${String(error)}`);
      });

    let settleFirstSync = () => {};
    const firstSync = new Promise<void>((resolve) => {
      settleFirstSync = resolve;
    });
    const connection = connectProvider({
      url: this.url,
      name: membership.householdId,
      token: membership.credential,
      document: relayDoc,
      watched: [relayDoc, doc],
      WebSocket: this.window.WebSocket,
      network: this.window,
      relaySynced: (synced) => relay.setSynced(synced),
      askForKeys,
      log: this.log,
      onStatus: (status) => {
        if (status === "synced" || status === "refused" || status === "too-large") {
          settleFirstSync();
        }
        onStatus(status);
      },
    });

    return {
      list,
      get status() {
        return connection.status;
      },
      firstSync,
      onRefusedChange(listener) {
        refusedListeners.add(listener);
        return () => refusedListeners.delete(listener);
      },
      close: async (forget) => {
        connection.close();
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
