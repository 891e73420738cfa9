import {
  BUSY,
  type Close,
  KEY_NEEDED,
  MESSAGE_TOO_BIG,
  NOT_ENTRIES,
  STORAGE_UNAVAILABLE,
  TOO_LARGE,
} from "../../protocol/close-codes";
import type { SyncStatus } from "../core/ports/household-sync";

/** How the phone waits before it tries again, each way the server can turn it away. */
export const BACKOFF = {
  /**
   * After losing its socket, as the socket's own retries take it: a second after a server
   * closed it (a server that cannot reach its database closes every socket, and is not asked
   * more often), then at most every two seconds, so that a restarted server has its phones
   * back within seconds of answering; jittered, so that they do not all come back at once.
   */
  reconnect: { delay: 1_000, minDelay: 100, factor: 2, maxDelay: 2_000, jitter: true },
  /**
   * A busy server is asked again between half and all of this later, twice as long each time
   * it is still busy: every phone coming back at once would keep it busy.
   */
  busy: { first: 5_000, most: 5 * 60_000, jitter: 0.5 },
  /** A server that waits for the phone's key is asked again this much after the keys. */
  key: { first: 1_000, most: 5 * 60_000 },
} as const;

/** The waits the phone is at, until it is in step again. */
export interface Backoff {
  readonly busy: number;
  readonly key: number;
}

const FRESH: Backoff = { busy: BACKOFF.busy.first, key: BACKOFF.key.first };

/** What must hold on an authenticated socket before the phone says it is in step. */
export interface Proofs {
  /** The server's state has merged into the relay on this socket. */
  readonly synced: boolean;
  /** The relay has opened every update into the list, none waiting for a key. */
  readonly settled: boolean;
  /** Neither the relay nor the list holds an update waiting for one the phone lacks. */
  readonly whole: boolean;
  /**
   * The server has stored every change the phone sent. Needed only back from a lost socket,
   * whose changes the phone sent again: a change made in step is on its way, not lost.
   */
  readonly confirmed: boolean;
  /**
   * Since the sync, the server has answered the phone's probe from the household's document
   * it serves, with this socket among that document's: the socket carries the household's
   * changes both ways, not only the process's word. Lost when a probe goes unanswered.
   */
  readonly answered: boolean;
}

/**
 * Where the phone's connection stands. `away`: a socket was lost since the phone was last in
 * step, which it shows as offline; `online`: the browser's word, where the phone also waits.
 */
export type ConnectionState =
  /** The browser has no network: no socket until it says it has. */
  | { readonly name: "offline"; readonly backoff: Backoff }
  /** A socket opens, or has opened and authenticates. */
  | { readonly name: "connecting"; readonly away: boolean; readonly backoff: Backoff }
  /**
   * Authenticated; in step once every proof holds. `keyMissing`: the relay holds an update
   * sealed under a key that only another phone of the household can hand this one.
   */
  | {
      readonly name: "syncing";
      readonly away: boolean;
      readonly proofs: Proofs;
      readonly keyMissing: boolean;
      readonly backoff: Backoff;
    }
  | { readonly name: "in-step" }
  /** The server waits for this phone's key: the phone asks for its keys, then waits `delay`. */
  | {
      readonly name: "key-wait";
      readonly asked: boolean;
      readonly delay: number;
      readonly online: boolean;
      readonly backoff: Backoff;
    }
  /** The server is busy: the phone waits before it connects again. */
  | { readonly name: "busy"; readonly online: boolean; readonly backoff: Backoff }
  /** Refused for good: the phone keeps its changes and tries no more until its next start. */
  | { readonly name: "refused"; readonly status: "refused" | "too-large"; readonly why: string }
  | { readonly name: "closed" };

