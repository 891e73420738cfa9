// A list server that answers a provider's authentication as the test tells it to: for the
// refusals and closes that the real server makes only under load or after a lost network.
import type { AddressInfo } from "node:net";
import { MessageType, OutgoingMessage } from "@hocuspocus/server";
import * as decoding from "lib0/decoding";
import * as encoding from "lib0/encoding";
import { type WebSocket, WebSocketServer } from "ws";
import * as Y from "yjs";
import { BUSY, KEY_NEEDED } from "../../../protocol/close-codes";

/** What the server does once a socket has sent its authentication. */
export type Answer = (socket: WebSocket, documentName: string) => void;

/** The real server's answer when it holds as many documents as its memory allows. */
export const refuseBusy: Answer = (socket, name) => {
  socket.send(new OutgoingMessage(name).writePermissionDenied(BUSY.reason).toUint8Array());
  socket.close(BUSY.code, BUSY.reason);
};

/** The same refusal as a close alone, as a proxy or an older server may pass it on. */
export const closeBusy: Answer = (socket) => socket.close(BUSY.code, BUSY.reason);

/** The real server's answer to a phone that has not registered its key with a sealed household. */
export const refuseKeyNeeded: Answer = (socket, name) => {
  socket.send(new OutgoingMessage(name).writePermissionDenied(KEY_NEEDED.reason).toUint8Array());
  socket.close(KEY_NEEDED.code, KEY_NEEDED.reason);
};

/** The same refusal as a close alone. */
export const closeKeyNeeded: Answer = (socket) => socket.close(KEY_NEEDED.code, KEY_NEEDED.reason);

/** Sends the phone its admission, an empty list and the confirmation of what it holds. */
function welcome(socket: WebSocket, name: string): void {
  socket.send(new OutgoingMessage(name).writeAuthenticated(false).toUint8Array());
  const step2 = new OutgoingMessage(name).createSyncMessage();
  encoding.writeVarUint(step2.encoder, 1);
  encoding.writeVarUint8Array(step2.encoder, Y.encodeStateAsUpdate(new Y.Doc()));
  socket.send(step2.toUint8Array());
  socket.send(new OutgoingMessage(name).writeSyncStatus(true).toUint8Array());
}

/**
 * Admits the phone, sends it an empty list, confirms what the phone holds and passes its
 * awareness back to it, as the real server does on a socket of the document it serves: the
 * phone is in step.
 */
export const admit: Answer = (socket, name) => {
  welcome(socket, name);
  socket.on("message", (data: Buffer) => {
    const decoder = decoding.createDecoder(new Uint8Array(data));
    decoding.readVarString(decoder);
    if (decoding.readVarUint(decoder) === MessageType.Awareness) socket.send(data);
  });
};

/**
 * Admits the phone, then closes its document and keeps the socket, as Hocuspocus does to a
 * socket that missed its pings: nothing reaches the phone on it any more.
 */
export const admitThenCloseDocument: Answer = (socket, name) => {
  welcome(socket, name);
  socket.send(new OutgoingMessage(name).writeCloseMessage("timeout").toUint8Array());
};

export interface FakeSyncServer {
  /** The http: address, as the phone is given its server. */
  readonly url: string;
  /** When each socket authenticated, in ms since the server started. */
  readonly authentications: number[];
  answer: Answer;
  close(): Promise<void>;
}

export async function startFakeSyncServer(answer: Answer): Promise<FakeSyncServer> {
  const started = Date.now();
  const sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => sockets.once("listening", resolve));
  const server: FakeSyncServer = {
    url: `http://127.0.0.1:${(sockets.address() as AddressInfo).port}`,
    authentications: [],
    answer,
    close: () =>
      new Promise((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close(() => resolve());
      }),
  };
  sockets.on("connection", (socket) => {
    socket.on("message", (data: Buffer) => {
      const decoder = decoding.createDecoder(new Uint8Array(data));
      const name = decoding.readVarString(decoder);
      if (decoding.readVarUint(decoder) !== MessageType.Auth) return;
      server.authentications.push(Date.now() - started);
      server.answer(socket, name);
    });
  });
  return server;
}
