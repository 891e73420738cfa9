import { MessageType, OutgoingMessage } from "@hocuspocus/server";
import WebSocket from "ws";
import type { Close } from "../../protocol/close-codes.ts";
import * as CLOSE from "../../protocol/close-codes.ts";
import { isHouseholdId } from "../households/households.ts";
import { countRefusal } from "../refusals.ts";
import { ChatterLimit, DROP, TOO_LARGE } from "./chatter-limit.ts";
import {
  forgetSyncMessage,
  readOutgoingMessage,
  readSyncMessage,
  type SyncMessage,
} from "./sync-message.ts";

/** How the server closes a connection, and the kind of refusal it counts. */
export interface Refusal extends Close {
  readonly kind: string;
}

const refusal = (close: Close, kind: string): Refusal => ({ ...close, kind });

export const UNREADABLE = refusal(CLOSE.UNREADABLE, "unreadable-message");
export const BAD_NAME = refusal(CLOSE.BAD_NAME, "bad-document-name");
export const UNAUTHENTICATED = refusal(CLOSE.UNAUTHENTICATED, "unauthenticated-message");
export const NOT_A_MEMBER = refusal(CLOSE.NOT_A_MEMBER, "auth-failed");
export const AUTH_DEADLINE = refusal(CLOSE.AUTH_DEADLINE, "auth-deadline");
export const CHATTER_TOO_LARGE = refusal(CLOSE.MESSAGE_TOO_BIG, "chatter-too-large");

/**
 * An authenticated phone's awareness goes straight back to it, which is all that becomes of it
 * (see `send`): Hocuspocus would keep its state, pass it to every socket of the household and
 * build the payload of a hook for it at each renewal, garbage that outlives a collection of the
 * young generation under load. It goes back only while `bound` holds: the phone reads the echo
 * as its socket carrying the household's changes.
 */
const ECHO = "echo";

/**
 * What a socket may send before it has authenticated: the authentication message, and what a
 * provider sends right after it while the answer is on its way (its state vector, awareness).
 */
export const PRE_AUTH_BYTES = 64 * 1024;

type SendData = Parameters<WebSocket["send"]>[0];
type SendOptions = Parameters<WebSocket["send"]>[1];
type SendCallback = (error?: Error) => void;

/**
 * The sockets that the sync endpoint hands to Hocuspocus. Each message is read through before
 * Hocuspocus sees it; until the socket has authenticated, only authentication gets through,
 * and after that the sync server screens each message. A refused message closes the socket.
 */
export class CheckedWebSocket extends WebSocket {
  /** The sync server's word on a message for a document this socket has authenticated for. */
  screen: (message: SyncMessage) => Refusal | undefined = () => undefined;
  /**
   * The sync server's word on whether this socket is one of the document that the process
   * serves for the household, or waits for that document to load.
   */
  bound: (documentName: string) => boolean = () => false;

  readonly #authenticated = new Set<string>();
  // Names whose authentication was sent and not yet answered: Hocuspocus queues their messages.
  readonly #authenticating = new Set<string>();
  readonly #chatter = new ChatterLimit();
  #unauthenticatedBytes = 0;
  #deadline: NodeJS.Timeout | undefined;
  #refused = false;
  // The clients of this socket's phone, as its awareness messages name them.
  readonly #ownClients = new Set<number>();