export type ConnectionEvent =
  /** The browser's network events. */
  | { readonly type: "online" }
  | { readonly type: "offline" }
  /** The socket's own status. */
  | { readonly type: "socket"; readonly status: "connecting" | "connected" | "disconnected" }
  /** The socket closed, by the server or given up by the phone. */
  | { readonly type: "socket-closed"; readonly close: Close }
  | { readonly type: "authenticated" }
  | { readonly type: "authentication-failed"; readonly reason: string }
  /** The server's state has merged in on this socket. */
  | { readonly type: "synced" }
  /** A proof of being in step, other than the sync itself, holds or no longer does. */
  | {
      readonly type: "proof";
      readonly proof: Exclude<keyof Proofs, "synced">;
      readonly holds: boolean;
    }
  /** The relay does or does not hold an update sealed under a key this phone lacks. */
  | { readonly type: "key-missing"; readonly missing: boolean }
  /** The server closed the document but kept the socket: nothing flows on it any more. */
  | { readonly type: "document-closed" }
  /** The server says the household's keys changed. */
  | { readonly type: "keys-changed" }
  /** The awaited request for the phone's keys is done, whichever way. */
  | { readonly type: "keys-asked" }
  /** The wait the phone was told to start is over. */
  | { readonly type: "waited" }
  | { readonly type: "close" };

export type ConnectionAction =
  /** Opens the socket, with its own retries. */
  | { readonly type: "connect" }
  /** Opens a new socket unless one opens or is open as wanted. */
  | { readonly type: "reconnect" }
  /** Closes the socket, with no retry. */
  | { readonly type: "disconnect" }
  /** Closes the open socket as lost: its retries open another. */
  | { readonly type: "drop-socket" }
  /** The provider's sync belonged to a socket that is gone, even if its close was not heard. */
  | { readonly type: "forget-sync" }
  /** Asks the server for what the phone lacks: a fresh first step of the sync. */
  | { readonly type: "resync" }
  /** Asks the server now to answer from the household's document, the proof "answered". */
  | { readonly type: "probe" }
  /** Tells the relay whether it is synced with the server on the current socket. */
  | { readonly type: "relay-synced"; readonly synced: boolean }
  /**
   * Asks the server for the household's keys. `awaited`: the connection waits for its end,
   * the event "keys-asked".
   */
  | { readonly type: "ask-for-keys"; readonly awaited: boolean }
  /** Starts the one wait, replacing any, of `ms` less up to `jitter` of it at random. */
  | { readonly type: "wait"; readonly ms: number; readonly jitter: number }
  | { readonly type: "cancel-wait" }
  | { readonly type: "log"; readonly line: string };

export interface Step {
  readonly state: ConnectionState;
  readonly actions: readonly ConnectionAction[];
}

type Refused = Extract<ConnectionState, { name: "refused" }>;
/** A state that events still move. */
type Open = Exclude<ConnectionState, Refused | { name: "closed" }>;

const REFUSED: Refused = {
  name: "refused",
  status: "refused",
  why: "refused this phone's credential",
};
const TOO_LARGE_LIST: Refused = {
  name: "refused",
  status: "too-large",
  why: "refused the list as too large",
};
// Sending it again would be refused again: the phone keeps its changes, as when too large.
const NOT_AN_ENTRY: Refused = {
  name: "refused",
  status: "too-large",
  why: "refused a change that is not an entry",
};

/** How the connection starts. */
export const start = (online: boolean): Step =>
  online
    ? { state: { name: "connecting", away: false, backoff: FRESH }, actions: [{ type: "connect" }] }
    : { state: { name: "offline", backoff: FRESH }, actions: [] };

/** What the sheet shows, and whether the phone says it is in step ("synced"). */
export function statusOf(state: ConnectionState): SyncStatus {
  switch (state.name) {
    case "in-step":
      return "synced";
    case "refused":
      return state.status;
    case "syncing":
      if (state.keyMissing) return "awaiting-key";
      return state.away ? "offline" : "connecting";
    case "connecting":
      return state.away ? "offline" : "connecting";
    case "key-wait":
      return state.online ? "awaiting-key" : "offline";
    case "offline":
    case "busy":
    case "closed":
      return "offline";
  }
}

const timed = (state: ConnectionState) =>
  state.name === "busy" || (state.name === "key-wait" && state.asked);

/** The next state and what to do, for an event in a state. */
export function transition(state: ConnectionState, event: ConnectionEvent): Step {
  const next = step(state, event);
  // A wait not over belongs to the state it was started in.
  if (timed(state) && !timed(next.state) && event.type !== "waited") {
    return { state: next.state, actions: [{ type: "cancel-wait" }, ...next.actions] };
  }
  return next;
}

