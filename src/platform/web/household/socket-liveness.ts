import {
  type HocuspocusProvider,
  type HocuspocusProviderWebsocket,
  MessageType,
  WebSocketStatus,
} from "@hocuspocus/provider";
import * as decoding from "lib0/decoding";
import { GAVE_UP } from "../../../../protocol/close-codes";

/**
 * When the phone doubts its socket. A silent cut (packets dropped, nothing refused) leaves a
 * socket open that carries nothing, and after it heals TCP only tries again at its next
 * retransmission, which doubles each time: a socket or an attempt that has gone quiet is
 * replaced with a new one instead. The server is asked nothing more while all is well, but
 * once after each sync: the awareness renewal the phone sends every 15 s anyway is the idle
 * phone's check.
 */
export const LIVENESS = {
  /** How often the phone looks. */
  everyMs: 500,
  /** A connection attempt not open by then is replaced: a new handshake, not one in back-off. */
  openWithinMs: 3_000,
  /**
   * Each attempt replaced gives the next one twice as long, up to this: a network that slow
   * still connects, and a new handshake still comes sooner than TCP's fourth try of its own.
   */
  openWithinMostMs: 8_000,
  /** Changes owed this long with none confirmed make the phone ask whether the server hears it. */
  confirmWithinMs: 3_000,
  /**
   * A server that hears the phone but is slow to confirm is asked again twice as late each
   * time, up to this: a busy server is not kept busier by its phones' questions.
   */
  confirmWithinMostMs: 15_000,
  /** Nothing heard from the server this long makes the phone ask too. */
  quietMs: 15_000,
  /**
   * The server passes the phone's own awareness back to it while the socket is one of the
   * household's document it serves: no echo by then, the socket is dead or carries nothing.
   */
  echoWithinMs: 2_000,
} as const;

/** The socket's own emit, protected in its types only. */
interface ClosingSocket {
  emit(event: "close", payload: { event: { code: number; reason: string } }): void;
}

export type Liveness = { readonly [K in keyof typeof LIVENESS]: number };

/** What the watch tells of the socket. */
export interface LivenessWatcher {
  /** The server echoed a probe: the socket carries the household's changes. */
  answered(): void;
  /** The socket is given up on, and closed as lost. */
  gaveUp(why: string): void;
}

export interface LivenessWatch {
  /** Probes the socket now, as a doubt would. */
  ask(): void;
  stop(): void;
}

/** The clock of `clientId` in an awareness message of the sync protocol, if it holds one. */
export function awarenessClock(
  data: ArrayBuffer | Uint8Array,
  clientId: number,
): number | undefined {
  try {
    const decoder = decoding.createDecoder(new Uint8Array(data));
    decoding.readVarString(decoder);
    if (decoding.readVarUint(decoder) !== MessageType.Awareness) return undefined;
    const update = decoding.createDecoder(decoding.readVarUint8Array(decoder));
    for (let count = decoding.readVarUint(update); count > 0; count -= 1) {
      const client = decoding.readVarUint(update);
      const clock = decoding.readVarUint(update);
      decoding.readVarString(update);
      if (client === clientId) return clock;
    }
  } catch {
    // Not a message of ours to read: the provider judges it.
  }
  return undefined;
}

/**
 * Watches the provider's socket and replaces it when it has gone quiet: an attempt that does
 * not open in time, or an open socket that does not echo the phone's awareness in time while
 * the phone owes changes, has heard nothing for long, renews its awareness or is asked to. TCP
 * keeps order, so the echo proves that everything sent before it reached the server, and that
 * the server's messages reach the phone; the server echoes only on a socket of the household's
 * document it serves.
 */
