// The sync endpoint's messages written by hand, as a stranger's program would send them.
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import WebSocket from "ws";
import * as Y from "yjs";
import type { Membership } from "../../../protocol/households-api.ts";
import { LIST_NAME } from "../../../protocol/list-document.ts";
import { syncEndpoint } from "../../../src/platform/web/household/household-sync.ts";

// Hocuspocus's message types and the y-protocols sync step of an update.
const SYNC = 0;
const AWARENESS = 1;
const AUTH = 2;
const BROADCAST_STATELESS = 6;
const UPDATE = 2;
export const SYNC_STATUS = 8;
export const AWARENESS_TYPE = AWARENESS;
export const STATELESS = 5;

export function message(write: (encoder: encoding.Encoder) => void): Uint8Array {
  const encoder = encoding.createEncoder();
  write(encoder);
  return encoding.toUint8Array(encoder);
}

export const authMessage = ({ householdId, credential }: Membership) =>
  message((encoder) => {
    encoding.writeVarString(encoder, householdId);
    encoding.writeVarUint(encoder, AUTH);
    encoding.writeVarUint(encoder, 0);
    encoding.writeVarString(encoder, credential);
  });

/** An awareness update of one client whose state is `state`, at its `clock`th change. */
export const awarenessMessage = (documentName: string, state: string, clock = 1) =>
  message((encoder) => {
    encoding.writeVarString(encoder, documentName);
    encoding.writeVarUint(encoder, AWARENESS);
    encoding.writeVarUint8Array(
      encoder,
      message((inner) => {
        encoding.writeVarUint(inner, 1);
        encoding.writeVarUint(inner, 1);
        encoding.writeVarUint(inner, clock);
        encoding.writeVarString(inner, JSON.stringify(state));
      }),
    );
  });

/** A stateless message for every connection of the document. */
export const broadcastStatelessMessage = (documentName: string, payload: string) =>
  message((encoder) => {
    encoding.writeVarString(encoder, documentName);
    encoding.writeVarUint(encoder, BROADCAST_STATELESS);
    encoding.writeVarString(encoder, payload);
  });

export const updateMessage = (documentName: string, update: Uint8Array) =>
  message((encoder) => {
    encoding.writeVarString(encoder, documentName);
    encoding.writeVarUint(encoder, SYNC);
    encoding.writeVarUint(encoder, UPDATE);
    encoding.writeVarUint8Array(encoder, update);
  });

/** A document's whole state after `change`. */
export function updateOf(change: (doc: Y.Doc) => void): Uint8Array {
  const doc = new Y.Doc();
  change(doc);
  return Y.encodeStateAsUpdate(doc);
}

export const entryUpdate = (entry: string) =>
  updateOf((doc) => doc.getArray<string>(LIST_NAME).push([entry]));

/** A close as the phone sees it: its code and reason. */
export const closeOf = ({ code, reason }: { code: number; reason: string }) => ({ code, reason });

export interface RawSocket {
  /** Sends once open. */
  send(...messages: readonly (Uint8Array | string)[]): void;
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The message types the server has sent so far. */
  readonly received: number[];
  /** Reads nothing more from the server, its close included, and goes on sending. */
  stopReading(): void;
}

export function rawSocket(serverUrl: string): RawSocket {
  const socket = new WebSocket(syncEndpoint(serverUrl));
  const opened = new Promise((resolve) => socket.once("open", resolve));
  const received: number[] = [];
  socket.on("message", (data: Buffer) => {
    received.push(messageType(new Uint8Array(data)));
  });
  return {
    send: (...messages) => {
      void opened.then(() => {
        for (const data of messages) socket.send(data);
      });
    },
    closed: new Promise((resolve, reject) => {
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
      socket.on("error", reject);
    }),
    received,
    stopReading: () => socket.pause(),
  };
}

// A message starts with its document's name, then its type.
function messageType(data: Uint8Array): number {
  const decoder = decoding.createDecoder(data);
  decoding.readVarString(decoder);
  return decoding.readVarUint(decoder);
}

/** Sends the messages on a socket of its own and resolves with how the server closed it. */
export async function closeAfter(serverUrl: string, messages: readonly (Uint8Array | string)[]) {
  const socket = rawSocket(serverUrl);
  socket.send(...messages);
  return socket.closed;
}