const stay = (state: ConnectionState, ...actions: ConnectionAction[]): Step => ({
  state,
  actions,
});

type Live = Extract<ConnectionState, { name: "connecting" | "syncing" | "in-step" }>;
type Waiting = Extract<ConnectionState, { name: "busy" | "key-wait" }>;

const isLive = (state: ConnectionState): state is Live =>
  state.name === "connecting" || state.name === "syncing" || state.name === "in-step";
const isWaiting = (state: ConnectionState): state is Waiting =>
  state.name === "busy" || state.name === "key-wait";

const backoffOf = (state: Open): Backoff => (state.name === "in-step" ? FRESH : state.backoff);

const awayOf = (state: Live): boolean => state.name !== "in-step" && state.away;

/** Authenticated, and in step once every proof holds. */
function syncing(
  away: boolean,
  proofs: Proofs,
  backoff: Backoff,
  keyMissing = false,
): ConnectionState {
  const { synced, settled, whole, confirmed, answered } = proofs;
  if (synced && settled && whole && answered && (confirmed || !away)) return { name: "in-step" };
  return { name: "syncing", away, proofs, keyMissing, backoff };
}

const NOTHING_PROVEN: Proofs = {
  synced: false,
  settled: false,
  whole: false,
  confirmed: false,
  answered: false,
};
const EVERY_PROOF: Proofs = {
  synced: true,
  settled: true,
  whole: true,
  confirmed: true,
  answered: true,
};

const RESYNC: readonly ConnectionAction[] = [
  { type: "log", line: "An update of the list waits for one this phone lacks: it asks for it." },
  { type: "resync" },
];

function step(state: ConnectionState, event: ConnectionEvent): Step {
  if (state.name === "closed") return stay(state);
  if (event.type === "close") return stay({ name: "closed" });
  if (state.name === "refused") return stay(state);
  const backoff = backoffOf(state);
  switch (event.type) {
    case "online":
      if (state.name === "offline") {
        return stay({ name: "connecting", away: false, backoff }, { type: "reconnect" });
      }
      if (isWaiting(state)) return stay({ ...state, online: true });
      return stay(state.name === "in-step" ? state : { ...state, away: false }, {
        type: "reconnect",
      });
    case "offline":
      // A lost network can leave a socket open that never answers: the browser's word holds.
      if (state.name === "offline") return stay(state);
      if (isWaiting(state)) return stay({ ...state, online: false }, { type: "disconnect" });
      return stay({ name: "offline", backoff }, { type: "disconnect" });
    case "socket":
      return socketStatus(state, event.status);
    case "socket-closed":
      return closedBy(state, event.close);
    case "authentication-failed":
      if (event.reason === BUSY.reason) return tryLater(state);
      if (event.reason === KEY_NEEDED.reason) return keyNeeded(state);
      // A server that cannot reach its database refuses for now, closes the socket, and the
      // socket's retries send the changes again.
      if (event.reason === STORAGE_UNAVAILABLE.reason) return stay(state);
      return refuse(REFUSED);
    case "authenticated":
      if (state.name !== "connecting") return stay(state);
      return stay(syncing(state.away, NOTHING_PROVEN, backoff));
    case "synced": {
      // Each first sync asks for the keys: they may have changed while the socket was away.
      // It probes too: the sync came from the document the socket was bound to then.
      const actions: ConnectionAction[] = [
        { type: "relay-synced", synced: true },
        { type: "ask-for-keys", awaited: false },
        { type: "probe" },
      ];
      if (state.name !== "syncing" && state.name !== "in-step") return stay(state, ...actions);
      // Every other proof is made again on what came with the sync: the relay opens it first.
      const proofs = { ...NOTHING_PROVEN, synced: true };
      return stay(syncing(awayOf(state), proofs, backoff), ...actions);
    }
    case "proof": {
      if (state.name !== "syncing" && state.name !== "in-step") return stay(state);
      const was = state.name === "in-step" ? EVERY_PROOF : state.proofs;
      const away = awayOf(state);
      // A change made in step is on its way to the server, not lost.
      if (event.proof === "confirmed" && !away) return stay(state);
      const proofs = { ...was, [event.proof]: event.holds };
      const keyMissing = state.name === "syncing" && state.keyMissing;
      const next = syncing(away, proofs, backoff, keyMissing);
      // Lost since the sync, what the phone lacks is asked for now rather than with the next
      // change; found at the sync, the server lacks it too.
      const lost = event.proof === "whole" && was.synced && was.whole && !event.holds;
      return lost ? stay(next, ...RESYNC) : stay(next);
    }
    case "key-missing":
      return state.name === "syncing" ? stay({ ...state, keyMissing: event.missing }) : stay(state);
    case "document-closed":
      return isLive(state) ? stay(state, { type: "drop-socket" }) : stay(state);
    case "keys-changed":
      return stay(state, { type: "ask-for-keys", awaited: false });
    case "keys-asked":
      if (state.name !== "key-wait" || state.asked) return stay(state);
      return stay({ ...state, asked: true }, { type: "wait", ms: state.delay, jitter: 0 });
    case "waited":
      if (!timed(state) || !isWaiting(state)) return stay(state);
      if (!state.online) return stay({ name: "offline", backoff });
      // Back from a key wait the socket is one lost since the phone was in step, and the
      // refusal's close may still be on its way: the socket is replaced, not just asked.
      return state.name === "busy"
        ? stay({ name: "connecting", away: false, backoff }, { type: "connect" })
        : stay({ name: "connecting", away: true, backoff }, { type: "reconnect" });
  }
}