  /** Closes the socket unless it has authenticated within `ms`. */
  awaitAuthentication(ms: number): void {
    this.#deadline = setTimeout(() => this.refuse(AUTH_DEADLINE), ms);
    this.once("close", () => clearTimeout(this.#deadline));
  }

  authenticated(documentName: string): void {
    this.#authenticated.add(documentName);
    this.#authenticating.delete(documentName);
    clearTimeout(this.#deadline);
  }

  /** Whether the socket has been refused: nothing it sent is taken from then on. */
  get refused(): boolean {
    return this.#refused;
  }

  /** Counts the refusal and closes the socket; what it sends after is dropped. */
  refuse(refusal: Refusal): void {
    if (this.#refused) return;
    this.#refused = true;
    countRefusal(refusal.kind);
    this.close(refusal.code, refusal.reason);
  }

  /**
   * Phones show no presence, so another phone's awareness is not passed on: each renewal, every
   * 15 s from every phone, would cost a write to each socket of its household. A phone's own
   * comes back to it, as the provider needs a message at least every 30 s to keep its socket.
   */
  override send(data: SendData, cb?: SendCallback): void;
  override send(data: SendData, options: SendOptions, cb?: SendCallback): void;
  override send(data: SendData, optionsOrCb?: SendOptions | SendCallback, cb?: SendCallback): void {
    const outgoing = data instanceof Uint8Array ? readOutgoingMessage(data) : undefined;
    const clients = outgoing?.awarenessClients;
    if (clients !== undefined && !clients.some((client) => this.#ownClients.has(client))) return;
    if (typeof optionsOrCb === "object") super.send(data, optionsOrCb, cb);
    else super.send(data, optionsOrCb);
    // Refused after it authenticated, its household's document could not be set up: nothing
    // would flow on the socket any more, and the phone would wait on it for good.
    const refused = outgoing?.refused;
    if (refused !== undefined && this.#authenticated.has(refused.documentName)) {
      const storage = refused.reason === CLOSE.STORAGE_UNAVAILABLE.reason;
      const close = storage ? CLOSE.STORAGE_UNAVAILABLE : CLOSE.DOCUMENT_CLOSED;
      this.close(close.code, close.reason);
    }
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event !== "message") return super.emit(event, ...args);
    // A socket being closed, for a refusal or a phone that left, reads nothing more.
    if (this.#refused || this.readyState !== WebSocket.OPEN) return false;
    const refusal = this.#check(args[0], args[1]);
    if (refusal === DROP) return false;
    if (refusal === ECHO) {
      forgetSyncMessage(args[0] as Uint8Array);
      super.send(args[0] as Uint8Array);
      return false;
    }
    if (refusal !== undefined) {
      this.refuse(refusal);
      return false;
    }
    return super.emit(event, ...args);
  }

  // Hocuspocus emits the messages it queued during authentication again, without isBinary.
  #check(data: unknown, isBinary: unknown): Refusal | typeof DROP | typeof ECHO | undefined {
    if (isBinary === false || !(data instanceof Uint8Array)) return UNREADABLE;
    if (this.#authenticated.size > 0) {
      const chatter = this.#chatter.judge(data);
      if (chatter === TOO_LARGE) return CHATTER_TOO_LARGE;
      if (chatter === DROP) return DROP;
    }
    // Counted before the message is read through: a stranger's megabyte is not decoded.
    if (this.#authenticated.size === 0 && !this.#spend(data.length)) return UNAUTHENTICATED;
    const message = readable(data);
    if (message === undefined) return UNREADABLE;
    const name = message.documentName;
    if (this.#authenticated.has(name)) {
      // Hocuspocus logs a line for each authentication of an authenticated document.
      if (message.type === MessageType.Auth) return UNREADABLE;
      if (message.type !== MessageType.Awareness) return this.screen(message);
      return this.bound(name) ? ECHO : DROP;
    }
    // Only the awareness sent before the answer reaches Hocuspocus, within PRE_AUTH_BYTES.
    for (const client of message.awarenessClients ?? []) this.#ownClients.add(client);
    if (this.#authenticated.size > 0 && !this.#spend(data.length)) return UNAUTHENTICATED;
    if (!isHouseholdId(name)) {
      // A phone reads this, not a close, as its credential refused: as it was before the check.
      if (message.type === MessageType.Auth) this.send(permissionDenied(name));
      return BAD_NAME;
    }
    if (message.type === MessageType.Auth) {
      this.#authenticating.add(name);
      return undefined;
    }
    return this.#authenticating.has(name) ? undefined : UNAUTHENTICATED;
  }

  #spend(bytes: number): boolean {
    this.#unauthenticatedBytes += bytes;
    return this.#unauthenticatedBytes <= PRE_AUTH_BYTES;
  }
}

const permissionDenied = (documentName: string) =>
  new OutgoingMessage(documentName).writePermissionDenied("permission-denied").toUint8Array();

function readable(data: Uint8Array): SyncMessage | undefined {
  try {
    return readSyncMessage(data);
  } catch {
    return undefined;
  }
}
