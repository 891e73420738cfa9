import { MessageType } from "@hocuspocus/server";
import * as decoding from "lib0/decoding";
import * as Y from "yjs";
import { readUpdateContents, type UpdateContents } from "./update-contents.ts";

// The y-protocols sync steps inside a Sync message.
const SYNC_STEP_1 = 0;
const SYNC_STEP_2 = 1;
const SYNC_UPDATE = 2;
/** The authentication message that refuses a phone. */
const PERMISSION_DENIED = 1;

/** What the server needs to know of a phone's message: its document, its type, any Yjs update. */
export interface SyncMessage {
  readonly documentName: string;
  readonly type: MessageType;
  readonly update?: Uint8Array;
  readonly contents?: UpdateContents;
  /** Whether the update is a change as it was made, not a sync step 2 that catches up. */
  readonly live?: boolean;
  /** Whether it asks for what the sender lacks (sync step 1), which the server answers. */
  readonly asks?: true;
  /** The clients whose awareness states an awareness message carries. */
  readonly awarenessClients?: readonly number[];
}

function readAwareness(update: Uint8Array, parseStates = true): number[] {
  const decoder = decoding.createDecoder(update);
  const count = decoding.readVarUint(decoder);
  const clients: number[] = [];
  for (let index = 0; index < count; index += 1) {
    clients.push(decoding.readVarUint(decoder));
    decoding.readVarUint(decoder);
    const state = decoding.readVarString(decoder);
    if (parseStates) JSON.parse(state);
  }
  return clients;
}

/** What the server's own message to a phone is, where a socket must know. */
export interface OutgoingMessage {
  /** The clients whose awareness states an awareness message carries. */
  readonly awarenessClients?: readonly number[];
  /** The document whose authentication a refusal answers, and its reason. */
  readonly refused?: { readonly documentName: string; readonly reason: string };
}

/** Reads an awareness message or a refusal the server sends; undefined for any other message. */
export function readOutgoingMessage(data: Uint8Array): OutgoingMessage | undefined {
  const decoder = decoding.createDecoder(data);
  const documentName = decoding.readVarString(decoder);
  const type = decoding.readVarUint(decoder);
  if (type === MessageType.Awareness) {
    return { awarenessClients: readAwareness(decoding.readVarUint8Array(decoder), false) };
  }
  if (type !== MessageType.Auth || decoding.readVarUint(decoder) !== PERMISSION_DENIED) {
    return undefined;
  }
  return { refused: { documentName, reason: decoding.readVarString(decoder) } };
}

function readSync(
  decoder: decoding.Decoder,
): Pick<SyncMessage, "update" | "contents" | "live" | "asks"> {
  const step = decoding.readVarUint(decoder);
  const payload = decoding.readVarUint8Array(decoder);
  if (step === SYNC_STEP_1) {
    Y.decodeStateVector(payload);
    return { asks: true };
  }
  if (step !== SYNC_STEP_2 && step !== SYNC_UPDATE) throw new Error("unknown sync step");
  // Reading the whole update here keeps a broken one away from the shared document, and
  // the checks of what it holds read its structs from what is kept of it.
  return { update: payload, contents: readUpdateContents(payload), live: step === SYNC_UPDATE };
}

// The socket check and each hook read the same message object: decode it once.
const read = new WeakMap<Uint8Array, SyncMessage>();

/**
 * Reads a message as a Hocuspocus provider sends it, all the way through; throws on
 * anything else, truncated messages included.
 */
export function readSyncMessage(data: Uint8Array): SyncMessage {
  const known = read.get(data);
  if (known !== undefined) return known;
  const message = decodeMessage(data);
  read.set(data, message);
  return message;
}

/**
 * Lets what was read of a message's update go once its last reader is done: Yjs decodes the
 * update again as it applies it.
 */
export function forgetSyncMessage(data: Uint8Array): void {
  read.delete(data);
}

function decodeMessage(data: Uint8Array): SyncMessage {
  const decoder = decoding.createDecoder(data);
  const documentName = decoding.readVarString(decoder);
  const type: MessageType = decoding.readVarUint(decoder);
  switch (type) {
    case MessageType.Sync:
    case MessageType.SyncReply:
      return { documentName, type, ...readSync(decoder) };
    case MessageType.Awareness:
      return {
        documentName,
        type,
        awarenessClients: readAwareness(decoding.readVarUint8Array(decoder)),
      };
    case MessageType.Auth:
      decoding.readVarUint(decoder);
      decoding.readVarString(decoder);
      return { documentName, type };
    case MessageType.Stateless:
    case MessageType.BroadcastStateless:
      decoding.readVarString(decoder);
      return { documentName, type };
    case MessageType.QueryAwareness:
    case MessageType.CLOSE:
      return { documentName, type };
    default:
      throw new Error(`unknown message type ${type}`);
  }
}