function socketStatus(state: Open, status: "connecting" | "connected" | "disconnected"): Step {
  if (status === "connected") return stay(state);
  const actions: ConnectionAction[] =
    status === "connecting"
      ? [{ type: "forget-sync" }, { type: "relay-synced", synced: false }]
      : [{ type: "relay-synced", synced: false }];
  if (!isLive(state)) return stay(state, ...actions);
  const away = status === "disconnected" || awayOf(state);
  return stay({ name: "connecting", away, backoff: backoffOf(state) }, ...actions);
}

/** What a close means, when it means more than a lost socket. */
function closedBy(state: Open, { code, reason }: Close): Step {
  // A message past the server's limit would be sent and refused again at every reconnect.
  if (code === TOO_LARGE.code || code === MESSAGE_TOO_BIG.code || reason === TOO_LARGE.reason) {
    return refuse(TOO_LARGE_LIST);
  }
  if (code === NOT_ENTRIES.code) return refuse(NOT_AN_ENTRY);
  if (code === BUSY.code) return tryLater(state);
  if (code === KEY_NEEDED.code) return keyNeeded(state);
  return stay(state);
}

const refuse = (refused: Refused): Step =>
  stay(refused, { type: "log", line: `The list server ${refused.why}.` }, { type: "disconnect" });

const onlineOf = (state: ConnectionState) =>
  isWaiting(state) ? state.online : state.name !== "offline";

function tryLater(state: Open): Step {
  if (state.name === "busy") return stay(state);
  const backoff = backoffOf(state);
  return stay(
    {
      name: "busy",
      online: onlineOf(state),
      backoff: { ...backoff, busy: Math.min(backoff.busy * 2, BACKOFF.busy.most) },
    },
    { type: "log", line: "The list server is busy: the phone tries again later." },
    { type: "disconnect" },
    { type: "wait", ms: backoff.busy, jitter: BACKOFF.busy.jitter },
  );
}

// Not final: the server takes the phone once its key is registered and the household's key
// wrapped for it.
function keyNeeded(state: Open): Step {
  if (isWaiting(state)) return stay(state);
  const backoff = backoffOf(state);
  return stay(
    {
      name: "key-wait",
      asked: false,
      delay: backoff.key,
      online: onlineOf(state),
      backoff: { ...backoff, key: Math.min(backoff.key * 2, BACKOFF.key.most) },
    },
    {
      type: "log",
      line: "The list server waits for this phone's key: the phone asks for its keys.",
    },
    { type: "disconnect" },
    { type: "ask-for-keys", awaited: true },
  );
}