export function watchLiveness(
  provider: HocuspocusProvider,
  socket: HocuspocusProviderWebsocket,
  watcher: LivenessWatcher,
  timing: Liveness = LIVENESS,
): LivenessWatch {
  const { awareness } = provider;
  const clientId = provider.document.clientID;
  let attemptSince = Date.now();
  let openWithin = timing.openWithinMs;
  let heardAt = Date.now();
  let owedSince: number | undefined;
  let confirmWithin = timing.confirmWithinMs;
  let owed = 0;
  let probe: { clock: number; sentAt: number } | undefined;

  const giveUp = (why: string) => {
    probe = undefined;
    watcher.gaveUp(why);
    // As a close the browser reported: the provider, the app and the socket's retries hear it.
    (socket as unknown as ClosingSocket).emit("close", { event: { ...GAVE_UP } });
  };
  const expectEcho = () => {
    const clock = awareness?.meta.get(clientId)?.clock;
    if (clock !== undefined) probe ??= { clock, sentAt: Date.now() };
  };
  const ask = () => {
    if (!awareness) return giveUp("The phone cannot ask the list server whether it hears it");
    // The same state again, with the next clock: the renewal that is due anyway, sent sooner.
    awareness.setLocalState(awareness.getLocalState());
    // Only the echo of this one answers: one sent earlier may have been echoed before the
    // socket was bound to what it is asked of now. The earlier one's deadline still holds.
    const clock = awareness.meta.get(clientId)?.clock;
    if (clock !== undefined) probe = { clock, sentAt: probe?.sentAt ?? Date.now() };
  };

  const onStatus = ({ status }: { status: WebSocketStatus }) => {
    probe = undefined;
    if (status === WebSocketStatus.Connecting) attemptSince = Date.now();
    if (status === WebSocketStatus.Connected) {
      heardAt = Date.now();
      openWithin = timing.openWithinMs;
      confirmWithin = timing.confirmWithinMs;
    }
  };
  const onMessage = (event: MessageEvent) => {
    heardAt = Date.now();
    if (probe === undefined) return;
    const clock = awarenessClock(event.data as ArrayBuffer, clientId);
    if (clock === undefined || clock < probe.clock) return;
    probe = undefined;
    watcher.answered();
    // The server hears the phone: it is slow to confirm, not cut off.
    if (owedSince === undefined) return;
    owedSince = heardAt;
    confirmWithin = Math.min(confirmWithin * 2, timing.confirmWithinMostMs);
  };
  const onUnsynced = ({ number }: { number: number }) => {
    if (number === 0) owedSince = undefined;
    else if (owedSince === undefined || number < owed) owedSince = Date.now();
    if (number < owed) confirmWithin = timing.confirmWithinMs;
    owed = number;
  };
  const onAwareness = ({ updated }: { updated: number[] }, origin: unknown) => {
    if (origin === "local" && updated.includes(clientId)) expectEcho();
  };

  const look = () => {
    const now = Date.now();
    if (socket.status === WebSocketStatus.Connecting) {
      if (socket.shouldConnect && now - attemptSince > openWithin) {
        attemptSince = now;
        openWithin = Math.min(openWithin * 2, timing.openWithinMostMs);
        giveUp("The connection to the list server did not open in time");
      }
      return;
    }
    if (socket.status !== WebSocketStatus.Connected) return;
    if (probe !== undefined) {
      if (now - probe.sentAt > timing.echoWithinMs)
        giveUp("The list server did not answer in time");
      return;
    }
    const doubt =
      (owedSince !== undefined && now - owedSince > confirmWithin) ||
      now - heardAt > timing.quietMs;
    if (doubt) ask();
  };

  socket.on("status", onStatus);
  socket.on("message", onMessage);
  provider.on("unsyncedChanges", onUnsynced);
  awareness?.on("update", onAwareness);
  onUnsynced({ number: provider.unsyncedChanges });
  const timer = setInterval(look, timing.everyMs);
  return {
    ask,
    stop() {
      clearInterval(timer);
      socket.off("status", onStatus);
      socket.off("message", onMessage);
      provider.off("unsyncedChanges", onUnsynced);
      awareness?.off("update", onAwareness);
    },
  };
}
