// A phone's side of the sync endpoint in Node, for the server's tests and benchmarks.
import type { HocuspocusProvider, HocuspocusProviderWebsocket } from "@hocuspocus/provider";
import WebSocket from "ws";
import * as Y from "yjs";
import type { Membership } from "../../protocol/households-api.ts";
import { LIST_NAME } from "../../protocol/list-document.ts";
import type { SyncStatus } from "../../src/core/ports/household-sync.ts";
import type { KeyStore } from "../../src/household/key-store.ts";
import { Keyring } from "../../src/household/keyring.ts";
import { type Refusal, SealedList } from "../../src/household/sealed-list.ts";
import { syncEndpoint } from "../../src/platform/web/household/household-sync.ts";
import { HouseholdsApi } from "../../src/platform/web/household/households-api.ts";
import { connectProvider } from "../../src/platform/web/household/provider-connection.ts";
import { keysOf } from "./phone-keys.ts";

export interface ListClient {
  readonly doc: Y.Doc;
  /** Tells the connection whether the relay is settled. */
  relaySettled(settled: boolean, keyMissing?: boolean): void;
  readonly list: Y.Array<string>;
  readonly provider: HocuspocusProvider;
  /** The provider's socket; its webSocket is replaced on each reconnection. */
  readonly socket: HocuspocusProviderWebsocket;
  /** What the app's sheet would say of the connection. */
  readonly status: SyncStatus;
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

/** What a sealed phone's relay does with the connection; a plain phone's list is its relay. */
interface Relaying {
  /** The documents whose waiting updates keep the phone out of step, as the app's. */
  readonly watched: readonly Y.Doc[];
  relaySynced(synced: boolean): void;
  askForKeys(): Promise<void>;
}

/** A phone of a plain household, on the app's own connection. */
export function connectList(
  httpUrl: string,
  householdId: string,
  credential: string,
  doc = new Y.Doc(),
  localAddress?: string,
  relaying?: Relaying,
): ListClient {
  const connection = connectProvider({
    url: syncEndpoint(httpUrl),
    name: householdId,
    token: credential,
    document: doc,
    watched: relaying?.watched,
    WebSocket: localAddress === undefined ? PhoneWebSocket : socketsFrom(localAddress),
    relaySynced: (synced) => {
      if (relaying) relaying.relaySynced(synced);
      else if (synced) connection.relaySettled(true);
    },
    askForKeys: () => relaying?.askForKeys() ?? Promise.resolve(),
    log: () => undefined,
  });
  const { provider, socket } = connection;
  const synced = new Promise<void>((resolve) => provider.on("synced", () => resolve()));
  const refused = new Promise<string>((resolve) =>
    provider.on("authenticationFailed", ({ reason }: { reason: string }) => resolve(reason)),
  );
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", ({ event }: { event: { code: number; reason: string } }) =>
      resolve({ code: event.code, reason: event.reason }),
    ),
  );
  return {
    doc,
    list: doc.getArray<string>(LIST_NAME),
    provider,
    socket,
    get status() {
      return connection.status;
    },
    relaySettled: connection.relaySettled,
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
    destroy: () => connection.close(),
  };
}

export interface SealedListClient extends ListClient {
  /** The phone's own list document; `doc` is the document of sealed updates it relays. */
  readonly listDoc: Y.Doc;
  readonly keyring: Keyring;
  readonly relay: SealedList;
  /** Each update of another phone that was refused. */
  readonly refusals: readonly Refusal[];
}

export interface SealedOptions {
  /** The phone's keys, in memory; the phone's own store by default (see phone-keys.ts). */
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
  { keys = keysOf(membership), listDoc = new Y.Doc(), localAddress }: SealedOptions = {},
): SealedListClient {
  const keyring = new Keyring(membership, keys, new HouseholdsApi(fetch, httpUrl));
  const relayDoc = new Y.Doc();
  const refusals: Refusal[] = [];
  const idleWaiters = new Set<() => void>();
  const relay = new SealedList({
    list: listDoc,
    relay: relayDoc,
    sealer: keyring,
    onRefused: (why) => refusals.push(why),
    onSettled: () => {
      plain.relaySettled(relay.settled, relay.awaitingKey);
      if (!relay.idle) return;
      for (const resolve of idleWaiters) resolve();
      idleWaiters.clear();
    },
  });
  const plain = connectList(
    httpUrl,
    membership.householdId,
    membership.credential,
    relayDoc,
    localAddress,
    {
      watched: [relayDoc, listDoc],
      relaySynced: (synced) => relay.setSynced(synced),
      askForKeys: () => keyring.refresh().catch(() => undefined),
    },
  );
  const idle = () =>
    new Promise<void>((resolve) => {
      if (relay.idle) resolve();
      else idleWaiters.add(resolve);
    });
  return {
    ...plain,
    // A spread copies the status once; the sealed phone's follows the connection.
    get status() {
      return plain.status;
    },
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
      relay.close();
      plain.destroy();
    },
  };
}
