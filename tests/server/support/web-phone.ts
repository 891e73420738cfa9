// A phone's household sync in Node: the real adapter, its copy in an in-memory IndexedDB, and
// a window whose network the test takes away and gives back, as a phone's radio does.
import "fake-indexeddb/auto";
import * as decoding from "lib0/decoding";
import WebSocket from "ws";
import type { Membership } from "../../../protocol/households-api";
import type { HouseholdConnection, SyncStatus } from "../../../src/core/ports/household-sync";
import type { KeyStore } from "../../../src/household/key-store";
import { Keyring } from "../../../src/household/keyring";
import { MemoryKeyStore } from "../../../src/household/memory-key-store";
import {
  type HouseholdKeyring,
  syncEndpoint,
  WebHouseholdSync,
} from "../../../src/platform/web/household/household-sync";
import { HouseholdsApi } from "../../../src/platform/web/household/households-api";
import { keysOf } from "../../support/phone-keys";
import { FakePreferences } from "../../unit/support/fake-platform";

/** Whether a message of the server is a Yjs update of the sync protocol. */
function isSyncUpdate(data: unknown): boolean {
  if (!(data instanceof ArrayBuffer || data instanceof Uint8Array)) return false;
  const decoder = decoding.createDecoder(new Uint8Array(data));
  decoding.readVarString(decoder);
  return decoding.readVarUint(decoder) === 0 && decoding.readVarUint(decoder) === 2;
}

/** Where a socket opened without a network goes: nothing listens there. */
const NO_NETWORK = "ws://127.0.0.1:9";

/**
 * A window with a network of its own. Without it, new sockets fail and open ones go quiet
 * both ways, as a lost radio leaves them; back online, what was held flows again.
 */
export class FakeWindow extends EventTarget {
  readonly navigator = { onLine: true };
  /** The phone's household keys, which outlive a restart of the app as IndexedDB does. */
  readonly keys: KeyStore;
  readonly WebSocket: typeof WebSocket;
  private networked = true;
  /** How many of the server's next updates the phone never receives. */
  lostUpdates = 0;
  private readonly sockets = new Set<WebSocket>();
  private readonly flushes = new WeakMap<WebSocket, () => void>();

  constructor(keys: KeyStore = new MemoryKeyStore()) {
    super();
    this.keys = keys;
    const window = this;
    class PhoneWebSocket extends WebSocket {
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event !== "message" || window.lostUpdates === 0 || !isSyncUpdate(args[0])) {
          return super.emit(event, ...args);
        }
        window.lostUpdates -= 1;
        return true;
      }

      constructor(address: string | URL, protocols?: string | string[]) {
        super(window.networked ? address : NO_NETWORK, protocols);
        // The page's WebSocket reports a socket closed while connecting as an event only.
        this.on("error", () => {});
        window.sockets.add(this);
        this.once("close", () => window.sockets.delete(this));
        this.once("open", () => {
          if (!window.networked) this.pause();
        });
        // What is sent meanwhile waits, as TCP keeps it until the network is back.
        const send = this.send.bind(this) as (...args: unknown[]) => void;
        const held: unknown[][] = [];
        window.flushes.set(this, () => {
          for (const args of held.splice(0)) send(...args);
        });
        this.send = ((...args: unknown[]) => {
          if (window.networked) send(...args);
          else held.push(args);
        }) as WebSocket["send"];
      }
    }
    this.WebSocket = PhoneWebSocket as unknown as typeof WebSocket;
  }

  /** Takes the network away or gives it back; `announce: false` keeps the browser unaware. */
  go(online: boolean, { announce = true } = {}) {
    this.networked = online;
    for (const socket of this.sockets) {
      if (online) this.flushes.get(socket)?.();
      if (online && socket.isPaused) socket.resume();
      else if (!online && socket.readyState === WebSocket.OPEN) socket.pause();
    }
    if (!announce) return;
    this.navigator.onLine = online;
    this.dispatchEvent(new Event(online ? "online" : "offline"));
  }
}

/** The household sync of the phone behind the window, with its keys, against the server. */
export const phoneSync = (
  window: EventTarget & { readonly keys: KeyStore },
  serverUrl: string,
  keyring: (membership: Membership) => HouseholdKeyring = (membership) =>
    new Keyring(membership, window.keys, new HouseholdsApi(fetch, serverUrl)),
) => new WebHouseholdSync(syncEndpoint(serverUrl), window as unknown as Window, () => {}, keyring);

export interface WebPhone {
  readonly connection: HouseholdConnection;
  readonly statuses: SyncStatus[];
  readonly prefs: FakePreferences;
  readonly window: FakeWindow;
}

/**
 * The phone's keyring as the app's sharing leaves it: over the phone's keys, which a household
 * made and joined through the phones' keyrings holds (tests/support/phone-keys.ts). The first
 * phone of a household made otherwise makes its roster and key, as a phone that shares does.
 * A refusal of the server is the sync's to meet.
 */
async function sharedKeyring(membership: Membership, window: FakeWindow, serverUrl: string) {
  const keyring = new Keyring(membership, window.keys, new HouseholdsApi(fetch, serverUrl));
  await keyring.loaded;
  if (keyring.epoch === 0) await keyring.create().catch(() => {});
  return keyring;
}

/** Opens the household's list on a phone, as the app's start does. */
export async function openPhone(
  membership: Membership,
  serverUrl: string,
  window = new FakeWindow(keysOf(membership)),
  keyring?: (membership: Membership) => HouseholdKeyring,
): Promise<WebPhone> {
  const statuses: SyncStatus[] = [];
  const shared = keyring ? undefined : await sharedKeyring(membership, window, serverUrl);
  const sync = phoneSync(window, serverUrl, keyring ?? (() => shared as Keyring));
  const prefs = new FakePreferences(new Map());
  const connection = await sync.connect(membership, prefs, (status) => statuses.push(status));
  return { connection, statuses, prefs, window };
}
